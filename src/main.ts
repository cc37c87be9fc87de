import { createApp as createVueApp, markRaw, reactive } from 'vue';
import './styles.css';
import { createApp, signedInUser, startupLocale } from './App';
import { readConfig } from './config';
import { createApi } from './HTTP/api';
import { lazyAnswerCache } from './HTTP/keptAnswers';
import { createRequestLayer, type RequestLayer } from './HTTP/request';
import { laterSignedOutSessions } from './HTTP/signedOutLater';
import type { LocaleCode } from './locale';
import { createLoadingTranslator, loadCatalogue, loadFirstScreenTexts, type LoadingTranslator } from './locale/load';
import type { PageContext } from './pages/context';
import { networkAvailable, type LaunchOptions, type Platform } from './platform';
import { WebHistory } from './platform/web/webHistory';
import { WebHttp } from './platform/web/webHttp';
import type { LaterFacilities } from './platform/web/laterFacilities';
import { LazyFeedback, LazyInstaller, LazyPictures, LazyScanner, onFirstUse } from './platform/web/lazy';
import { WebLocale } from './platform/web/webLocale';
import { WebLog } from './platform/web/webLog';
import { WebNetwork } from './platform/web/webNetwork';
import { WebMessaging } from './platform/web/webMessaging';
import { WebStorage } from './platform/web/webStorage';
import { WebSystem } from './platform/web/webSystem';
import { WebTimers } from './platform/web/webTimers';
import { parsePageUrl } from './registry';
import AppShell from './shell/AppShell.vue';
import { firstScreenShown } from './shell/firstScreen';
import { styleSheetsLoaded } from './shell/startUp';
import { createPageModules } from './shell/pageModules';
import { PageStack, type LivePage } from './shell/pageStack';

const makeState = <T extends object>(initial: T): T => reactive(initial) as T;
const config = readConfig(import.meta.env as unknown as Record<string, string>);

/** The launch options of a web app: the address it was opened at; `launchScene` stands in for the scene number. */
function launchOptions(): LaunchOptions {
  const { path, query } = parsePageUrl(window.location.pathname + window.location.search);
  const scene = Number(query.launchScene);
  return { path: path === '' ? 'pages/index/index' : path, scene: Number.isInteger(scene) && scene > 0 ? scene : 1001, query };
}

const badges = reactive<Record<number, string>>({});
const refreshing = reactive<{ page: LivePage | null }>({ page: null });
const storage = new WebStorage();
const launch = launchOptions();

// Bluetooth, Wi-Fi, sharing, sound, files, the file chooser and passkeys come after the first screen, which uses none of them;
// every other page waits for them (see the page modules), so no page finds one missing
let later: LaterFacilities | null = null;
const loadLater = onFirstUse(() =>
  import('./platform/web/laterFacilities').then(({ createLaterFacilities }) => {
    later = createLaterFacilities(config.bleServiceUuids);
  }),
);
function laterFacility<K extends keyof LaterFacilities>(name: K): LaterFacilities[K] {
  if (!later) throw new Error(`the ${name} facility was used before it loaded`);
  return later[name];
}

// the page stack needs the page context, which needs the platform: navigation reaches it late
const platform: Platform = {
  navigation: {
    navigateTo: (url) => stack.navigateTo(url),
    redirectTo: (url) => stack.redirectTo(url),
    switchTab: (url) => stack.switchTab(url),
    navigateBack: (delta) => stack.navigateBack(delta),
    currentUrl: () => stack.currentUrl(),
  },
  tabBar: {
    setBadge: (index, text) => {
      badges[index] = text;
    },
    removeBadge: (index) => {
      delete badges[index];
    },
  },
  navigationBar: {
    setTitle: (title) => stack.setTitle(title),
    setColor: (colors) => stack.setColor(colors),
  },
  launch,
  http: new WebHttp(),
  network: new WebNetwork(),
  storage,
  // the UI library's toasts and dialogs, the scanner, the installer and the picture viewer load when first used
  ui: new LazyFeedback(
    onFirstUse(() =>
      import('./platform/web/webFeedback').then(
        ({ WebFeedback }) =>
          new WebFeedback(
            () => {
              refreshing.page = null;
            },
            // the back key closes an open modal before the page
            (close) => stack.openLayer(close),
          ),
      ),
    ),
  ),
  system: new WebSystem(),
  locale: new WebLocale(),
  timers: new WebTimers(),
  log: new WebLog(),
  scanner: new LazyScanner(onFirstUse(() => import('./platform/web/scanner').then(({ WebScanner }) => new WebScanner()))),
  installer: new LazyInstaller(onFirstUse(() => import('./platform/web/webInstaller').then(({ WebInstaller }) => new WebInstaller()))),
  // the translator is made from the platform below, so the messaging texts read its locale late
  messaging: new WebMessaging(() => translator.state.locale),
  pictures: new LazyPictures(onFirstUse(() => import('./platform/web/webPictures').then(({ WebPictures }) => new WebPictures((close) => stack.openLayer(close))))),
  get bluetooth() {
    return laterFacility('bluetooth');
  },
  get wifi() {
    return laterFacility('wifi');
  },
  get sharing() {
    return laterFacility('sharing');
  },
  get sound() {
    return laterFacility('sound');
  },
  get audioGraphs() {
    return laterFacility('audioGraphs');
  },
  get audioPlayer() {
    return laterFacility('audioPlayer');
  },
  get files() {
    return laterFacility('files');
  },
  get filePicker() {
    return laterFacility('filePicker');
  },
  get passkeys() {
    return laterFacility('passkeys');
  },
};

let translator: LoadingTranslator;
let stack: PageStack;

/** Starts once the catalogue of the language to show is loaded: the first screen never shows keys. */
async function start(): Promise<void> {
  const locale = startupLocale(platform);
  // the build-time contact texts are laid over each catalogue
  const load = (code: LocaleCode) => loadCatalogue(code).then((catalogue) => ({ ...catalogue, ...config.contactTexts[code] }));
  // Home shows with its own texts: the rest of the catalogue and the later facilities are asked for once the
  // page has loaded (see below), or at once by the first other page
  translator = createLoadingTranslator(load, locale, await loadFirstScreenTexts(locale), makeState, true);
  let wantRest = (): void => undefined;
  const restWanted = new Promise<void>((resolve) => (wantRest = resolve));
  const textsComplete = restWanted.then(() => translator.complete());
  void restWanted.then(loadLater).catch((error: unknown) => console.error('a part of the app could not be loaded', error));
  const app = createApp(platform, translator, config, makeState);
  // a sign-out without a network ends its server session at the next contact
  const signedOutSessions = laterSignedOutSessions(() => import('./HTTP/signOut').then(({ watchSignedOutSessions }) => watchSignedOutSessions(app, platform)), platform);
  // the reports a user opened keep their last answer, for reading them without a network
  const network = createRequestLayer(
    app,
    platform,
    lazyAnswerCache(
      onFirstUse(() => import('./HTTP/answerCache').then(({ createAnswerCache }) => createAnswerCache(app, platform))),
      () => signedInUser(app.globalData)?.UserId ?? null,
    ),
    () => signedOutSessions.contact(),
  );
  // an answer reaches its page with the whole catalogue there, so what it makes the page say is never a key
  const afterTexts = <T>(answer: Promise<T>): Promise<T> => answer.then((body) => textsComplete.then(() => body));
  const requests: RequestLayer = {
    get: (url, fields, headers) => afterTexts(network.get(url, fields, headers)),
    post: (url, fields, headers) => afterTexts(network.post(url, fields, headers)),
    upload: (url, fields, files, headers) => afterTexts(network.upload(url, fields, files, headers)),
  };
  const context: PageContext = { app, platform, api: createApi(app, requests), requests, t: (key) => translator.t(key), makeState };

  const pageModules = createPageModules(context, () => {
    wantRest();
    return Promise.all([textsComplete, loadLater()]);
  });
  let firstPageSettled = (): void => undefined;
  const firstPage = new Promise<void>((resolve) => (firstPageSettled = resolve));
  const changed = (): void => {
    if (stack.stack[0]?.status !== 'loading') firstPageSettled();
  };
  stack = reactive(new PageStack(pageModules, new WebHistory(), makeState, changed, markRaw)) as PageStack;

  app.onLaunch(launch);
  // opening a page path directly (a link) opens the app on that page; an unknown path shows "page not found"
  stack.start(window.location.pathname === '/' ? '/pages/index/index' : window.location.pathname + window.location.search);

  // the phone's app going to the background and back is the tab being hidden and shown again
  document.addEventListener('visibilitychange', () => stack.appVisible(document.visibilityState === 'visible'));

  // index.html may already show Home's first screen, drawn at build time: the app replaces it with the same
  // layout once Home can be drawn in full (no blank frame) and that screen has been on the display; it has
  // the first screen's rules inline, and the app mounts once the style sheets are in
  const root = document.getElementById('app');
  await Promise.all([styleSheetsLoaded(), root?.firstElementChild ? Promise.all([firstPage, firstScreenShown(root)]) : undefined]);
  createVueApp(AppShell, { stack, ctx: context, translator, badges, refreshing }).mount(root ?? '#app');
  // the entry's hashed address names the build
  const build = import.meta.url;
  const shown = translator.state.locale;
  // once the page has loaded: the rest of the app, the update notice and the service worker (whose first
  // install fetches the shell, which would otherwise share the network with Home's pictures)
  void platform.system.startedUp().then(() => {
    wantRest();
    import('./shell/afterStart').then(
      (module) => module.afterStart(platform, shown, build),
      (error: unknown) => console.error('a part of the app could not be loaded', error),
    );
    // recorded sound that an earlier run kept on the phone goes out now, without waiting for its page
    if (signedInUser(app.globalData)) {
      // sending needs a network, and so does the sender's code on a phone that never loaded it
      networkAvailable(platform.network)
        .then(() => Promise.all([loadLater(), import('./pages/recordSound/soundUploads')]))
        .then(
        ([, { soundUploads }]) => soundUploads(app, platform).resume(),
        (error: unknown) => console.error('a part of the app could not be loaded', error),
      );
    }
  });
}

void start();

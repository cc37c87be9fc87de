import { createApp as createVueApp, markRaw, reactive } from 'vue';
import './styles.css';
import { createApp, signedInUser, startupLocale } from './App';
import { readConfig } from './config';
import { createApi } from './HTTP/api';
import { lazyAnswerCache } from './HTTP/keptAnswers';
import { createRequestLayer } from './HTTP/request';
import type { LocaleCode, Translator } from './locale';
import { createLoadingTranslator, loadCatalogue } from './locale/load';
import type { PageContext } from './pages/context';
import type { LaunchOptions, Platform } from './platform';
import { WebBluetooth, WebWifi } from './platform/web/webBluetooth';
import { WebHistory } from './platform/web/webHistory';
import { WebHttp } from './platform/web/webHttp';
import { LazyFeedback, LazyInstaller, LazyPictures, LazyScanner, onFirstUse } from './platform/web/lazy';
import { WebLocale } from './platform/web/webLocale';
import { WebLog } from './platform/web/webLog';
import { WebMessaging } from './platform/web/webMessaging';
import { WebSharing } from './platform/web/webSharing';
import { WebStorage } from './platform/web/webStorage';
import { WebSystem } from './platform/web/webSystem';
import { WebTimers } from './platform/web/webTimers';
import { WebAudioGraphs, WebAudioPlayer } from './platform/web/webAudio';
import { WebPrivateFiles } from './platform/web/webPrivateFiles';
import { WebSoundRecording } from './platform/web/webSoundRecording';
import { parsePageUrl } from './registry';
import AppShell from './shell/AppShell.vue';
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
const files = new WebPrivateFiles();

// the page stack needs the page context, which needs the platform: navigation reaches it late
const platform: Platform = {
  navigation: {
    navigateTo: (url) => stack.navigateTo(url),
    redirectTo: (url) => stack.redirectTo(url),
    switchTab: (url) => stack.switchTab(url),
    navigateBack: (delta) => stack.navigateBack(delta),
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
  pictures: new LazyPictures(onFirstUse(() => import('./platform/web/webPictures').then(({ WebPictures }) => new WebPictures()))),
  bluetooth: new WebBluetooth(config.bleServiceUuids),
  wifi: new WebWifi(),
  sharing: new WebSharing(),
  sound: new WebSoundRecording(),
  audioGraphs: new WebAudioGraphs(),
  audioPlayer: new WebAudioPlayer(files),
  files,
};

let translator: Translator;
let stack: PageStack;

/** Starts once the catalogue of the language to show is loaded: the first screen never shows keys. */
async function start(): Promise<void> {
  const locale = startupLocale(platform);
  // the build-time contact texts are laid over each catalogue
  const load = (code: LocaleCode) => loadCatalogue(code).then((catalogue) => ({ ...catalogue, ...config.contactTexts[code] }));
  translator = createLoadingTranslator(load, locale, await load(locale), makeState);
  const app = createApp(platform, translator, config, makeState);
  // the reports a user opened keep their last answer, for reading them without a network
  const requests = createRequestLayer(
    app,
    platform,
    lazyAnswerCache(
      onFirstUse(() => import('./HTTP/answerCache').then(({ createAnswerCache }) => createAnswerCache(app, platform))),
      () => signedInUser(app.globalData)?.UserId ?? null,
    ),
  );
  const context: PageContext = { app, platform, api: createApi(app, requests), requests, t: (key) => translator.t(key), makeState };

  stack = reactive(new PageStack(createPageModules(context), new WebHistory(), makeState, () => undefined, markRaw)) as PageStack;

  app.onLaunch(launch);
  // opening a page path directly (a link) opens the app on that page; an unknown path shows "page not found"
  stack.start(window.location.pathname === '/' ? '/pages/index/index' : window.location.pathname + window.location.search);

  // the phone's app going to the background and back is the tab being hidden and shown again
  document.addEventListener('visibilitychange', () => stack.appVisible(document.visibilityState === 'visible'));

  createVueApp(AppShell, { stack, ctx: context, translator, badges, refreshing }).mount('#app');
  // the entry's hashed address names the build
  const build = import.meta.url;
  const shown = translator.state.locale;
  import('./shell/afterStart').then(
    (module) => module.afterStart(platform, shown, build),
    (error: unknown) => console.error('a part of the app could not be loaded', error),
  );
}

void start();

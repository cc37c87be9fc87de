import { createApp as createVueApp, markRaw, reactive } from 'vue';
import 'vant/lib/index.css';
import './styles.css';
import { createApp, startupLocale } from './App';
import { readConfig } from './config';
import { createApi } from './HTTP/api';
import { createRequestLayer } from './HTTP/request';
import { catalogues, createTranslator, withContactTexts } from './locale';
import type { PageContext } from './pages/context';
import type { LaunchOptions, Platform } from './platform';
import { WebFeedback } from './platform/web/webFeedback';
import { WebBluetooth, WebWifi } from './platform/web/webBluetooth';
import { WebHistory } from './platform/web/webHistory';
import { WebHttp } from './platform/web/webHttp';
import { WebInstaller } from './platform/web/webInstaller';
import { WebLocale } from './platform/web/webLocale';
import { WebLog } from './platform/web/webLog';
import { WebMessaging } from './platform/web/webMessaging';
import { WebPictures } from './platform/web/webPictures';
import { WebSharing } from './platform/web/webSharing';
import { WebScanner } from './platform/web/scanner';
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
  ui: new WebFeedback(
    () => {
      refreshing.page = null;
    },
    // the back key closes an open modal before the page
    (close) => stack.openLayer(close),
  ),
  system: new WebSystem(),
  locale: new WebLocale(),
  timers: new WebTimers(),
  log: new WebLog(),
  scanner: new WebScanner(),
  installer: new WebInstaller(),
  // the translator is made from the platform below, so the messaging texts read its locale late
  messaging: new WebMessaging(() => translator.state.locale),
  pictures: new WebPictures(),
  bluetooth: new WebBluetooth(config.bleServiceUuids),
  wifi: new WebWifi(),
  sharing: new WebSharing(),
  sound: new WebSoundRecording(),
  audioGraphs: new WebAudioGraphs(),
  audioPlayer: new WebAudioPlayer(files),
  files,
};

const translator = createTranslator(withContactTexts(catalogues, config.contactTexts), startupLocale(platform), makeState);
const app = createApp(platform, translator, config, makeState);
const requests = createRequestLayer(app, platform);
const context: PageContext = { app, platform, api: createApi(app, requests), requests, t: translator.t, makeState };

const stack = reactive(new PageStack(createPageModules(context), new WebHistory(), makeState, () => undefined, markRaw)) as PageStack;

app.onLaunch(launch);
// opening a page path directly (a link) opens the app on that page; an unknown path shows "page not found"
stack.start(window.location.pathname === '/' ? '/pages/index/index' : window.location.pathname + window.location.search);

// the phone's app going to the background and back is the tab being hidden and shown again
document.addEventListener('visibilitychange', () => stack.appVisible(document.visibilityState === 'visible'));

createVueApp(AppShell, { stack, ctx: context, translator, badges, refreshing }).mount('#app');

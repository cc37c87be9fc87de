// Loaded at build time (through Vite's module loader, in Node): draws the app's first screen, Home on its tab,
// with the same components, texts and state the app starts with, as markup for index.html.
import { createSSRApp, markRaw, reactive } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createApp } from '../src/App';
import { readConfig } from '../src/config';
import { createApi } from '../src/HTTP/api';
import { createRequestLayer } from '../src/HTTP/request';
import type { LocaleCode } from '../src/locale';
import { createLoadingTranslator, loadFirstScreenTexts } from '../src/locale/load';
import type { PageContext } from '../src/pages/context';
import { FakePlatform } from '../src/platform/fake/fakePlatform';
import type { HistoryPort } from '../src/platform';
import AppShell from '../src/shell/AppShell.vue';
import { PageStack, type LivePage } from '../src/shell/pageStack';

const HOME = '/pages/index/index';

/** No browser history at build time. */
const noHistory: HistoryPort = { push: () => undefined, replace: () => undefined, go: () => undefined, onPop: () => undefined };

/** The markup the app mounts first in `locale` (a first start: nobody signed in, no badges), inside `#app`. */
export async function renderFirstScreen(locale: LocaleCode): Promise<string> {
  const makeState = <T extends object>(initial: T): T => reactive(initial) as T;
  const platform = new FakePlatform();
  platform.storage.setItem('i18n', locale);
  // the app starts with Home's own texts only; it is drawn with them before the rest of the catalogue is there
  const translator = createLoadingTranslator(() => Promise.reject(new Error('not at build time')), locale, await loadFirstScreenTexts(locale), makeState, true);
  const app = createApp(platform, translator, readConfig({}), makeState);
  const requests = createRequestLayer(app, platform);
  const context: PageContext = { app, platform, api: createApi(app, requests), requests, t: (key) => translator.t(key), makeState };
  const [{ createPage }, view] = await Promise.all([import('../src/pages/index/index'), import('../src/pages/index/index.vue')]);
  // Home's load and show handlers ask the network and touch the tab bar: they run in the app, not here
  const modules = { load: () => Promise.resolve({ createLogic: () => ({ ...createPage(context), onLoad: undefined, onShow: undefined }), view: view.default }) };
  const stack = reactive(new PageStack(modules, noHistory, makeState, () => undefined, markRaw)) as PageStack;
  stack.start(HOME);
  const home = stack.stack[0] as LivePage | undefined;
  for (let turn = 0; turn < 100 && home?.status === 'loading'; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  if (home?.status !== 'ready') throw new Error(`Home did not load for the first screen (${home?.status ?? 'no page'})`);
  const badges = reactive<Record<number, string>>({});
  const refreshing = reactive<{ page: LivePage | null }>({ page: null });
  return renderToString(createSSRApp(AppShell, { stack, ctx: context, translator, badges, refreshing }));
}

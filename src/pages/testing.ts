import { createApp, type AppInstance } from '../App';
import { readConfig } from '../config';
import { createApi } from '../HTTP/api';
import { createRequestLayer } from '../HTTP/request';
import { catalogues, createTranslator, type LocaleCode } from '../locale';
import { FakePlatform, flushPromises, type FakePlatformOptions } from '../platform/fake/fakePlatform';
import type { SessionUser } from '../../contract/records';
import type { PageContext, PageFactory, PageLogic } from './context';
// Parts a page loads on first use (Home's card actions, the version check) are loaded here up front, as a
// phone that has fetched them once would have them: a test's flush then sees their work.
import './index/homeDevices';
import './index/versionCheck';

export { flushPromises };

export interface TestWorld {
  platform: FakePlatform;
  app: AppInstance;
  context: PageContext;
}

export interface TestWorldOptions extends FakePlatformOptions {
  locale?: LocaleCode;
  /** Signs this user in (stored and in memory) before the page opens. */
  user?: SessionUser;
}

/** The fake platform, the real app object, catalogue and API catalogue, as a page meets them. */
export function createTestWorld(options: TestWorldOptions = {}): TestWorld {
  const platform = new FakePlatform(options);
  const translator = createTranslator(catalogues, options.locale ?? 'en');
  const app = createApp(platform, translator, readConfig({}));
  translator.setLocale(options.locale ?? 'en');
  platform.storage.setItem('i18n', options.locale ?? 'en');
  if (options.user) app.globalData.saveUser(options.user);
  const requests = createRequestLayer(app, platform);
  const context: PageContext = { app, platform, api: createApi(app, requests), requests, t: translator.t, makeState: (initial) => initial };
  return { platform, app, context };
}

/** Creates a page and runs its load and show handlers, as opening it does. */
export function openPage<P extends PageLogic>(factory: PageFactory<P>, world: TestWorld, query: Record<string, string> = {}): P {
  const page = factory(world.context);
  page.onLoad?.(query);
  page.onShow?.();
  return page;
}

/** A complete signed-in user record for tests. */
export function demoUser(overrides: Partial<SessionUser> = {}): SessionUser {
  return {
    UserId: 7,
    UserName: 'Li Wei',
    Phone: '13800138000',
    OpenId: 'open-7',
    IdCard: '',
    sessionId: 'token-7',
    Customer: { Sex: 'Male', Age: 58, Birthday: '1966-04-12T00:00:00', Height: 172, Weight: 80, BMI: 27, Address: 'null', Province: '浙江省', City: '杭州市', County: '西湖区' },
    ...overrides,
  };
}

import type { SessionUser } from '../contract/records';
import type { AppConfig } from './config';
import { DEFAULT_LOCALE, isLocaleCode, type LocaleCode, type Translator } from './locale';
import { LAUNCH_LOG_KEY, withLaunchTime } from './launchLog';
import { isPasswordName, maskSecrets } from './logMask';
import type { LaunchOptions, Platform } from './platform';
import { pageUrl, parsePageUrl } from './registry';

const SOURCE = 'App.ts';
export const LOGIN_PAGE = '/pages/userAction/login';
export const HOME_PAGE = '/pages/index/index';
/** The login page's query keys: the page that asked for the sign-in, and the server's code of why the session ended. */
export const SIGN_IN_FROM = 'from';
export const SIGN_IN_REASON = 'reason';

/** The login page for a sign-in asked for by the page at `from`; `reason` is the code of why the last session ended. */
export function signInUrl(from: string | null, reason?: number): string {
  const query: Record<string, string | number> = {};
  // Home is where a sign-in goes anyway
  if (from !== null && from !== '' && parsePageUrl(from).path !== HOME_PAGE.slice(1)) query[SIGN_IN_FROM] = from;
  if (reason !== undefined) query[SIGN_IN_REASON] = reason;
  return pageUrl(LOGIN_PAGE, query);
}

/** The app-wide state; pages reach it through the app instance only. */
export interface GlobalData {
  serverAddress: string;
  socketRegisteCenterAddress: string;
  appId: string;
  reportServerAddress: string;
  /** The signed-in user, or empty. */
  user: SessionUser | Record<string, never> | string | null;
  /** True when the app was launched from a shared message (scene 1007 or 1008). */
  share: boolean;
  /** Status-bar height in px; 0 until the system information arrives. */
  height: number;
  /** The phone user's platform profile; only the earlier product's report pages use it. */
  userInfo: Record<string, unknown> | null;
  checkLogin(): boolean;
  saveUser(user: SessionUser): void;
  /** Answers false when the storage write failed; nothing is stored then. */
  saveCache(key: string, value: unknown): boolean;
  getCache(key: string): unknown;
  /**
   * Opens the login page over the page that asked, which it returns to after the sign-in; `reason`
   * is the server's code of why the session ended. Over a login page already open nothing opens.
   */
  autoLogin(reason?: number): void;
}

export interface AppInstance {
  readonly globalData: GlobalData;
  readonly translator: Translator;
  onLaunch(options: LaunchOptions): void;
  /** Stores the locale and shows every text from now on in it. */
  switchLocale(code: LocaleCode): void;
}

/** The signed-in user record when there is one (a stored text that is not JSON is no user). */
export function signedInUser(globalData: GlobalData): SessionUser | null {
  const user = globalData.user;
  return user !== null && typeof user === 'object' && 'UserId' in user ? (user as SessionUser) : null;
}

function isEmptyValue(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return true;
  return typeof value === 'object' && Object.keys(value as object).length === 0;
}

/** The locale the start-up module creates the translator with: the stored one, else the default. */
export function startupLocale(platform: Platform): LocaleCode {
  const stored = platform.storage.getItem('i18n');
  return isLocaleCode(stored) ? stored : DEFAULT_LOCALE;
}

export function createApp(platform: Platform, translator: Translator, config: AppConfig, makeState: <T extends object>(initial: T) => T = (i) => i): AppInstance {
  const globalData: GlobalData = makeState<GlobalData>({
    serverAddress: config.serverAddress,
    socketRegisteCenterAddress: config.socketRegisteCenterAddress,
    appId: config.appId,
    reportServerAddress: config.reportServerAddress,
    user: null,
    share: false,
    height: 0,
    userInfo: null,

    checkLogin() {
      const stored = globalData.getCache('user');
      if (stored === null || typeof stored !== 'object') return false;
      const sessionId = (stored as { sessionId?: unknown }).sessionId;
      return typeof sessionId === 'string' && sessionId !== '';
    },

    saveUser(user) {
      // the cached record never carries a password, whatever the server put in it
      const withoutPassword = Object.fromEntries(Object.entries(user).filter(([name]) => !isPasswordName(name))) as unknown as SessionUser;
      globalData.user = withoutPassword;
      globalData.saveCache('user', withoutPassword);
    },

    saveCache(key, value) {
      const text = typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
      try {
        platform.storage.setItem(key, text);
        return true;
      } catch (error) {
        platform.log.write(SOURCE, 'storage write failed', key, String(error));
        return false;
      }
    },

    getCache(key) {
      const text = platform.storage.getItem(key);
      if (text === null) return '';
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text;
      }
    },

    autoLogin(reason) {
      const here = platform.navigation.currentUrl();
      // several calls of one page are refused at once: one login page is enough
      if (here !== null && parsePageUrl(here).path === LOGIN_PAGE.slice(1)) return;
      platform.navigation.navigateTo(signInUrl(here, reason));
    },
  });

  function switchLocale(code: LocaleCode): void {
    try {
      platform.storage.setItem('i18n', code);
    } catch (error) {
      platform.log.write(SOURCE, 'storage write failed', 'i18n', String(error));
    }
    applyLocale(code);
  }

  function applyLocale(code: LocaleCode): void {
    translator.setLocale(code);
    platform.locale.setLocale(code);
  }

  function onLaunch(options: LaunchOptions): void {
    platform.log.write(SOURCE, 'launch', maskSecrets(options));
    globalData.share = options.scene === 1007 || options.scene === 1008;

    platform.system.getSystemInfo().then(
      (info) => {
        globalData.height = info.statusBarHeight;
      },
      () => undefined,
    );

    const cached = globalData.getCache('user');
    if (!isEmptyValue(cached)) {
      globalData.user = cached as GlobalData['user'];
      platform.log.write(SOURCE, 'cached user', maskSecrets(cached));
    }

    globalData.saveCache(LAUNCH_LOG_KEY, withLaunchTime(globalData.getCache(LAUNCH_LOG_KEY), platform.timers.now()));

    const requested = options.query.lan ?? '';
    const stored = platform.storage.getItem('i18n') ?? '';
    if (requested !== '' && requested !== stored && isLocaleCode(requested)) {
      switchLocale(requested);
    } else if (isLocaleCode(stored)) {
      applyLocale(stored);
    } else {
      switchLocale(DEFAULT_LOCALE);
    }
  }

  return { globalData, translator, onLaunch, switchLocale };
}

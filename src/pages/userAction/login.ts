import type { CountryRecord, SignInRequest, UserAnswer } from '../../../contract/records';
import { HOME_PAGE, SIGN_IN_FROM, SIGN_IN_REASON } from '../../App';
import { maskSecrets } from '../../logMask';
import { findPage, parsePageUrl, tabBar } from '../../registry';
import type { PageContext, PageLogic } from '../context';
import { createCodeCountdowns, settleCodeRequest, userRecordOf } from '../../components/accountRules';
import { countryListOf } from '../../components/gSelectAreacode/gSelectAreacode';
import { refusalText } from '../../components/refusal';
import { createPrivacyApi } from '../../components/privacy/privacyApi';

const SOURCE = 'pages/userAction/login.ts';
export const PASSWORD_MODE = 1;
export const SMS_MODE = 2;

export interface LoginState {
  loginMethod: number;
  codeTxt: string | number;
  drawList: CountryRecord[];
  PhoneCode: string;
  phone: string;
  password: string;
  code: string;
  /** A sign-in request is on its way: the button is busy and a second tap sends nothing. */
  busy: boolean;
  /** The phone can sign in with a passkey: its button shows. */
  passkeysAvailable: boolean;
  /** Why the user was signed out, when the server said ("已在其他设备修改密码，请重新登录"); empty otherwise. */
  notice: string;
}

/** The account pages themselves: a sign-in never returns to one of them. */
const ACCOUNT_ENTRY_PATHS = new Set([
  'pages/userAction/login',
  'pages/userAction/registerUser',
  'pages/userAction/changePassword',
  'pages/login/login',
  'pages/passwordlogin/passwordlogin',
  'pages/loginMode/loginMode',
  'pages/authorize/authorize',
  'pages/user/user',
  'pages/updatePhone/updatePhone',
]);

/** The page a sign-in returns to: the in-app address that asked for it, or null for Home (none, unknown, or an account page). */
export function returnTarget(from: string | undefined): string | null {
  if (from === undefined || !from.startsWith('/') || from.startsWith('//')) return null;
  const { path } = parsePageUrl(from);
  return findPage(path) && !ACCOUNT_ENTRY_PATHS.has(path) ? from : null;
}

/** The text that says why the session ended, for a reason code the catalogue knows; empty otherwise. */
export function noticeOf(reason: string | undefined, t: (key: string) => string): string {
  if (reason === undefined || !/^\d{5}$/.test(reason)) return '';
  const text = t(`E${reason}`);
  return text === `E${reason}` ? '' : text;
}

export interface LoginPage extends PageLogic<LoginState> {
  selectAreaCode(country: CountryRecord): void;
  switchMode(): void;
  getCode(): void;
  login(): Promise<void>;
  /** Signs in with a passkey the phone holds: no phone number, no password. */
  loginWithPasskey(): Promise<void>;
  openRegistration(): void;
  openPasswordReset(): void;
}

/** Sign-in by phone number with a password or an SMS code. */
export function createPage(context: PageContext): LoginPage {
  const { app, platform, api, t } = context;
  const state = context.makeState<LoginState>({
    loginMethod: PASSWORD_MODE,
    codeTxt: t('login.getcode'),
    drawList: [],
    PhoneCode: '+86',
    phone: '',
    password: '',
    code: '',
    busy: false,
    passkeysAvailable: platform.passkeys.isAvailable(),
    notice: '',
  });
  let from: string | null = null;
  const privacyApi = createPrivacyApi(context);

  // a tap during a countdown starts another one; both write the label until each ends
  const countdowns = createCodeCountdowns(platform.timers, () => t('login.getcode'), (label) => (state.codeTxt = label));

  /** After the sign-in: the page that asked for it, above Home (so back leads Home), or its tab; else Home. */
  function returnToAskingPage(): void {
    const tab = from === null ? undefined : tabBar.tabs.find((entry) => entry.path === parsePageUrl(from as string).path);
    platform.navigation.switchTab(tab ? '/' + tab.path : HOME_PAGE);
    if (from !== null && !tab) platform.navigation.navigateTo(from);
  }

  /** A sign-in answer: the user saved and the asking page shown, or the server's reason in a toast. */
  function signedIn(answer: UserAnswer): void {
    const user = answer?.status === 0 ? null : userRecordOf(answer?.user);
    if (!user) {
      // the server's reason, in the catalogue's words where it has them; an answer without a user
      // record cannot sign anyone in, so it fails too rather than store garbage
      platform.ui.showToast({ title: refusalText(answer, t), icon: 'none' });
      return;
    }
    app.globalData.saveUser({ ...user, sessionId: answer.sessionId });
    state.notice = '';
    returnToAskingPage();
  }

  function phoneMissing(): boolean {
    if (state.phone.length >= 2) return false;
    platform.ui.showToast({ title: t('warrantyCard.tip4'), icon: 'none' });
    return true;
  }

  return {
    state,

    onLoad(query) {
      from = returnTarget(query[SIGN_IN_FROM]);
      state.notice = noticeOf(query[SIGN_IN_REASON], t);
      void api.getCountryList().then((answer) => {
        if (answer?.status === 1) state.drawList = countryListOf(answer);
      });
    },

    onUnload() {
      countdowns.dispose();
    },

    selectAreaCode(country) {
      state.PhoneCode = country.PhoneCode;
    },

    switchMode() {
      state.loginMethod = state.loginMethod === PASSWORD_MODE ? SMS_MODE : PASSWORD_MODE;
    },

    getCode() {
      if (phoneMissing()) return;
      countdowns.start();
      void api.sendSmsCode({ phone: state.PhoneCode + state.phone }).then((answer) => {
        platform.log.write(SOURCE, 'sendSmsCode', maskSecrets(answer));
        settleCodeRequest(answer, countdowns, platform.ui, t);
      });
    },

    async login() {
      // a second tap while the first sign-in is on its way sends nothing
      if (state.busy) return;
      if (phoneMissing()) return;
      const request: SignInRequest = { countryCode: state.PhoneCode, phone: state.phone, smsCode: state.code, passwd: state.password };
      platform.log.write(SOURCE, 'sign-in', maskSecrets(request));
      const byPassword = state.loginMethod === PASSWORD_MODE;
      if ((byPassword ? state.password : state.code) === '') return void platform.ui.showToast({ title: t('login.code.placeholder'), icon: 'none' });
      state.busy = true;
      // the request layer has shown why the request could not be made; the button is free again
      const release = (): void => {
        state.busy = false;
      };
      const answer: UserAnswer = await (byPassword ? api.userLoginFromPassword({ ...request }, release) : api.userLoginBySms({ ...request }, release));
      release();
      signedIn(answer);
    },

    async loginWithPasskey() {
      if (state.busy) return;
      state.busy = true;
      const release = (): void => {
        state.busy = false;
      };
      try {
        const options = await privacyApi.passkeySignInOptions({}, release);
        if (options?.status !== 1 || typeof options.options !== 'object' || options.options === null) {
          platform.ui.showToast({ title: refusalText(options, t), icon: 'none' });
          return;
        }
        const chosen = await platform.passkeys.get(options.options);
        if (!chosen.ok) {
          platform.log.write(SOURCE, 'passkey sign-in', chosen.reason, chosen.message ?? '');
          const key = chosen.reason === 'cancelled' ? 'privacy.passkeys.signInCancelled' : chosen.reason === 'unavailable' ? 'privacy.passkeys.unavailable' : 'E10121';
          platform.ui.showToast({ title: t(key), icon: 'none' });
          return;
        }
        signedIn(await privacyApi.passkeySignIn({ credential: JSON.stringify(chosen.response) }, release));
      } finally {
        release();
      }
    },

    openRegistration() {
      platform.navigation.navigateTo('/pages/userAction/registerUser');
    },

    openPasswordReset() {
      platform.navigation.navigateTo('/pages/userAction/changePassword');
    },
  };
}

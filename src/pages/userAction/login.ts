/*
 * Signs a user in by phone number, with either a password or an SMS code. Both modes fill the same
 * request and differ in the field that must not be empty and in the call that sends it. A usable
 * user record in the answer is saved with the session token before the switch to Home; otherwise a
 * toast tells the reason and the page stays. getCode works apart from login, and its countdowns
 * write the button label until they end, are refused or the page unloads.
 */
import type { CountryRecord, SignInRequest, UserAnswer } from '../../../contract/records';
import { HOME_PAGE } from '../../App';
import { maskSecrets } from '../../logMask';
import type { PageContext, PageLogic } from '../context';
import { createCodeCountdowns, settleCodeRequest, userRecordOf } from '../../components/accountRules';
import { countryListOf } from '../../components/gSelectAreacode/gSelectAreacode';

const SOURCE = 'pages/userAction/login.ts';
export const PASSWORD_MODE = 1;
export const SMS_MODE = 2;

export interface LoginState {
  loginMethod: number;
  /**
   * The number of seconds left while a countdown runs, otherwise the translated button text.
   */
  codeTxt: string | number;
  drawList: CountryRecord[];
  PhoneCode: string;
  phone: string;
  password: string;
  code: string;
}

export interface LoginPage extends PageLogic<LoginState> {
  selectAreaCode(country: CountryRecord): void;
  switchMode(): void;
  getCode(): void;
  login(): Promise<void>;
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
  });

  // a tap during a countdown starts another one; both write the label until each ends
  const countdowns = createCodeCountdowns(platform.timers, () => t('login.getcode'), (label) => (state.codeTxt = label));

  // Shows the toast itself, so a caller only has to return when the result is true. Fewer than two
  // characters count as missing: "1" is refused, "12" passes.
  function phoneMissing(): boolean {
    if (state.phone.length >= 2) return false;
    platform.ui.showToast({ title: t('warrantyCard.tip4'), icon: 'none' });
    return true;
  }

  return {
    state,

    onLoad() {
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
      // Typed fields are kept, so switching there and back loses nothing.
      state.loginMethod = state.loginMethod === PASSWORD_MODE ? SMS_MODE : PASSWORD_MODE;
    },

    getCode() {
      if (phoneMissing()) return;
      // Comes before the request, so the label reads 40 right after the tap; a refusal stops it
      // again in settleCodeRequest.
      countdowns.start();
      void api.sendSmsCode({ phone: state.PhoneCode + state.phone }).then((answer) => {
        platform.log.write(SOURCE, 'sendSmsCode', maskSecrets(answer));
        settleCodeRequest(answer, countdowns, platform.ui, t);
      });
    },

    async login() {
      if (phoneMissing()) return;
      // Carries password and code in both modes, so a value typed before a mode switch is sent
      // too.
      const request: SignInRequest = { countryCode: state.PhoneCode, phone: state.phone, smsCode: state.code, passwd: state.password };
      platform.log.write(SOURCE, 'sign-in', maskSecrets(request));
      let answer: UserAnswer;
      // The check for an empty field sits inside each branch, since the unused field may well be
      // empty.
      if (state.loginMethod === PASSWORD_MODE) {
        if (state.password === '') return void platform.ui.showToast({ title: t('login.code.placeholder'), icon: 'none' });
        answer = await api.userLoginFromPassword({ ...request });
      } else {
        if (state.code === '') return void platform.ui.showToast({ title: t('login.code.placeholder'), icon: 'none' });
        answer = await api.userLoginBySms({ ...request });
      }
      // Only an explicit 0 is handled as a refusal here. An absent answer or another status goes
      // on to the user record check, which decides.
      if (answer?.status === 0) {
        // a refusal without a code cannot name its reason
        platform.ui.showToast({ title: t(typeof answer.code === 'number' ? `E${answer.code}` : 'operate.tip2'), icon: 'none' });
        return;
      }
      const user = userRecordOf(answer?.user);
      if (!user) {
        // an answer without a user record cannot sign anyone in; say so rather than store garbage
        platform.ui.showToast({ title: t('operate.tip2'), icon: 'none' });
        return;
      }
      // The token stands beside the user record in the answer and is merged in here, overriding
      // one inside the record.
      app.globalData.saveUser({ ...user, sessionId: answer.sessionId });
      // Follows the save, so Home opens with the user already signed in.
      platform.navigation.switchTab(HOME_PAGE);
    },

    openRegistration() {
      platform.navigation.navigateTo('/pages/userAction/registerUser');
    },

    openPasswordReset() {
      platform.navigation.navigateTo('/pages/userAction/changePassword');
    },
  };
}

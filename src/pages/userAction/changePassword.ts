import type { CountryRecord } from '../../../contract/records';
import { LOGIN_PAGE } from '../../App';
import { maskSecrets } from '../../logMask';
import type { Disposable } from '../../platform';
import { checkString, createCodeCountdowns, firstFailing, settleCodeRequest, isDigits } from '../../components/accountRules';
import { countryListOf } from '../../components/gSelectAreacode/gSelectAreacode';
import { refusalText } from '../../components/refusal';
import type { PageContext, PageLogic } from '../context';

const SOURCE = 'pages/userAction/changePassword.ts';
const LOGIN_DELAY_MS = 1000;

export interface ChangePasswordState {
  /**
   * A number while a countdown runs, the translated button text otherwise.
   */
  codeTxt: string | number;
  drawList: CountryRecord[];
  PhoneCode: string;
  phone: string;
  code: string;
  password: string;
  password1: string;
}

/** The reset request record; the repeated password is not sent. */
export interface ResetRequest {
  PhoneCode: string;
  phone: string;
  code: string;
  password: string;
}

export interface ChangePasswordPage extends PageLogic<ChangePasswordState> {
  selectAreaCode(country: CountryRecord): void;
  getCode(): void;
  submit(): Promise<void>;
}

/** A new password for an account, proven by an SMS code sent to its phone; no sign-in needed. */
export function createPage(context: PageContext): ChangePasswordPage {
  const { platform, api, t } = context;
  const state = context.makeState<ChangePasswordState>({
    codeTxt: t('login.getcode'),
    drawList: [],
    PhoneCode: '+86',
    phone: '',
    code: '',
    password: '',
    password1: '',
  });
  const countdowns = createCodeCountdowns(platform.timers, () => t('login.getcode'), (label) => (state.codeTxt = label));
  let loginDelay: Disposable | undefined;

  function toast(key: string): void {
    platform.ui.showToast({ title: t(key), icon: 'none' });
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
      loginDelay?.dispose();
    },

    selectAreaCode(country) {
      state.PhoneCode = country.PhoneCode;
    },

    getCode() {
      if (state.phone.length < 2) return toast('warrantyCard.tip4');
      countdowns.start();
      void api.sendSmsCode({ phone: state.PhoneCode + state.phone }).then((answer) => {
        platform.log.write(SOURCE, 'sendSmsCode', maskSecrets(answer));
        settleCodeRequest(answer, countdowns, platform.ui, t);
      });
    },

    async submit() {
      const record: ResetRequest = { PhoneCode: state.PhoneCode, phone: state.phone, code: state.code, password: state.password };
      platform.log.write(SOURCE, 'userForgetPwdApp', maskSecrets(record));
      const failing = firstFailing([
        [isDigits(record.code), 'login.code.placeholder'],
        [isDigits(record.phone), 'login.tpi2'],
        [checkString(record.password), 'login.passowdValidate'],
        [record.password === state.password1, 'form.password.mismatch'],
      ]);
      if (failing) return toast(failing);
      const answer = await api.userForgetPwdApp({ ...record });
      // a wrong or expired code, an unknown number, too many tries: the server's reason
      if (answer?.status !== 1) return void platform.ui.showToast({ title: refusalText(answer, t), icon: 'none' });
      toast('operate.tip1');
      // the reset page stays below the new login page, so going back returns here
      loginDelay = platform.timers.setTimeout(() => platform.navigation.navigateTo(LOGIN_PAGE), LOGIN_DELAY_MS);
    },
  };
}

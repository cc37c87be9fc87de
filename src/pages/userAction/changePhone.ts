import type { CountryRecord } from '../../../contract/records';
import { HOME_PAGE, signedInUser } from '../../App';
import { maskSecrets } from '../../logMask';
import type { Disposable } from '../../platform';
import { createCodeCountdowns, firstFailing, settleCodeRequest, isDigits, userRecordOf } from '../../components/accountRules';
import { textOf } from '../../components/formFields';
import { countryListOf } from '../../components/gSelectAreacode/gSelectAreacode';
import { refusalText } from '../../components/refusal';
import type { PageContext, PageLogic } from '../context';

const SOURCE = 'pages/userAction/changePhone.ts';
const HOME_DELAY_MS = 1000;

export interface ChangePhoneState {
  /**
   * Holds the seconds left during a countdown and the translated button text at other times.
   */
  codeTxt: string | number;
  drawList: CountryRecord[];
  PhoneCode: string;
  newPhone: string;
  code: string;
  /** The number the account has now; not shown. */
  oldPhone: string;
}

/** The phone change request record (form-encoded). */
export interface PhoneChangeRequest {
  PhoneCode: string;
  /**
   * Text, as the form needs it: a UserId of 7 is sent as "7".
   */
  userId: string;
  phone: string;
  code: string;
}

export interface ChangePhonePage extends PageLogic<ChangePhoneState> {
  selectAreaCode(country: CountryRecord): void;
  getCode(): void;
  submit(): Promise<void>;
}

/** Moves the signed-in account to a new phone number, proven by an SMS code sent to that number. */
export function createPage(context: PageContext): ChangePhonePage {
  const { app, platform, api, t } = context;
  const { globalData } = app;
  const state = context.makeState<ChangePhoneState>({
    codeTxt: t('login.getcode'),
    drawList: [],
    PhoneCode: '+86',
    newPhone: '',
    code: '',
    oldPhone: '',
  });
  const countdowns = createCodeCountdowns(platform.timers, () => t('login.getcode'), (label) => (state.codeTxt = label));
  let homeDelay: Disposable | undefined;

  function toast(key: string): void {
    platform.ui.showToast({ title: t(key), icon: 'none' });
  }

  return {
    state,

    onLoad() {
      state.oldPhone = textOf(signedInUser(globalData)?.Phone);
      void api.getCountryList().then((answer) => {
        if (answer?.status === 1) state.drawList = countryListOf(answer);
      });
    },

    onUnload() {
      countdowns.dispose();
      homeDelay?.dispose();
    },

    selectAreaCode(country) {
      state.PhoneCode = country.PhoneCode;
    },

    getCode() {
      if (state.newPhone.length < 2) return toast('warrantyCard.tip4');
      countdowns.start();
      const phone = state.PhoneCode + state.newPhone;
      platform.log.write(SOURCE, 'code to', phone);
      void api.sendSmsCode({ phone }).then((answer) => {
        platform.log.write(SOURCE, 'sendSmsCode', maskSecrets(answer));
        settleCodeRequest(answer, countdowns, platform.ui, t);
      });
    },

    async submit() {
      const record: PhoneChangeRequest = {
        PhoneCode: state.PhoneCode,
        userId: textOf(signedInUser(globalData)?.UserId),
        phone: state.newPhone,
        code: state.code,
      };
      platform.log.write(SOURCE, 'updateUserPhoneApp', maskSecrets(record));
      const failing = firstFailing([
        [isDigits(record.code), 'login.code.placeholder'],
        [isDigits(record.phone), 'login.tpi2'],
      ]);
      if (failing) return toast(failing);
      const answer = await api.updateUserPhoneApp({ ...record });
      const user = answer?.status === 1 ? userRecordOf(answer.user) : null;
      if (!user) return void platform.ui.showToast({ title: refusalText(answer, t), icon: 'none' });
      globalData.saveUser({ ...user, sessionId: answer.sessionId ?? signedInUser(globalData)?.sessionId });
      toast('operate.tip1');
      homeDelay = platform.timers.setTimeout(() => platform.navigation.switchTab(HOME_PAGE), HOME_DELAY_MS);
    },
  };
}

import type { CountryRecord, RegionFields } from '../../../contract/records';
import { HOME_PAGE } from '../../App';
import { maskSecrets } from '../../logMask';
import { checkNum, checkString, createCodeCountdowns, firstFailing, settleCodeRequest, hasText, isDigits, sexFieldOf, sexWords, userRecordOf } from '../../components/accountRules';
import { dateFromParts, isMeasureText, isMissingMeasure, measureSent, NO_CHOICE } from '../../components/formFields';
import { countryListOf } from '../../components/gSelectAreacode/gSelectAreacode';
import { refusalText } from '../../components/refusal';
import { regionFieldsOf } from '../../components/regionPicker/regionPicker';
import type { PageContext, PageLogic } from '../context';

const SOURCE = 'pages/userAction/registerUser.ts';
/**
 * Used for failures found in the answer; the form rules' toasts pass no duration.
 */
const FAILURE_TOAST_MS = 3000;

export interface RegisterUserState {
  region: string[];
  customItem: string;
  /**
   * The seconds left while a countdown runs, as a number, otherwise the text that invites the user
   * to ask for a code.
   */
  codeTxt: string | number;
  /**
   * Empty until the country list arrives, and it stays empty when the answer's status is not 1.
   */
  drawList: CountryRecord[];
  PhoneCode: string;
  phone: string;
  code: string;
  userName: string;
  array: string[];
  index: number;
  birthday: string;
  height: string;
  weight: string;
  address: string;
  password: string;
  /**
   * The repeated password, compared in check and left out of the request.
   */
  password1: string;
}

/**
 * The registration request record (form-encoded, so every value travels as text). Sex, birthday and
 * region are sent only when the person chose them.
 */
export interface RegistrationRequest extends Partial<RegionFields> {
  PhoneCode: string;
  phone: string;
  userName: string;
  userType: number;
  sex?: string;
  birthday?: string;
  height: string;
  weight: string;
  address: string;
  password: string;
  validCode: string;
}

export interface RegisterUserPage extends PageLogic<RegisterUserState> {
  /** The region row is shown, and the address is optional, only outside English. */
  regionShown(): boolean;
  selectAreaCode(country: CountryRecord): void;
  getCode(): void;
  pickSex(index: number): void;
  /** The parts a date picker gives: year, month, day. */
  pickBirthday(parts: readonly (string | number)[]): void;
  /** When the height or weight input loses focus. */
  checkNum(field: 'height' | 'weight'): void;
  pickRegion(region: string[]): void;
  /** The catalogue key of the highest-ranked failing rule, or null. */
  check(record: RegistrationRequest): string | null;
  register(): Promise<void>;
}

/** A new account from a phone number proven by an SMS code; it is signed in at once. */
export function createPage(context: PageContext): RegisterUserPage {
  const { app, platform, api, t } = context;
  const state = context.makeState<RegisterUserState>({
    region: [],
    customItem: '',
    codeTxt: t('login.getcode'),
    drawList: [],
    PhoneCode: '+86',
    phone: '',
    code: '',
    userName: '',
    array: sexWords(t),
    index: NO_CHOICE,
    birthday: '',
    height: '',
    weight: '',
    address: '',
    password: '',
    password1: '',
  });
  const countdowns = createCodeCountdowns(platform.timers, () => t('login.getcode'), (label) => (state.codeTxt = label));

  function toast(key: string, duration?: number): void {
    platform.ui.showToast({ title: t(key), icon: 'none', ...(duration === undefined ? {} : { duration }) });
  }

  const page: RegisterUserPage = {
    state,

    onLoad() {
      void api.getCountryList().then((answer) => {
        if (answer?.status === 1) state.drawList = countryListOf(answer);
      });
    },

    onUnload() {
      countdowns.dispose();
    },

    regionShown() {
      return t('language') !== 'en';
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

    pickSex(index) {
      state.index = index === 1 ? 1 : 0;
    },

    pickBirthday(parts) {
      state.birthday = dateFromParts(parts);
    },

    checkNum(field) {
      state[field] = checkNum(state[field]);
    },

    pickRegion(region) {
      state.region = [...region];
    },

    check(record) {
      return firstFailing([
        [hasText(record.phone), 'warrantyCard.tip4'],
        [hasText(record.userName), 'warrantyCard.tip1'],
        [isDigits(record.validCode), 'login.code.placeholder'],
        [!isMissingMeasure(record.height), 'warrantyCard.tip2'],
        [isMeasureText(record.height), 'screen.form.height'],
        [!isMissingMeasure(record.weight), 'warrantyCard.tip3'],
        [isMeasureText(record.weight), 'screen.form.weight'],
        [checkString(record.password), 'login.passowdValidate'],
        [record.password === state.password1, 'form.password.mismatch'],
      ]);
    },

    async register() {
      const record: RegistrationRequest = {
        PhoneCode: state.PhoneCode,
        phone: state.phone,
        userName: state.userName,
        userType: 20,
        ...sexFieldOf(t, state.index),
        ...(state.birthday === '' ? {} : { birthday: state.birthday }),
        height: measureSent(state.height),
        weight: measureSent(state.weight),
        address: state.address,
        password: state.password,
        validCode: state.code,
        // an English form shows no region row, so it sends no region
        ...(page.regionShown() ? regionFieldsOf(state.region) : {}),
      };
      const failing = page.check(record);
      if (failing) return toast(failing);
      platform.log.write(SOURCE, 'addCustomerUser', maskSecrets(record));
      const answer = await api.addCustomerUser({ ...record });
      const user = answer?.status === 0 ? null : userRecordOf(answer?.user);
      if (!user) return void platform.ui.showToast({ title: refusalText(answer, t), icon: 'none', duration: FAILURE_TOAST_MS });
      app.globalData.saveUser({ ...user, sessionId: answer.sessionId });
      platform.navigation.switchTab(HOME_PAGE);
    },
  };
  return page;
}

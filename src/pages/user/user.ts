import { CURRENT_PASSWORD_FIELD, NO_PASSWORD_SET_CODE, type RegionFields, type UserAnswer } from '../../../contract/records';
import { HOME_PAGE, LOGIN_PAGE, signedInUser } from '../../App';
import {
  checkString,
  createCodeCountdowns,
  firstFailing,
  hasText,
  isDigits,
  profileFieldsOf,
  settleCodeRequest,
  sexFieldOf,
  sexWords,
  userRecordOf,
} from '../../components/accountRules';
import { directCall, isRecord } from '../../components/directCall';
import { dateFromParts, isMissingMeasure, NO_CHOICE, textOf } from '../../components/formFields';
import { refusalText } from '../../components/refusal';
import { regionFieldsOf } from '../../components/regionPicker/regionPicker';
import { maskSecrets } from '../../logMask';
import type { Disposable } from '../../platform';
import type { PageContext, PageLogic } from '../context';

const SOURCE = 'pages/user/user.ts';
export const MY_PAGE = '/pages/my/my';
const MY_DELAY_MS = 1500;
/** What a date picker shows before anything was chosen. */
const NO_DATE = '请选择';
/**
 * Refusals of the proof of a password change (none given, the current password wrong or missing on
 * the account, a wrong, expired or used code, too many tries, a busy server): the form stays, to be
 * corrected, instead of leading to a fresh sign-in.
 */
const PROOF_REFUSALS: ReadonlySet<number> = new Set([10029, 10031, 10032, 10035, 10051, 10075, 10076, NO_PASSWORD_SET_CODE, 10078]);

export interface UserFormState {
  /** true: registration mode */
  isUpdata: boolean;
  /** true disables the button (after a successful save) */
  isSubmit: boolean;
  /** Opened with neither a signed-in user nor a number: the form leads to the login page instead. */
  needsLogin: boolean;
  userName: string;
  array: string[];
  index: number;
  birthday: string;
  height: string;
  weight: string;
  region: string[];
  customItem: string;
  address: string;
  password1: string;
  password2: string;
  /** Edit mode: the current password, which proves a change of the password. */
  oldPassword: string;
  /** Edit mode: true when the change is proven by an SMS code to the account's number instead. */
  proveBySms: boolean;
  code: string;
  /** Label of the code button: its text, or the seconds left of its countdown. */
  codeTxt: string | number;
}

/** The registration record of the older form (form-encoded); sex and region go only when chosen. */
export interface OlderRegistration extends Partial<RegionFields> {
  phone: string;
  userName: string;
  userType: number;
  sex?: string;
  birthday: string;
  height: string;
  weight: string;
  address: string;
  password: string;
}

export interface UserFormPage extends PageLogic<UserFormState> {
  /** The region row is shown only outside English; the region is sent either way. */
  regionShown(): boolean;
  pickSex(index: number): void;
  pickBirthday(parts: readonly (string | number)[]): void;
  pickRegion(region: string[]): void;
  heightInput(text: string): void;
  weightInput(text: string): void;
  openLogin(): void;
  /** Edit mode: proves the change by SMS code instead of the current password, or back. */
  toggleProof(): void;
  /** Edit mode: sends a code to the signed-in account's own number. */
  getCode(): void;
  submit(): Promise<void>;
}

/**
 * A typed height or weight: digits only, at most three, and a lone 0 is no value. A stored value may
 * carry a decimal point; what follows the point goes, and deleting the point itself keeps the whole
 * part, so a stored 45.5 kg never becomes 455.
 */
export function measureInput(text: string, previous = ''): string {
  const point = text.indexOf('.');
  const previousPoint = previous.indexOf('.');
  // With a previous 45.5 and the text 455, the text has no point but the old value had one at
  // index 2, so the text is cut there to 45.
  const whole = point >= 0 ? text.slice(0, point) : previousPoint >= 0 ? text.slice(0, previousPoint) : text;
  // Other characters go before the cut to three, so 17a0cm gives 170; cutting first would leave
  // 17.
  const digits = whole.replace(/\D/g, '').slice(0, 3);
  return digits === '0' ? '' : digits;
}

/** Registers the number the older login passed on, or edits the signed-in user's data and password. */
export function createPage(context: PageContext): UserFormPage {
  const { app, platform, api, t } = context;
  const { globalData } = app;
  const state = context.makeState<UserFormState>({
    isUpdata: false,
    isSubmit: false,
    needsLogin: false,
    userName: '',
    array: sexWords(t),
    index: NO_CHOICE,
    // nothing is chosen until the person picks a date; the form asks for one
    birthday: NO_DATE,
    height: '',
    weight: '',
    region: [],
    customItem: '',
    address: '',
    password1: '',
    password2: '',
    oldPassword: '',
    proveBySms: false,
    code: '',
    codeTxt: t('login.getcode'),
  });
  const countdowns = createCodeCountdowns(platform.timers, () => t('login.getcode'), (label) => (state.codeTxt = label));
  let registrationPhone = '';
  let myDelay: Disposable | undefined;

  function toast(keyOrText: string | { text: string }, duration = 1500): void {
    platform.ui.showToast({ title: typeof keyOrText === 'string' ? t(keyOrText) : keyOrText.text, icon: 'none', duration });
  }

  function refusalTextOf(answer: unknown): { text: string } {
    return { text: refusalText(answer, t) };
  }

  async function saveEdit(): Promise<void> {
    const user = signedInUser(globalData);
    if (!user) return;
    const failing = firstFailing([
      [hasText(state.userName) && state.height !== '' && state.weight !== '' && state.birthday !== NO_DATE && state.password1 !== '', 'login.tpi3'],
      [checkString(state.password1), 'login.passowdValidate'],
      state.proveBySms ? [isDigits(state.code), 'login.code.placeholder'] : [state.oldPassword !== '', 'E10076'],
    ]);
    if (failing) return toast(failing);
    const sessionId = textOf(user.sessionId);
    const proof: Record<string, string> = state.proveBySms ? { code: state.code } : { [CURRENT_PASSWORD_FIELD]: state.oldPassword };
    const answer = await directCall(platform, SOURCE, {
      url: globalData.serverAddress + '/sys_User/updateUser',
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', sessionId },
      data: {
        userid: textOf(user.UserId),
        userName: state.userName,
        ...sexFieldOf(t, state.index),
        birthday: state.birthday,
        height: state.height,
        weight: state.weight,
        address: state.address,
        password: state.password1,
        ...proof,
        ...regionFieldsOf(state.region),
      },
    });
    if (answer === undefined) return;
    const saved = isRecord(answer) && answer.status !== 0 ? userRecordOf(answer.user) : null;
    const refusedProof = !saved && isRecord(answer) && typeof answer.code === 'number' && PROOF_REFUSALS.has(answer.code);
    if (refusedProof) {
      // an account made by SMS code alone has no password to give: the code is the proof offered
      if (answer.code === NO_PASSWORD_SET_CODE) state.proveBySms = true;
      return toast(refusalTextOf(answer), 3000);
    }
    if (!saved) {
      await platform.ui.showModal({ content: refusalText(answer, t), showCancel: false });
      // the nearest thing to a fresh sign-in the app has
      platform.navigation.navigateTo(LOGIN_PAGE);
      return;
    }
    globalData.saveUser({ ...saved, sessionId });
    state.isSubmit = true;
    platform.ui.showToast({ title: t('operate.tip1'), icon: 'success', duration: 1500 });
    myDelay = platform.timers.setTimeout(() => platform.navigation.switchTab(MY_PAGE), MY_DELAY_MS);
  }

  async function register(): Promise<void> {
    const record: OlderRegistration = {
      phone: registrationPhone,
      userName: state.userName,
      userType: 20,
      ...sexFieldOf(t, state.index),
      birthday: state.birthday,
      height: state.height,
      weight: state.weight,
      address: state.address,
      password: state.password1,
      // an English form shows no region row, so it sends no region
      ...(t('language') !== 'en' ? regionFieldsOf(state.region) : {}),
    };
    const failing = firstFailing([
      [!isMissingMeasure(record.weight) && !isMissingMeasure(record.height) && record.birthday !== NO_DATE && hasText(record.userName) && record.password !== '', 'login.tpi3'],
      [checkString(record.password), 'login.passowdValidate'],
    ]);
    if (failing) return toast(failing);
    platform.log.write(SOURCE, 'addCustomerUser', maskSecrets(record));
    const answer: UserAnswer = await api.addCustomerUser({ ...record });
    const user = answer?.status !== 0 ? userRecordOf(answer?.user) : null;
    if (!user || typeof answer.sessionId !== 'string') return void platform.ui.showToast({ title: refusalText(answer, t), icon: 'none', duration: 2000 });
    globalData.saveUser({ ...user, sessionId: answer.sessionId });
    platform.navigation.switchTab(HOME_PAGE);
  }

  return {
    state,

    onLoad(query) {
      registrationPhone = (query.phone ?? '').trim();
      const user = globalData.checkLogin() ? signedInUser(globalData) : null;
      if (!user) {
        state.isUpdata = true;
        state.needsLogin = registrationPhone === '';
        return;
      }
      const fields = profileFieldsOf(user);
      // a profile without a birth date asks for one, as a new registration does
      Object.assign(state, fields, { birthday: fields.birthday === '' ? NO_DATE : fields.birthday });
    },

    onUnload() {
      myDelay?.dispose();
      countdowns.dispose();
    },

    regionShown() {
      return t('language') !== 'en';
    },

    pickSex(index) {
      state.index = index === 1 ? 1 : 0;
    },

    pickBirthday(parts) {
      state.birthday = dateFromParts(parts);
    },

    pickRegion(region) {
      state.region = [...region];
    },

    heightInput(text) {
      state.height = measureInput(text, state.height);
    },

    weightInput(text) {
      state.weight = measureInput(text, state.weight);
    },

    openLogin() {
      platform.navigation.navigateTo(LOGIN_PAGE);
    },

    toggleProof() {
      state.proveBySms = !state.proveBySms;
    },

    getCode() {
      const user = signedInUser(globalData);
      if (!user) return;
      countdowns.start();
      const phone = `${textOf(user.PhoneCode) || '+86'}${textOf(user.Phone)}`;
      void api.sendSmsCode({ phone }).then((answer) => {
        platform.log.write(SOURCE, 'sendSmsCode', maskSecrets(answer));
        settleCodeRequest(answer, countdowns, platform.ui, t);
      });
    },

    async submit() {
      if (state.isSubmit || state.needsLogin) return;
      if (state.password1 !== state.password2) return toast('login.tpi4');
      if (state.isUpdata) await register();
      else await saveEdit();
    },
  };
}

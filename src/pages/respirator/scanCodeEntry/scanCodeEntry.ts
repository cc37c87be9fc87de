import type { EquipmentInfoAnswer, EquipmentInfoRecord, RegisterAnswer, RegisterRequest, SessionUser, UserInfoAnswer } from '../../../../contract/records';
import { signedInUser } from '../../../App';
import { sexIndexOf, userRecordOf } from '../../../components/accountRules';
import { equipmentInfoOf, isNotZero } from '../../../components/deviceRecords';
import { addressOf, dateBeforeT, dateFromParts, isMeasureText, isMissingMeasure, isMobileNumber, measureSent, measureTextOf, NO_CHOICE, numberText, regionOf, textOf } from '../../../components/formFields';
import { chineseRefusalText, normaliseSn } from '../../../components/refusal';
import { DEFAULT_BUTTON_TEXT } from '../../../components/getCodeButton/getCodeButton';
import { maskSecrets } from '../../../logMask';
import { HttpFailure, REQUEST_TIMEOUT_MS } from '../../../platform';
import { pageUrl } from '../../../registry';
import { splitArea } from '../../../components/regionPicker/regionPicker';
import type { PageContext, PageLogic } from '../../context';

const SOURCE = 'pages/respirator/scanCodeEntry/scanCodeEntry.ts';
export const EQUIPMENT_PAGE = '/pages/equipment/equipment';
export const USER_INFO_PATH = '/sys_User/getUserInfo';
export const WARRANTY_CARD_PAGE = '/pages/respirator/register/register';
export const NOT_CHOSEN = '请选择';
export const SEX_OPTIONS = ['男', '女'] as const;
export const CODE_BUTTON = { btnText: DEFAULT_BUTTON_TEXT, tip: '请输入手机号' } as const;
export const BIND_PROMPT = { title: '提示', content: 'BJLX1120！您需要获取呼吸机验证码，是否继续下一步' } as const;

/** Who is using the app: the signed-in user with its token, or, for a person without an account, an empty `OpenId`. */
export interface UserInformation {
  user?: SessionUser;
  sessionId?: string;
  result: { OpenId: string };
}

/**
 * The person behind the phone. Only a session says who someone is: with a token, the server answers
 * the account behind it (so an ended session is a new person, not a stale record); without one, the
 * person is new. When the server cannot be reached, the signed-in record stands.
 */
export function getUserInfo(context: Pick<PageContext, 'app' | 'requests'>): Promise<UserInformation> {
  const user = signedInUser(context.app.globalData);
  const token = user?.sessionId;
  const newPerson: UserInformation = { result: { OpenId: '' } };
  if (!user || typeof token !== 'string' || token === '') return Promise.resolve(newPerson);
  return context.requests.get<UserInfoAnswer>(context.app.globalData.serverAddress + USER_INFO_PATH, {}, { sessionId: token }).then(
    (answer) => {
      const known = isNotZero(answer) ? userRecordOf(answer.user) : null;
      if (!known) return newPerson;
      const sessionId = typeof answer.sessionId === 'string' && answer.sessionId !== '' ? answer.sessionId : token;
      return { user: known, sessionId, result: { OpenId: textOf(answer.result?.OpenId) } };
    },
    () => ({ user, sessionId: token, result: { OpenId: textOf(user.OpenId) } }),
  );
}

export interface ScanCodeEntryState {
  scene: string;
  deviceInformation: EquipmentInfoRecord | Record<string, never>;
  ProductName: string;
  SpecName: string;
  Batch: string;
  CreateTime: string;
  SoftwareVersion: string;
  ImagePath: string;
  openId: string;
  /** The known user's `UserId`; false while nobody is known (the form is shown). */
  UserId: number | false;
  userName: string;
  array: string[];
  index: number;
  birthday: string;
  height: string;
  weight: string;
  region: string[];
  customItem: string;
  address: string;
  phone: string;
  inputCode: string;
}

export interface ScanCodeEntryPage extends PageLogic<ScanCodeEntryState> {
  /** The form is shown while no user is known. */
  formShown(): boolean;
  pickSex(index: number): void;
  pickBirthday(parts: readonly (string | number)[]): void;
  pickRegion(region: string[]): void;
  keepDigits(field: 'height' | 'weight'): void;
  /** Answers whether the server sent a code; a refusal is shown with the server's message. */
  getCode(): Promise<boolean>;
  submit(): Promise<void>;
}

/** The page a person reaches from the QR code on a ventilator: the device, and for a new person a registration form. */
function refusalMessage(answer: unknown): string {
  const msg = (answer as { msg?: unknown }).msg;
  return typeof msg === 'string' && msg !== '' ? msg : '验证码发送失败';
}

export function createPage(context: PageContext): ScanCodeEntryPage {
  const { app, platform, api } = context;
  const state = context.makeState<ScanCodeEntryState>({
    scene: '',
    deviceInformation: {},
    ProductName: '',
    SpecName: '',
    Batch: '',
    CreateTime: '',
    SoftwareVersion: '',
    ImagePath: '',
    openId: '',
    UserId: false,
    userName: '',
    array: [...SEX_OPTIONS],
    index: NO_CHOICE,
    birthday: NOT_CHOSEN,
    height: '',
    weight: '',
    region: [],
    customItem: '',
    address: '',
    phone: '',
    inputCode: '',
  });

  function knowUser(info: UserInformation, user: SessionUser): void {
    const customer = (typeof user.Customer === 'object' && user.Customer !== null ? user.Customer : {}) as Partial<SessionUser['Customer']>;
    state.UserId = user.UserId;
    state.userName = textOf(user.UserName);
    state.index = sexIndexOf(customer.Sex);
    state.birthday = dateBeforeT(customer.Birthday) || NOT_CHOSEN;
    state.height = measureTextOf(customer.Height);
    state.weight = measureTextOf(customer.Weight);
    state.address = addressOf(customer.Address);
    state.phone = textOf(user.Phone);
    state.region = regionOf(customer.Province, customer.City, customer.County);
    // the current user in memory only; storing it is left to the sign-in that made it
    app.globalData.user = { ...user, sessionId: info.sessionId };
  }

  /** The message of the last failing check, or '' when the form is complete. */
  function formMessage(): string {
    let message = '';
    if (state.inputCode === '') message = '请输手机验证码';
    if (!isMobileNumber(state.phone)) message = '请输入手机号';
    if (!isMeasureText(state.weight)) message = '体重请输入数字，最多一位小数';
    if (isMissingMeasure(state.weight)) message = '请输入体重';
    if (!isMeasureText(state.height)) message = '身高请输入数字，最多一位小数';
    if (isMissingMeasure(state.height)) message = '请输入身高';
    if (state.birthday === NOT_CHOSEN) message = '请输选择出生日期';
    if (state.userName === '') message = '请输入姓名';
    return message;
  }

  /**
   * The device's record. This page is for people without an account, and the catalogue would send
   * them to the login page before asking; so without a session the same request goes out directly,
   * without a token, and a refusal just leaves the rows empty.
   */
  function equipmentInfo(sn: string): Promise<EquipmentInfoAnswer | null> {
    if (signedInUser(app.globalData) && app.globalData.checkLogin()) return api.GetEquipInfo({ equipSn: sn }) as Promise<EquipmentInfoAnswer>;
    return platform.http
      .request({
        url: app.globalData.serverAddress + '/VuzezizWeChart/GetEquipInfo',
        method: 'GET',
        data: { equipSn: sn },
        headers: { 'content-type': 'application/json' },
        timeoutMs: REQUEST_TIMEOUT_MS,
      })
      .then(
        (response) => {
          platform.log.write(SOURCE, 'GetEquipInfo', maskSecrets(response.body));
          return response.body as EquipmentInfoAnswer;
        },
        (error: unknown) => {
          const errMsg = error instanceof HttpFailure ? error.errMsg : String(error);
          platform.ui.showToast({ title: errMsg, icon: 'none', duration: 3000 });
          return null;
        },
      );
  }

  const page: ScanCodeEntryPage = {
    state,

    onLoad(query) {
      // the page address is decoded by the app before the page reads it; a code read by another app may
      // carry blanks or lower case
      const sn = query.scene === undefined ? undefined : normaliseSn(query.scene);
      if (sn === undefined) return;
      state.scene = sn;
      void equipmentInfo(sn).then((answer) => {
        const info = isNotZero(answer) ? equipmentInfoOf(answer?.data) : null;
        if (!info) return;
        state.deviceInformation = info;
        state.ProductName = info.ProductName;
        state.SpecName = info.SpecName;
        state.Batch = info.Batch;
        state.CreateTime = info.CreateTime;
        state.SoftwareVersion = info.SoftwareVersion;
        state.ImagePath = info.ImagePath;
        // an empty scene in the record would otherwise wipe the SN that is sent with the registration
        if (info.scene !== '') state.scene = info.scene;
      });
    },

    onShow() {
      void getUserInfo(context).then((info) => {
        state.openId = info.user ? textOf(info.user.OpenId) : textOf(info.result?.OpenId);
        if (info.user) knowUser(info, info.user);
      });
    },

    formShown() {
      return state.UserId === false || state.UserId === 0;
    },

    pickSex(index) {
      if (index === 0 || index === 1) state.index = index;
    },

    pickBirthday(parts) {
      state.birthday = dateFromParts(parts);
    },

    pickRegion(region) {
      state.region = [...region];
    },

    keepDigits(field) {
      state[field] = numberText(state[field]);
    },

    async getCode() {
      const answer = await api.sendSmsCode({ phone: state.phone });
      platform.log.write(SOURCE, 'sendSmsCode', maskSecrets(answer));
      const refused = (answer as { status?: unknown } | null)?.status === 0;
      // this page's texts are fixed Chinese ones, like the server's messages
      if (refused) platform.ui.showToast({ title: refusalMessage(answer), icon: 'none' });
      return !refused;
    },

    async submit() {
      const request: RegisterRequest = {
        userId: state.UserId ? String(state.UserId) : '',
        phone: state.phone,
        userName: state.userName,
        userType: '20',
        sex: state.index === NO_CHOICE ? '' : (SEX_OPTIONS[state.index] ?? ''),
        birthday: state.birthday,
        height: measureSent(state.height),
        weight: measureSent(state.weight),
        address: state.address,
        openId: state.openId,
        equipSn: state.scene,
        validCode: state.inputCode,
        ...splitArea(state.region),
      };
      if (page.formShown()) {
        const message = formMessage();
        if (message) return platform.ui.showToast({ title: message, icon: 'none', duration: 1500 });
      }
      const sn = state.scene;
      const answer = (await api.Register({ ...request })) as RegisterAnswer;
      // the server's reason (a wrong code, a refused field with its range, an unknown device), in its Chinese words
      if (!isNotZero(answer)) return void platform.ui.showToast({ title: chineseRefusalText(answer, '操作失败'), icon: 'none', duration: 3000 });
      const registered = userRecordOf(answer.user);
      if (registered) app.globalData.saveUser({ ...registered, sessionId: answer.sessionId });
      if (answer.equipstate === 1) {
        const { confirm } = await platform.ui.showModal({ ...BIND_PROMPT });
        if (confirm) platform.navigation.navigateTo(pageUrl(EQUIPMENT_PAGE, { SN: sn }));
        return;
      }
      platform.navigation.navigateTo(pageUrl(WARRANTY_CARD_PAGE, { SN: sn, openId: state.openId }));
    },
  };
  return page;
}

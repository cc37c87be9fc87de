import type { AddPatientInfoRequest, PatientInfoListAnswer, PatientInfoRecord } from '../../../../contract/records';
import { signedInUser } from '../../../App';
import { sexIndexOf } from '../../../components/accountRules';
import { equipmentInfoOf, isNotZero } from '../../../components/deviceRecords';
import { addressOf, dateBeforeT, dateFromParts, isMeasureText, isMissingMeasure, isMobileNumber, measureSent, measureTextOf, NO_CHOICE, numberText, regionOf, textOf } from '../../../components/formFields';
import { refusalText } from '../../../components/refusal';
import { maskSecrets } from '../../../logMask';
import { REQUEST_TIMEOUT_MS } from '../../../platform';
import { splitArea } from '../../../components/regionPicker/regionPicker';
import type { PageContext, PageLogic } from '../../context';

const SOURCE = 'pages/respirator/register/register.ts';
export const HISTORICAL_REPORT_PAGE = '/pages/respirator/monthlyUserReport/monthlyUserReport';

/**
 * These names do triple duty: they key the option tables, key `LIST_OF`, and are the state fields
 * holding the joined codes. Renaming one means changing all of these and the matching request
 * field.
 */
export type OptionGroup = 'sleepApnea' | 'respiratoryCondition' | 'cardiovascularCondition';

/** One check box: `name` is the option's code, `value` its label. */
export interface CheckOption {
  /**
   * Held as text, such as "1", because it is compared strictly with the codes split from a stored
   * card and with the code passed to `toggleOption`.
   */
  name: string;
  value: string;
  /**
   * Mirrored in the group's joined text. Setting it directly leaves that text behind, and the text
   * is what gets sent; `toggleOption` updates both.
   */
  checked: boolean;
}

/** The option tables, in code order (a code is the option's 1-based position). */
export const OPTION_KEYS: Record<OptionGroup, readonly string[]> = {
  sleepApnea: ['warrantyCard.syndrome.osa', 'warrantyCard.syndrome.mix', 'warrantyCard.syndrome.csa'],
  respiratoryCondition: ['warrantyCard.lungs.failure1', 'warrantyCard.lungs.failure2', 'warrantyCard.lungs.chronic'],
  cardiovascularCondition: ['warrantyCard.hypertension', 'warrantyCard.stenocardia', 'warrantyCard.myocardialInfarction', 'warrantyCard.diabetes'],
};

/**
 * Loading a stored card walks the keys of this map to tick the boxes, so a group has its ticks
 * restored only through its entry here.
 */
const LIST_OF: Record<OptionGroup, 'sleepApneaList' | 'respiratoryConditionList' | 'cardiovascularConditionList'> = {
  sleepApnea: 'sleepApneaList',
  respiratoryCondition: 'respiratoryConditionList',
  cardiovascularCondition: 'cardiovascularConditionList',
};

export interface RegisterState {
  SN: string;
  /** The signed-in user's `UserId`, sent as `openId`. */
  openId: number | string;
  /**
   * Starts false and turns true only when a stored card has been shown; nothing on the page sets
   * it back.
   */
  haveData: boolean;
  name: string;
  birthday: string;
  height: string;
  weight: string;
  address: string;
  phone: string;
  array: string[];
  /**
   * Position in `array`: 0 is male, 1 is woman. The label at this position is what gets sent as
   * the sex.
   */
  index: number;
  /**
   * Province, city and county, in that order.
   */
  region: string[];
  customItem: string;
  mainSymptoms: string;
  diagnosisHospital: string;
  ahi: string;
  minSpo2: string;
  /**
   * Codes of the ticked options joined by commas, such as "1,3"; empty when none is ticked. The
   * next two fields follow the same form.
   */
  sleepApnea: string;
  respiratoryCondition: string;
  cardiovascularCondition: string;
  sleepApneaList: CheckOption[];
  respiratoryConditionList: CheckOption[];
  cardiovascularConditionList: CheckOption[];
  ProductName: string;
  SpecName: string;
  CreateTime: string;
  ImagePath: string;
  SoftwareVersion: string;
  /** The edit dialog is open. */
  dialogBinding: boolean;
  /**
   * From here on the fields are the dialog's working copy, each matching the card field of the
   * same name without the "e". A new editable field needs its pair here and a line in both
   * `openEdit` and `submitEdit`.
   */
  eName: string;
  eArray: string[];
  eIndex: number;
  eBirthday: string;
  eHeight: string;
  eWeight: string;
  eAddress: string;
  ePhone: string;
  eRegion: string[];
  eCustomItem: string;
}

export interface RegisterPage extends PageLogic<RegisterState> {
  /** The region row of the edit dialog is shown only outside English. */
  regionShown(): boolean;
  toggleOption(group: OptionGroup, code: string): void;
  openEdit(): void;
  closeEdit(): void;
  pickSex(index: number): void;
  pickBirthday(parts: readonly (string | number)[]): void;
  pickRegion(region: string[]): void;
  keepNumber(field: 'eHeight' | 'eWeight'): void;
  submitEdit(): void;
  finish(): Promise<void>;
}

/** The codes of the checked options of a group, in option order, joined by ",". */
export function checkedCodes(options: readonly CheckOption[]): string {
  return options
    .filter((option) => option.checked)
    .map((option) => option.name)
    .join(',');
}

/**
 * Trimming lets "1, 3" match like "1,3". An empty text yields a set holding one empty string,
 * which ticks nothing because option codes start at "1".
 */
function codesOf(text: unknown): Set<string> {
  return new Set(textOf(text).split(',').map((code) => code.trim()));
}

/** The warranty card of one device: a stored card, or a form prefilled from the profile that Finished stores. */
export function createPage(context: PageContext): RegisterPage {
  const { app, platform, api, t } = context;
  const sexOptions = () => [t('warrantyCard.edit.sex.male'), t('warrantyCard.edit.sex.woman')];
  const optionList = (group: OptionGroup): CheckOption[] => OPTION_KEYS[group].map((key, at) => ({ name: String(at + 1), value: t(key), checked: false }));

  const state = context.makeState<RegisterState>({
    SN: '',
    openId: '',
    haveData: false,
    name: '',
    birthday: '',
    height: '',
    weight: '',
    address: '',
    phone: '',
    array: sexOptions(),
    index: NO_CHOICE,
    region: [],
    customItem: '',
    mainSymptoms: '',
    diagnosisHospital: '',
    ahi: '',
    minSpo2: '',
    sleepApnea: '',
    respiratoryCondition: '',
    cardiovascularCondition: '',
    sleepApneaList: optionList('sleepApnea'),
    respiratoryConditionList: optionList('respiratoryCondition'),
    cardiovascularConditionList: optionList('cardiovascularCondition'),
    ProductName: '',
    SpecName: '',
    CreateTime: '',
    ImagePath: '',
    SoftwareVersion: '',
    dialogBinding: false,
    eName: '',
    eArray: sexOptions(),
    eIndex: NO_CHOICE,
    eBirthday: '',
    eHeight: '',
    eWeight: '',
    eAddress: '',
    ePhone: '',
    eRegion: [],
    eCustomItem: '',
  });

  function toast(title: string): void {
    platform.ui.showToast({ title, icon: 'none', duration: 1500 });
  }

  function showStoredCard(card: PatientInfoRecord): void {
    state.haveData = true;
    state.name = textOf(card.Name);
    state.birthday = dateBeforeT(card.Birthday);
    state.height = measureTextOf(card.Height);
    state.weight = measureTextOf(card.Weight);
    state.address = textOf(card.Address);
    state.phone = textOf(card.Phone);
    state.ahi = textOf(card.AHI);
    state.minSpo2 = textOf(card.MinSpo2);
    state.diagnosisHospital = textOf(card.DiagnosisHospital);
    state.mainSymptoms = textOf(card.MainSymptoms);
    state.region = regionOf(card.Province, card.City, card.County);
    state.sleepApnea = textOf(card.SleepApnea);
    state.respiratoryCondition = textOf(card.RespiratoryCondition);
    state.cardiovascularCondition = textOf(card.CardiovascularCondition);
    // the card's own sex is not read: the card keeps the one of the profile
    for (const group of Object.keys(LIST_OF) as OptionGroup[]) {
      const codes = codesOf(state[group]);
      for (const option of state[LIST_OF[group]]) option.checked = codes.has(option.name);
    }
  }

  /** The stored card goes around the request layer, with the session token as its only header; a failure shows nothing. */
  function requestStoredCard(userId: number, sessionId: string): void {
    platform.http
      .request({
        url: app.globalData.serverAddress + '/VuzezizWeChart/GetPatientInfoByUserId',
        method: 'GET',
        data: { userId, equipSn: state.SN },
        headers: { sessionId },
        timeoutMs: REQUEST_TIMEOUT_MS,
      })
      .then(
        (response) => {
          const answer = response.body as PatientInfoListAnswer;
          platform.log.write(SOURCE, 'GetPatientInfoByUserId', maskSecrets(answer));
          if (!isNotZero(answer) || !Array.isArray(answer.data)) return;
          const card = answer.data[0];
          if (typeof card === 'object' && card !== null) showStoredCard(card);
        },
        (error: unknown) => platform.log.write(SOURCE, 'GetPatientInfoByUserId failed', String(error)),
      );
  }

  const page: RegisterPage = {
    state,

    onLoad(query) {
      state.SN = query.SN ?? '';
      const user = signedInUser(app.globalData);
      if (!user) {
        app.globalData.autoLogin();
        return;
      }
      const customer = (typeof user.Customer === 'object' && user.Customer !== null ? user.Customer : {}) as Partial<typeof user.Customer>;
      state.openId = user.UserId;
      state.name = textOf(user.UserName);
      // what the profile lacks stays empty on the card: no sex, birth date or region is made up
      state.index = sexIndexOf(customer.Sex);
      state.birthday = dateBeforeT(customer.Birthday);
      state.height = measureTextOf(customer.Height);
      state.weight = measureTextOf(customer.Weight);
      state.address = addressOf(customer.Address);
      state.phone = textOf(user.Phone);
      state.region = regionOf(customer.Province, customer.City, customer.County);
      requestStoredCard(user.UserId, user.sessionId ?? '');
    },

    onShow() {
      // signed out, the load has opened the login page already
      if (state.SN === '' || !signedInUser(app.globalData)) return;
      void api.GetEquipInfo({ equipSn: state.SN }).then((answer) => {
        const info = isNotZero(answer) ? equipmentInfoOf(answer.data) : null;
        if (!info) return;
        state.ProductName = platform.storage.getItem('i18n') === 'zh-Hans' ? info.ProductName : info.ProductEnName;
        state.CreateTime = info.CreateTime;
        state.ImagePath = info.ImagePath;
        state.SoftwareVersion = info.SoftwareVersion;
        state.SpecName = info.SpecName;
      });
    },

    regionShown() {
      return t('language') !== 'en';
    },

    toggleOption(group, code) {
      const option = state[LIST_OF[group]].find((candidate) => candidate.name === code);
      if (!option) return;
      option.checked = !option.checked;
      state[group] = checkedCodes(state[LIST_OF[group]]);
    },

    openEdit() {
      state.eName = state.name;
      state.eArray = [...state.array];
      state.eIndex = state.index;
      state.eBirthday = state.birthday;
      state.eHeight = state.height;
      state.eWeight = state.weight;
      state.eAddress = state.address;
      state.ePhone = state.phone;
      state.eRegion = [...state.region];
      state.eCustomItem = state.customItem;
      state.dialogBinding = true;
    },

    closeEdit() {
      state.dialogBinding = false;
    },

    pickSex(index) {
      if (index === 0 || index === 1) state.eIndex = index;
    },

    pickBirthday(parts) {
      state.eBirthday = dateFromParts(parts);
    },

    pickRegion(region) {
      state.eRegion = [...region];
    },

    keepNumber(field) {
      state[field] = numberText(state[field]);
    },

    submitEdit() {
      let message = '';
      if (state.eName === '') message = 'warrantyCard.tip1';
      if (!isMeasureText(state.eHeight)) message = 'screen.form.height';
      if (isMissingMeasure(state.eHeight)) message = 'warrantyCard.tip2';
      if (!isMeasureText(state.eWeight)) message = 'screen.form.weight';
      if (isMissingMeasure(state.eWeight)) message = 'warrantyCard.tip3';
      if (!isMobileNumber(state.ePhone)) message = 'warrantyCard.tip4';
      if (message) return toast(t(message));
      state.name = state.eName;
      state.array = [...state.eArray];
      state.index = state.eIndex;
      state.birthday = state.eBirthday;
      state.height = state.eHeight;
      state.weight = state.eWeight;
      state.address = state.eAddress;
      state.phone = state.ePhone;
      state.region = [...state.eRegion];
      state.customItem = state.eCustomItem;
      state.dialogBinding = false;
    },

    async finish() {
      const request: AddPatientInfoRequest = {
        phone: state.phone,
        name: state.name,
        sex: state.index === NO_CHOICE ? '' : (state.array[state.index] ?? ''),
        birthday: state.birthday,
        height: measureSent(state.height),
        weight: measureSent(state.weight),
        address: state.address,
        openId: String(state.openId),
        equipSN: state.SN,
        contact: '',
        contactAddress: '',
        sleepApnea: state.sleepApnea,
        ahi: state.ahi,
        minSpo2: state.minSpo2,
        diagnosisHospital: state.diagnosisHospital,
        mainSymptoms: state.mainSymptoms,
        respiratoryCondition: state.respiratoryCondition,
        cardiovascularCondition: state.cardiovascularCondition,
        other: '',
        ...splitArea(state.region),
      };
      const answer = await api.AddPatientInfo({ ...request });
      if (isNotZero(answer)) {
        platform.ui.showToast({ title: t('form.saved.card'), icon: 'success', duration: 1500 });
        platform.navigation.redirectTo(HISTORICAL_REPORT_PAGE);
      } else {
        // a refused field names itself and its range; the card keeps everything typed
        platform.ui.showToast({ title: refusalText(answer, t), icon: 'none', duration: 3000 });
      }
    },
  };
  return page;
}

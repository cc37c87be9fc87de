import type { RegionFields } from '../../../contract/records';
import { HOME_PAGE, signedInUser } from '../../App';
import { firstFailing, hasText, profileFieldsOf, sexFieldOf, sexWords, userRecordOf } from '../../components/accountRules';
import { dateFromParts, isMeasureText, isMissingMeasure, measureSent, NO_CHOICE, textOf } from '../../components/formFields';
import { refusalText } from '../../components/refusal';
import { regionFieldsOf } from '../../components/regionPicker/regionPicker';
import type { PageContext, PageLogic } from '../context';

const SOURCE = 'pages/userAction/modifyData.ts';

export interface ModifyDataState {
  userName: string;
  array: string[];
  /**
   * Position of the chosen word in array; pickSex keeps it at 0 or 1, and save turns it into the
   * word that is sent.
   */
  index: number;
  birthday: string;
  height: string;
  weight: string;
  region: string[];
  customItem: string;
  address: string;
}

/**
 * The profile request record (form-encoded). Sex, birthday and region go only when the form holds
 * one: a member left out keeps its stored value.
 */
export interface ProfileRequest extends Partial<RegionFields> {
  userid: string;
  userName: string;
  sex?: string;
  birthday?: string;
  height: string;
  weight: string;
  address: string;
}

export interface ModifyDataPage extends PageLogic<ModifyDataState> {
  /** The region row is shown only outside English; in English the stored region is sent unchanged. */
  regionShown(): boolean;
  pickSex(index: number): void;
  /** The parts a date picker gives: year, month, day. */
  pickBirthday(parts: readonly (string | number)[]): void;
  pickRegion(region: string[]): void;
  save(): Promise<void>;
}

/** The signed-in user's personal data: name, sex, birth date, height, weight, region, address. */
export function createPage(context: PageContext): ModifyDataPage {
  const { app, platform, api, t } = context;
  const { globalData } = app;
  const state = context.makeState<ModifyDataState>({
    userName: '',
    array: sexWords(t),
    index: NO_CHOICE,
    birthday: '',
    height: '',
    weight: '',
    region: [],
    customItem: '',
    address: '',
  });

  function toast(key: string): void {
    platform.ui.showToast({ title: t(key), icon: 'none' });
  }

  return {
    state,

    onLoad() {
      const user = globalData.checkLogin() ? signedInUser(globalData) : null;
      if (user) Object.assign(state, profileFieldsOf(user));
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
      platform.log.write(SOURCE, 'region', region);
    },

    async save() {
      const record: ProfileRequest = {
        userid: textOf(signedInUser(globalData)?.UserId),
        userName: state.userName,
        ...sexFieldOf(t, state.index),
        ...(state.birthday === '' ? {} : { birthday: state.birthday }),
        height: measureSent(state.height),
        weight: measureSent(state.weight),
        address: state.address,
        // hidden in English, the stored region goes unchanged
        ...regionFieldsOf(state.region),
      };
      platform.log.write(SOURCE, 'updateUser', record);
      const failing = firstFailing([
        [hasText(record.userName), 'warrantyCard.tip1'],
        [!isMissingMeasure(record.height), 'warrantyCard.tip2'],
        [isMeasureText(record.height), 'screen.form.height'],
        [!isMissingMeasure(record.weight), 'warrantyCard.tip3'],
        [isMeasureText(record.weight), 'screen.form.weight'],
      ]);
      if (failing) return toast(failing);
      const answer = await api.updateUser({ ...record });
      const user = answer?.status === 0 ? null : userRecordOf(answer?.user);
      if (!user) return void platform.ui.showToast({ title: refusalText(answer, t), icon: 'none' });
      // the profile is changed within the session, so an answer without a token keeps the one in use
      const sessionId = answer.sessionId ?? signedInUser(globalData)?.sessionId;
      globalData.saveUser({ ...user, sessionId });
      platform.navigation.switchTab(HOME_PAGE);
    },
  };
}

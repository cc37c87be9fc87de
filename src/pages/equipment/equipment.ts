import type { BindOpenIdAnswer, CountryRecord, DeviceListEntry, ShareRecipient } from '../../../contract/records';
import { signedInUser } from '../../App';
import { codeRefusalText } from '../../components/accountRules';
import { countryListOf, DEFAULT_PHONE_CODE } from '../../components/gSelectAreacode/gSelectAreacode';
import { createLatestOnly, dateOfDateTime, deviceEntriesOf, equipmentInfoOf, isNotZero, isOne, statusOf } from '../../components/deviceRecords';
import { fillIn } from '../../components/fillIn';
import { normaliseSn, refusalText } from '../../components/refusal';
import { isScanned } from '../../platform';
import { pageUrl } from '../../registry';
import type { PageContext, PageLogic } from '../context';
import { createCardImport, type CardImport, type CardImportState } from './cardImport';

export const WARRANTY_CARD_PAGE = '/pages/respirator/register/register';
/** The message by which the server says the friend's number has no account. */
export const UNKNOWN_PHONE_MESSAGE = '手机号不存在';
/** What a user without an `OpenId` binds with. */
export const NO_OPEN_ID = 'empty';

export interface MachineInfo {
  ImagePath: string;
  ProductName: string;
  SN: string;
  SpecName: string;
  scene: string;
  CreateTime: string;
  SoftwareVersion: string;
}

export interface EquipmentState extends CardImportState {
  SNList: DeviceListEntry[];
  curName: string;
  curPhone: string;
  /** The user's `OpenId`; null when the record has none (which is not the same as an empty one). */
  curOpenId: string | null;
  drawList: CountryRecord[];
  dialogMachine: boolean;
  machineInfo: MachineInfo;
  /** The shown device's time zone, from its list entry; empty when the server gives none. */
  machineZone: string;
  /** The phone's zone when it differs from the device's and can be taken over; else empty. */
  phoneZone: string;
  /** The offer to take the phone's zone over, "Use this phone's time zone (…)"; empty when none is made. */
  zoneOffer: string;
  // bind dialog
  SN: string;
  inputCode: string;
  dialogBinding: boolean;
  // share dialog
  dialogShare: boolean;
  shareSN: string;
  shareEquipId: number | string;
  sharePhone: string;
  PhoneCode: string;
  /** Whom the typed number belongs to (name and number masked), shown for confirmation before sharing; null until asked. */
  shareRecipient: ShareRecipient | null;
}

export interface EquipmentPage extends PageLogic<EquipmentState>, Pick<CardImport, 'importFromCard' | 'openImportedNight'> {
  getList(): void;
  showMachine(entry: DeviceListEntry): void;
  /** Gives the shown device the phone's time zone; its nights and clock times then follow that zone. */
  usePhoneZone(): Promise<void>;
  unbind(entry: DeviceListEntry): Promise<void>;
  closeDialogs(): void;
  openBinding(): void;
  scanCode(): Promise<void>;
  /** Answers whether a code went to the device's screen. */
  getCode(): Promise<boolean>;
  bind(): Promise<void>;
  openShare(entry: DeviceListEntry): void;
  selectAreaCode(country: CountryRecord): void;
  /** "Next": asks whom the number belongs to and shows it for confirmation; nothing is shared yet. */
  share(): Promise<void>;
  /** "Share" under the shown recipient: shares the device with that number. */
  confirmShare(): Promise<void>;
  /** Back from the confirmation to the number. */
  changeRecipient(): void;
}

/** The masked recipient of a look-up answer, or null when the answer holds none. */
export function recipientOf(answer: unknown): ShareRecipient | null {
  if (typeof answer !== 'object' || answer === null || (answer as { status?: unknown }).status !== 1) return null;
  const data = (answer as { data?: unknown }).data as Record<string, unknown> | null | undefined;
  if (typeof data !== 'object' || data === null) return null;
  const { UserName, Phone } = data;
  if (typeof UserName !== 'string' || typeof Phone !== 'string' || Phone.trim() === '') return null;
  return { UserName: UserName.trim(), Phone: Phone.trim() };
}

function emptyMachineInfo(): MachineInfo {
  return { ImagePath: '', ProductName: '', SN: '', SpecName: '', scene: '', CreateTime: '', SoftwareVersion: '' };
}

/** Two owners are the same when both are the same text, or both are absent; "" is not absent. */
export function sameOpenId(a: unknown, b: unknown): boolean {
  const absent = (value: unknown) => value === undefined || value === null;
  // Settles absent values before the strict comparison, because `null === undefined` is false:
  // (null, undefined) gives true here, while ('', null) gives false.
  if (absent(a) || absent(b)) return absent(a) && absent(b);
  return a === b;
}

/** The bound-device list with its bind, share and device-information dialogs. */
export function createPage(context: PageContext): EquipmentPage {
  const { app, platform, api, t } = context;
  const lists = createLatestOnly();
  const state = context.makeState<EquipmentState>({
    SNList: [],
    curName: '',
    curPhone: '',
    curOpenId: '',
    drawList: [],
    dialogMachine: false,
    machineInfo: emptyMachineInfo(),
    machineZone: '',
    phoneZone: '',
    zoneOffer: '',
    importing: false,
    canImportFolder: false,
    importedNight: null,
    SN: '',
    inputCode: '',
    dialogBinding: false,
    dialogShare: false,
    shareSN: '',
    shareEquipId: '',
    sharePhone: '',
    PhoneCode: DEFAULT_PHONE_CODE,
    shareRecipient: null,
  });
  // the number the shown recipient was found for: what "Share" sends
  let recipientFor = { countryCode: '', phone: '' };

  const cardImport = createCardImport(context, state);

  function toast(key: string, duration: number): void {
    platform.ui.showToast({ title: t(key), icon: 'none', duration });
  }

  /** Shows the device's zone and, when the phone is in another one it can tell, offers that. */
  function showZone(deviceZone: string): void {
    const phone = platform.system.timeZone();
    const offered = deviceZone !== '' && phone !== '' && phone !== deviceZone;
    state.machineZone = deviceZone;
    state.phoneZone = offered ? phone : '';
    state.zoneOffer = offered ? fillIn(t('equipment.manage.device.timezone.use'), { zone: phone }) : '';
  }

  const page: EquipmentPage = {
    state,

    onLoad(query) {
      const user = signedInUser(app.globalData);
      if (!user) {
        app.globalData.autoLogin();
        return;
      }
      void api.getCountryList().then((answer) => {
        if (isOne(answer)) state.drawList = countryListOf(answer);
      });
      state.curOpenId = typeof user.OpenId === 'string' ? user.OpenId : null;
      if (query.SN !== undefined) {
        state.SN = normaliseSn(query.SN);
        state.dialogBinding = true;
      }
    },

    onShow() {
      page.getList();
    },

    onHide() {
      cardImport.leave();
    },

    onUnload() {
      cardImport.leave();
    },

    onShareAppMessage() {
      return { title: '澄岚医疗', path: '/pages/authorize/authorize' };
    },

    getList() {
      const user = signedInUser(app.globalData);
      if (!user) return;
      const ticket = lists.next();
      void api.getUsersEquipmentInfos({ userId: user.UserId }).then((answer) => {
        if (!isNotZero(answer) || !lists.accept(ticket)) return;
        state.curName = user.UserName;
        state.curPhone = user.Phone;
        const entries = deviceEntriesOf(answer.list);
        if (entries) state.SNList = entries;
      });
    },

    showMachine(entry) {
      const sn = entry.SN;
      if (!sn) return;
      void api.GetEquipInfo({ equipSn: sn }).then((answer) => {
        const info = isNotZero(answer) ? equipmentInfoOf(answer.data) : null;
        if (!info) return;
        state.machineInfo = {
          ImagePath: info.ImagePath,
          ProductName: info.ProductName,
          SN: sn,
          SpecName: info.SpecName,
          scene: info.scene,
          CreateTime: dateOfDateTime(info.CreateTime),
          SoftwareVersion: info.SoftwareVersion,
        };
        showZone(entry.TimeZone ?? '');
        cardImport.deviceShown(sn);
        state.dialogMachine = true;
      });
    },

    async usePhoneZone() {
      const sn = state.machineInfo.SN;
      const zone = state.phoneZone;
      if (sn === '' || zone === '') return;
      const answer = await api.SetEquipTimeZone({ equipSn: sn, timeZone: zone });
      if (isOne(answer)) {
        for (const entry of state.SNList) if (entry.SN === sn) entry.TimeZone = zone;
        // the dialog may show another device by now
        if (state.machineInfo.SN === sn) showZone(zone);
        toast('equipment.manage.device.timezone.saved', 1500);
        return;
      }
      const msg = statusOf(answer) === 0 ? (answer as { msg?: unknown }).msg : undefined;
      platform.ui.showToast({ title: typeof msg === 'string' && msg.trim() !== '' ? msg.trim() : t('operate.tip2'), icon: 'none', duration: 2000 });
    },

    importFromCard: cardImport.importFromCard,
    openImportedNight: cardImport.openImportedNight,

    async unbind(entry) {
      const user = signedInUser(app.globalData);
      if (!user) return;
      const { confirm } = await platform.ui.showModal({ title: t('equipment.manage.unbindthedevice'), content: entry.SN });
      if (!confirm) return;
      const answer = await api.deleteUserEquipment({ userId: user.UserId, equipmentId: entry.EquipmentId });
      if (isOne(answer)) {
        page.getList();
        toast('operate.tip1', 2000);
      } else {
        toast('operate.tip2', 2000);
      }
    },

    closeDialogs() {
      state.dialogBinding = false;
      state.dialogShare = false;
      state.dialogMachine = false;
      state.shareRecipient = null;
    },

    openBinding() {
      state.dialogBinding = true;
    },

    async scanCode() {
      const scanned = await platform.scanner.scan();
      if (isScanned(scanned)) state.SN = normaliseSn(scanned.result);
    },

    async getCode() {
      // a pasted SN with blanks or in lower case is the same device; the field shows it as it is sent
      const sn = normaliseSn(state.SN);
      state.SN = sn;
      if (sn === '') {
        toast('equipment.manage.getcode.tip', 1500);
        return false;
      }
      const answer = (await api.GetEquipBindOpenId({ equipSn: sn })) as BindOpenIdAnswer;
      if (!isNotZero(answer)) {
        // an unknown SN: the server says so ("设备不存在"), and no code is on its way
        platform.ui.showToast({ title: refusalText(answer, t), icon: 'none', duration: 2000 });
        return false;
      }
      if (!sameOpenId(answer.openId, state.curOpenId)) {
        const sent = await api.SendCode({ equipSn: sn });
        if (isNotZero(sent)) return true;
        platform.ui.showToast({ title: refusalText(sent, t, 'equipment.share.tip4'), icon: 'none', duration: 1500 });
        return false;
      }
      // already this user's device: no code, the warranty card instead
      const { confirm } = await platform.ui.showModal({ title: t('equipment.share.tip.title'), content: t('equipment.share.tip5') });
      if (confirm) platform.navigation.navigateTo(pageUrl(WARRANTY_CARD_PAGE, { SN: sn }));
      return false;
    },

    async bind() {
      state.SN = normaliseSn(state.SN);
      let message = '';
      if (state.inputCode.trim() === '') message = 'equipment.manage.next.tip2';
      if (state.SN === '') message = 'equipment.manage.next.tip1';
      if (message) return toast(message, 2000);
      const sn = state.SN;
      const openId = state.curOpenId ? state.curOpenId : NO_OPEN_ID;
      // the device's nights and clock times are given in the zone of the phone that binds it
      const timeZone = platform.system.timeZone();
      const answer = await api.StrongBindEquip({ equipSn: sn, openId, code: state.inputCode.trim(), ...(timeZone ? { timeZone } : {}) });
      if (isNotZero(answer)) {
        state.dialogBinding = false;
        platform.navigation.navigateTo(pageUrl(WARRANTY_CARD_PAGE, { SN: sn, openId }));
      } else {
        // the server's reason: a wrong or expired code, too many tries and how long to wait, an unknown SN
        platform.ui.showToast({ title: refusalText(answer, t), icon: 'none', duration: 3000 });
      }
    },

    openShare(entry) {
      state.shareSN = entry.SN;
      state.shareEquipId = entry.EquipmentId;
      state.shareRecipient = null;
      state.dialogShare = true;
    },

    selectAreaCode(country) {
      state.PhoneCode = country.PhoneCode;
      state.shareRecipient = null;
    },

    async share() {
      const user = signedInUser(app.globalData);
      if (!user) return;
      if (state.sharePhone === '') return toast('equipment.share.tip1', 1500);
      const asked = { countryCode: state.PhoneCode, phone: state.sharePhone };
      const answer = await api.GetShareRecipient({ equipId: state.shareEquipId, ...asked });
      // the dialog was closed, or the number changed, while the answer was on its way
      if (!state.dialogShare || asked.countryCode !== state.PhoneCode || asked.phone !== state.sharePhone) return;
      const recipient = recipientOf(answer);
      if (recipient) {
        recipientFor = asked;
        state.shareRecipient = recipient;
      } else if (answer?.msg === UNKNOWN_PHONE_MESSAGE) {
        toast('equipment.share.tip3', 2000);
      } else {
        platform.ui.showToast({ title: codeRefusalText(answer, t) ?? t('operate.tip2'), icon: 'none', duration: 2000 });
      }
    },

    async confirmShare() {
      const user = signedInUser(app.globalData);
      if (!user || !state.shareRecipient) return;
      // sharing again with the same friend changes nothing on the server, so a second tap does no harm
      const answer = await api.AddUserFriend({ userId: user.UserId, equipId: state.shareEquipId, ...recipientFor });
      state.shareRecipient = null;
      if (isOne(answer)) {
        toast('equipment.share.tip2', 1500);
        state.sharePhone = '';
        state.shareSN = '';
        state.dialogShare = false;
      } else if (answer?.msg === UNKNOWN_PHONE_MESSAGE) {
        toast('equipment.share.tip3', 2000);
      } else {
        toast('operate.tip2', 2000);
      }
    },

    changeRecipient() {
      state.shareRecipient = null;
    },
  };
  return page;
}

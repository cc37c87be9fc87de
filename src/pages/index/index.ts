import type { DeviceListEntry } from '../../../contract/records';
import { LOGIN_PAGE } from '../../App';
import { isNotKept } from '../../HTTP/keptAnswers';
import { pageUrl } from '../../registry';
import type { PageContext, PageLogic } from '../context';
import { EN_BANNER, ZH_BANNER, bannerSourceSet } from './banner';

type HomeDevices = typeof import('./homeDevices');

// the version check and what the cards read device lists with load after Home shows, not before it
const homeDevices = (): Promise<HomeDevices> => import('./homeDevices');
const versionCheck = () => import('./versionCheck');

export interface HomeState {
  SN_List: string[];
  showDialog: boolean;
  cur_sn_idx: number;
  /** The rows of `SN_List` that are devices shared with the user, marked in the chooser: SN → the owner's name or phone. */
  SN_Shared: Record<string, string>;
}

export interface HomePage extends PageLogic<HomeState> {
  /** Picture of the banner: the Chinese one when the tab's text is Chinese. */
  bannerImage(): string;
  /** The banner at each width it is drawn in, for the browser to take the one its screen needs. */
  bannerSources(): string;
  openTodayReport(): Promise<void>;
  openHistoricalReport(): void;
  openRealTime(): Promise<void>;
  selectDevice(index: number): void;
  /** The chooser's mark of a shared device: "Shared with me · its owner". */
  sharedMark(sn: string): string;
  closeDialog(): void;
  next(): void;
}

export const DEVICE_MANAGEMENT_TAB = 1;
export const EQUIPMENT_PAGE = '/pages/equipment/equipment';
const HISTORICAL_REPORT_PAGE = '/pages/respirator/monthlyUserReport/monthlyUserReport';

function entriesOf(lists: HomeDevices, list: unknown): DeviceListEntry[] {
  return lists.deviceEntriesOf(list) ?? [];
}

/**
 * The entry page: routes to today's report, the historical report and the real-time data. Where the
 * user's own devices leave a card with nothing to open, it offers the devices shared with the user, and
 * where there are none either, it says what to do next instead of "no data".
 */
export function createPage(context: PageContext): HomePage {
  const { app, platform, api, t } = context;
  const state = context.makeState<HomeState>({ SN_List: [], showDialog: false, cur_sn_idx: 0, SN_Shared: {} });

  // read once the first card is tapped; the chooser opens only after that
  let lists: HomeDevices | null = null;

  function userId(): number | string {
    return (app.globalData.user as { UserId?: number } | null)?.UserId ?? '';
  }

  function openDailyReport(sn: string, date: string): void {
    platform.navigation.navigateTo(pageUrl('/pages/respirator/dailyUserReport/dailyUserReport', { SN: sn, date }));
  }

  function openHistoricalReport(): void {
    platform.navigation.navigateTo(app.globalData.checkLogin() ? HISTORICAL_REPORT_PAGE : LOGIN_PAGE);
  }

  function bannerImage(): string {
    return t('tabbar.home') === '首页' ? ZH_BANNER : EN_BANNER;
  }

  /** The user's own devices the server offers for today; null when the answer says nothing should happen. */
  async function ownDevicesForToday(lists: HomeDevices): Promise<DeviceListEntry[] | null> {
    const answer = await api.GetUsersDayEquipmentInfos({ userId: userId() });
    if (isNotKept(answer)) platform.ui.showToast({ title: t('screen.report.notKept'), icon: 'none' });
    if (!answer || answer.status === 0) return null;
    return entriesOf(lists, answer.list);
  }

  /** The shared devices with a night of the report date; a server without that list offers every shared device. */
  async function sharedDevicesForToday(lists: HomeDevices): Promise<DeviceListEntry[]> {
    const answer = await api.GetMyFocusDayEquips({ userId: userId() });
    if (lists.statusOf(answer) !== null) return lists.sharedEntriesOf(answer) ?? [];
    return lists.sharedEntriesOf(await api.GetMyFocusEquips({ userId: userId() })) ?? [];
  }

  /** Every device the user may watch, own ones first; null when the own list says nothing should happen. */
  async function watchableDevices(lists: HomeDevices): Promise<{ devices: DeviceListEntry[]; sharedKnown: boolean } | null> {
    const [own, shared] = await Promise.all([api.getUsersEquipmentInfos({ userId: userId() }), api.GetMyFocusEquips({ userId: userId() })]);
    if (!own || own.status === 0) return null;
    const sharedList = lists.sharedEntriesOf(shared);
    return { devices: lists.ownThenShared(entriesOf(lists, own.list), sharedList ?? []), sharedKnown: sharedList !== null };
  }

  /** Opens the one device's report, or the chooser over several; shared ones are marked with their owner. */
  function offerReports(lists: HomeDevices, devices: DeviceListEntry[], shared: boolean, date: string): void {
    if (devices.length === 1) {
      openDailyReport(devices[0].SN, date);
      return;
    }
    state.SN_List = devices.map((device) => device.SN);
    state.SN_Shared = shared ? Object.fromEntries(devices.map((device) => [device.SN, ownerLabel(lists, device)])) : {};
    state.showDialog = true;
  }

  function ownerLabel(lists: HomeDevices, device: DeviceListEntry): string {
    const owner = lists.ownerOfShared(device);
    return owner.name !== '' ? owner.name : owner.phone;
  }

  return {
    state,

    onLoad() {
      // after the start: the check needs nothing of the first screen
      void platform.system
        .startedUp()
        .then(versionCheck)
        .then(({ checkVersion }) => checkVersion(context));
    },

    onShow() {
      const user = app.globalData.user;
      if (user === null || user === '' || (typeof user === 'object' && Object.keys(user).length === 0)) platform.tabBar.removeBadge(DEVICE_MANAGEMENT_TAB);
    },

    bannerImage,

    bannerSources() {
      return bannerSourceSet(bannerImage());
    },

    async openTodayReport() {
      // the date of the tap: an answer that arrives after noon still opens the night the user asked for
      const tapped = new Date(platform.timers.now());
      lists = await homeDevices();
      const date = lists.reportDate(tapped);
      const own = await ownDevicesForToday(lists);
      if (!own) return;
      if (own.length > 0) return offerReports(lists, own, false, date);
      const shared = await sharedDevicesForToday(lists);
      if (shared.length > 0) return offerReports(lists, shared, true, date);
      await lists.explainNoReport(context, date, userId(), openHistoricalReport);
    },

    openHistoricalReport,

    // every device the user may watch, running or not, whether or not it has a night today: a
    // ventilator bound while it runs is watched at once
    async openRealTime() {
      const watchable = await watchableDevices(await homeDevices());
      if (!watchable) return;
      const { devices, sharedKnown } = watchable;
      if (devices.length === 0) {
        if (sharedKnown) await (await homeDevices()).offerBinding(context);
        else platform.ui.showToast({ title: t('operate.tip3'), icon: 'none' });
        return;
      }
      const [only] = devices;
      if (devices.length === 1 && only.UseState === 1) {
        platform.navigation.navigateTo(pageUrl('/pages/respirator/realTime/realTime', { AnalyseId: only.AnalyseId, sn: only.SN }));
      } else {
        platform.navigation.navigateTo('/pages/respirator/bindingSN/bindingSN');
      }
    },

    selectDevice(index) {
      state.cur_sn_idx = index;
    },

    sharedMark(sn) {
      const owner = state.SN_Shared[sn];
      return owner ? `${t('shared.withMe')} · ${owner}` : t('shared.withMe');
    },

    closeDialog() {
      state.showDialog = false;
    },

    next() {
      // a remembered row beyond a shorter list (a device has gone) falls back to the first device
      const sn = state.SN_List[state.cur_sn_idx] ?? state.SN_List[0];
      if (sn === undefined || lists === null) return;
      if (state.SN_List[state.cur_sn_idx] === undefined) state.cur_sn_idx = 0;
      openDailyReport(sn, lists.reportDate(new Date(platform.timers.now())));
    },
  };
}

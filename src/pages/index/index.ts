import type { DeviceListEntry } from '../../../contract/records';
import { LOGIN_PAGE } from '../../App';
import { deviceEntriesOf } from '../../components/deviceRecords';
import { isNotKept } from '../../HTTP/keptAnswers';
import { reportDate } from '../../components/reportDate';
import { pageUrl } from '../../registry';
import type { PageContext, PageLogic } from '../context';
import { checkVersion } from './versionCheck';
import { EN_BANNER, ZH_BANNER, bannerSourceSet } from './banner';

export interface HomeState {
  SN_List: string[];
  showDialog: boolean;
  cur_sn_idx: number;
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
  closeDialog(): void;
  next(): void;
}

export const DEVICE_MANAGEMENT_TAB = 1;

function entriesOf(list: unknown): DeviceListEntry[] {
  return deviceEntriesOf(list) ?? [];
}

/** The entry page: routes to today's report, the historical report and the real-time data. */
export function createPage(context: PageContext): HomePage {
  const { app, platform, api, t } = context;
  const state = context.makeState<HomeState>({ SN_List: [], showDialog: false, cur_sn_idx: 0 });

  function today(): string {
    return reportDate(new Date(platform.timers.now()));
  }

  function openDailyReport(sn: string, date: string): void {
    platform.navigation.navigateTo(pageUrl('/pages/respirator/dailyUserReport/dailyUserReport', { SN: sn, date }));
  }

  function bannerImage(): string {
    return t('tabbar.home') === '首页' ? ZH_BANNER : EN_BANNER;
  }

  /**
   * The devices the server offers for today; null when the answer says nothing should happen. For
   * today's report, a list this phone never kept says so when the server cannot be reached.
   */
  async function devicesForToday(forReport: boolean): Promise<DeviceListEntry[] | null> {
    const userId = (app.globalData.user as { UserId?: number } | null)?.UserId ?? '';
    const answer = await api.GetUsersDayEquipmentInfos({ userId });
    if (forReport && isNotKept(answer)) platform.ui.showToast({ title: t('screen.report.notKept'), icon: 'none' });
    if (!answer || answer.status === 0) return null;
    const devices = entriesOf(answer.list);
    if (devices.length === 0) {
      platform.ui.showToast({ title: t('operate.tip3'), icon: 'none' });
      return null;
    }
    return devices;
  }

  return {
    state,

    onLoad() {
      void checkVersion(context);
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
      const date = today();
      const devices = await devicesForToday(true);
      if (!devices) return;
      if (devices.length === 1) {
        openDailyReport(devices[0].SN, date);
        return;
      }
      state.SN_List = devices.map((device) => device.SN);
      state.showDialog = true;
    },

    openHistoricalReport() {
      platform.navigation.navigateTo(app.globalData.checkLogin() ? '/pages/respirator/monthlyUserReport/monthlyUserReport' : LOGIN_PAGE);
    },

    async openRealTime() {
      const devices = await devicesForToday(false);
      if (!devices) return;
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

    closeDialog() {
      state.showDialog = false;
    },

    next() {
      // a remembered row beyond a shorter list (a device has gone) falls back to the first device
      const sn = state.SN_List[state.cur_sn_idx] ?? state.SN_List[0];
      if (sn === undefined) return;
      if (state.SN_List[state.cur_sn_idx] === undefined) state.cur_sn_idx = 0;
      openDailyReport(sn, today());
    },
  };
}

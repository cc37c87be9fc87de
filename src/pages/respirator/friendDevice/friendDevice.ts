import type { DeviceListEntry } from '../../../../contract/records';
import { offlineAsOf } from '../../../HTTP/answerCache';
import { signedInUser } from '../../../App';
import { createLatestOnly, deviceEntriesOf, isOne } from '../../../components/deviceRecords';
import { pageUrl } from '../../../registry';
import type { PageContext, PageLogic } from '../../context';

export const HISTORICAL_REPORT_PAGE = '/pages/respirator/monthlyUserReport/monthlyUserReport';
export const REAL_TIME_PAGE = '/pages/respirator/realTime/realTime';

export interface FriendDeviceState {
  deviceList: DeviceListEntry[];
  /** The list is the last one kept on the phone (the server cannot be reached): no device is live then. */
  offline: boolean;
  /** The list has been answered once: until then an empty page says nothing yet. */
  answered: boolean;
}

export interface FriendDevicePage extends PageLogic<FriendDeviceState> {
  getList(): void;
  /** Live data can be read only while the ventilator runs. */
  realTimeActive(entry: DeviceListEntry): boolean;
  viewReports(entry: DeviceListEntry): void;
  viewRealTime(entry: DeviceListEntry): void;
}

/** The ventilators other users share with this one: their reports, and live data while they run. */
export function createPage(context: PageContext): FriendDevicePage {
  const { app, platform, api } = context;
  const lists = createLatestOnly();
  const state = context.makeState<FriendDeviceState>({ deviceList: [], offline: false, answered: false });

  const page: FriendDevicePage = {
    state,

    onShow() {
      page.getList();
    },

    getList() {
      const user = signedInUser(app.globalData);
      if (!user) return app.globalData.autoLogin();
      const ticket = lists.next();
      void api.GetMyFocusEquips({ userId: user.UserId }).then((answer) => {
        state.answered = true;
        if (!isOne(answer) || !lists.accept(ticket)) return;
        const entries = deviceEntriesOf(answer.data);
        if (!entries) return;
        state.deviceList = entries;
        state.offline = offlineAsOf(answer) !== null;
      });
    },

    realTimeActive(entry) {
      return entry.UseState === 1 && !state.offline;
    },

    viewReports(entry) {
      // the owner's report: the device's history belongs to the user who shared it
      platform.navigation.navigateTo(pageUrl(HISTORICAL_REPORT_PAGE, { SN: entry.SN, userId: entry.UserId ?? '' }));
    },

    viewRealTime(entry) {
      if (!page.realTimeActive(entry)) return;
      platform.navigation.navigateTo(pageUrl(REAL_TIME_PAGE, { AnalyseId: entry.AnalyseId ?? '', sn: entry.SN }));
    },
  };
  return page;
}

import type { DeviceListEntry } from '../../../../contract/records';
import { signedInUser } from '../../../App';
import { createLatestOnly, deviceEntriesOf, isOne } from '../../../components/deviceRecords';
import { ownThenShared, sharedEntriesOf } from '../../../components/sharedDevices';
import { pageUrl } from '../../../registry';
import type { PageContext, PageLogic } from '../../context';

export const REAL_TIME_PAGE = '/pages/respirator/realTime/realTime';
export const EQUIPMENT_PAGE = '/pages/equipment/equipment';

export interface BindingSNState {
  SNList: DeviceListEntry[];
  curName: string;
  curPhone: string;
  /** The devices other users share with this one, as last received; each card names its owner. */
  sharedList: DeviceListEntry[];
  /** The own list has been answered once: until then an empty page is no "no device" yet. */
  answered: boolean;
}

export interface BindingSNPage extends PageLogic<BindingSNState> {
  getList(): void;
  /** Live data can be read only while the ventilator runs. */
  isRunning(entry: DeviceListEntry): boolean;
  /** The cards, own devices first, then the shared ones not among them (marked, with their owner's name and phone). */
  listed(): { entry: DeviceListEntry; shared: boolean }[];
  /** Devices are listed and none of them runs: the page says when live data shows. */
  noneRunning(): boolean;
  toRealTime(entry: DeviceListEntry): void;
  goToBind(): void;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The ventilators the user may watch, own and shared, to pick the running one whose live data to watch. */
export function createPage(context: PageContext): BindingSNPage {
  const { app, platform, api, t } = context;
  const lists = createLatestOnly();
  const sharedLists = createLatestOnly();
  const state = context.makeState<BindingSNState>({ SNList: [], curName: '', curPhone: '', sharedList: [], answered: false });

  const page: BindingSNPage = {
    state,

    onLoad() {
      if (!signedInUser(app.globalData)) app.globalData.autoLogin();
    },

    // every showing: a device may have stopped while the real-time page was open
    onShow() {
      page.getList();
    },

    getList() {
      const user = signedInUser(app.globalData);
      if (!user) return;
      const id = user.UserId as unknown;
      const userId = id === undefined || id === null || id === '' || id === 0 ? '0' : id;
      const ticket = lists.next();
      void api.getUsersEquipmentInfos({ userId }).then((answer) => {
        if (!lists.accept(ticket)) return;
        state.answered = true;
        if (!isOne(answer)) return;
        const entries = deviceEntriesOf(answer.list);
        if (!entries) return;
        const current = signedInUser(app.globalData);
        state.curName = textOf(current?.UserName);
        state.curPhone = textOf(current?.Phone);
        state.SNList = entries;
      });
      const sharedTicket = sharedLists.next();
      void api.GetMyFocusEquips({ userId }).then((answer) => {
        const entries = sharedEntriesOf(answer);
        if (!entries || !sharedLists.accept(sharedTicket)) return;
        state.sharedList = entries;
      });
    },

    isRunning(entry) {
      return entry.UseState === 1;
    },

    listed() {
      return ownThenShared(state.SNList, state.sharedList).map((entry, index) => ({ entry, shared: index >= state.SNList.length }));
    },

    noneRunning() {
      const all = ownThenShared(state.SNList, state.sharedList);
      return all.length > 0 && !all.some((entry) => entry.UseState === 1);
    },

    toRealTime(entry) {
      if (entry.UseState === 0) {
        platform.ui.showToast({ title: t('bindingsn.notused'), icon: 'none', duration: 3000 });
        return;
      }
      if (entry.UseState !== 1) return;
      platform.navigation.navigateTo(pageUrl(REAL_TIME_PAGE, { AnalyseId: entry.AnalyseId, sn: entry.SN }));
    },

    goToBind() {
      platform.navigation.navigateTo(EQUIPMENT_PAGE);
    },
  };
  return page;
}

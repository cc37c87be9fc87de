/*
 * Loads the signed-in user's devices each time the page shows and opens the live-data page for one
 * that is running. Loading starts the sign-in if nobody is signed in, while `getList` quietly does
 * nothing without a user. A tap on an entry goes by its `UseState`.
 */
import type { DeviceListEntry } from '../../../../contract/records';
import { signedInUser } from '../../../App';
import { createLatestOnly, deviceEntriesOf, isOne } from '../../../components/deviceRecords';
import { pageUrl } from '../../../registry';
import type { PageContext, PageLogic } from '../../context';

export const REAL_TIME_PAGE = '/pages/respirator/realTime/realTime';

export interface BindingSNState {
  SNList: DeviceListEntry[];
  curName: string;
  curPhone: string;
}

export interface BindingSNPage extends PageLogic<BindingSNState> {
  getList(): void;
  /** Live data can be read only while the ventilator runs. */
  isRunning(entry: DeviceListEntry): boolean;
  toRealTime(entry: DeviceListEntry): void;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The user's own ventilators, to pick the running one whose live data to watch. */
export function createPage(context: PageContext): BindingSNPage {
  const { app, platform, api, t } = context;
  const lists = createLatestOnly();
  const state = context.makeState<BindingSNState>({ SNList: [], curName: '', curPhone: '' });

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
      // A missing, null, empty or zero id is sent as the text '0'; other ids go out with the type
      // they have.
      const userId = id === undefined || id === null || id === '' || id === 0 ? '0' : id;
      const ticket = lists.next();
      void api.getUsersEquipmentInfos({ userId }).then((answer) => {
        // A failed check leaves the former list and names on screen, since state is written only
        // after all checks pass.
        if (!isOne(answer) || !lists.accept(ticket)) return;
        const entries = deviceEntriesOf(answer.list);
        if (!entries) return;
        // The user is read again because the sign-in may have changed during the request; with
        // nobody signed in, both texts become ''.
        const current = signedInUser(app.globalData);
        state.curName = textOf(current?.UserName);
        state.curPhone = textOf(current?.Phone);
        state.SNList = entries;
      });
    },

    isRunning(entry) {
      return entry.UseState === 1;
    },

    toRealTime(entry) {
      if (entry.UseState === 0) {
        platform.ui.showToast({ title: t('bindingsn.notused'), icon: 'none', duration: 3000 });
        return;
      }
      // States other than 0 and 1 do nothing, without a toast.
      if (entry.UseState !== 1) return;
      platform.navigation.navigateTo(pageUrl(REAL_TIME_PAGE, { AnalyseId: entry.AnalyseId, sn: entry.SN }));
    },
  };
  return page;
}

/*
 * Keeps the list of shares equal to what the server last reported. Each showing and each
 * successful cancel goes through `getList`; a cancel never removes a card itself, so the list
 * changes only when a new answer arrives.
 */
import type { DeviceListEntry } from '../../../../contract/records';
import { signedInUser } from '../../../App';
import { createLatestOnly, deviceEntriesOf, isOne } from '../../../components/deviceRecords';
import type { PageContext, PageLogic } from '../../context';

export interface SharingDevicesState {
  shareDeviceList: DeviceListEntry[];
}

export interface SharingDevicesPage extends PageLogic<SharingDevicesState> {
  getList(): void;
  cancelSharing(entry: DeviceListEntry): Promise<void>;
}

/** The shares the user has made, one card per device and friend, each cancellable. */
export function createPage(context: PageContext): SharingDevicesPage {
  const { app, platform, api, t } = context;
  // Numbers the list requests, since a showing and a cancel can have two under way at once.
  const lists = createLatestOnly();
  const state = context.makeState<SharingDevicesState>({ shareDeviceList: [] });

  const page: SharingDevicesPage = {
    state,

    onShow() {
      page.getList();
    },

    getList() {
      const user = signedInUser(app.globalData);
      // Without a user there is no id to ask with, so sign-in is started and no ticket is taken.
      if (!user) return app.globalData.autoLogin();
      const ticket = lists.next();
      void api.GetMyShareEquips({ userId: user.UserId }).then((answer) => {
        // The status is tested first, so a failed answer never reaches `accept` and leaves the
        // current cards alone.
        if (!isOne(answer) || !lists.accept(ticket)) return;
        const entries = deviceEntriesOf(answer.data);
        if (entries) state.shareDeviceList = entries;
      });
    },

    // the friend loses the device's reports and live data at once, so it is asked first, as unbinding is
    async cancelSharing(entry) {
      const { confirm } = await platform.ui.showModal({ title: t('screen.share.cancel'), content: [entry.SN, entry.UserName, entry.Phone].filter((part) => part).join(' · ') });
      if (!confirm) return;
      const answer = await api.CancelUserFriend({ equipId: entry.EquipmentId, friendId: entry.FriendId });
      if (isOne(answer)) {
        platform.ui.showToast({ title: t('operate.tip1'), icon: 'none', duration: 1500 });
        // Not awaited: the toast and the end of the cancel do not depend on the new list.
        page.getList();
      } else {
        platform.ui.showToast({ title: t('operate.tip2'), icon: 'none', duration: 1500 });
      }
    },
  };
  return page;
}

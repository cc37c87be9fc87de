/*
 * Offers the rows that lead to the device pages and puts a login check in front of each
 * navigation.
 */
import type { PageContext, PageLogic } from '../context';

export const HUB_ROWS = [
  { icon: '/static/images/p1_1.png', textKey: 'equipment.manage', url: '/pages/equipment/equipment' },
  { icon: '/static/images/p1_2.png', textKey: 'equipment.share', url: '/pages/respirator/sharingDevices/sharingDevices' },
  { icon: '/static/images/p1_3.png', textKey: 'equipment.friend', url: '/pages/respirator/friendDevice/friendDevice' },
] as const;

export interface EquipmentManagementPage extends PageLogic<Record<string, never>> {
  open(url: string): void;
}

/** The Device Management tab: three entries, each for a signed-in user only. */
export function createPage(context: PageContext): EquipmentManagementPage {
  const { app, platform } = context;
  return {
    state: context.makeState({}),
    open(url) {
      // The check runs at every tap, not once on opening. A user who fails it is sent to log in,
      // and the requested page is not opened afterwards by this method.
      if (app.globalData.checkLogin()) platform.navigation.navigateTo(url);
      else app.globalData.autoLogin();
    },
  };
}

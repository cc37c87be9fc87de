import { deviceEntriesOf, isNotZero } from '../../components/deviceRecords';
import { fillIn } from '../../components/fillIn';
import { sharedEntriesOf } from '../../components/sharedDevices';
import type { PageContext } from '../context';

/**
 * What Home's cards read device lists with and say when there is nothing to open, loaded at the first
 * tap on a card: none of it is needed to show Home.
 */
export { deviceEntriesOf, isNotZero, statusOf } from '../../components/deviceRecords';
export { fillIn } from '../../components/fillIn';
export { reportDate } from '../../components/reportDate';
export { ownerOfShared, ownThenShared, sharedEntriesOf } from '../../components/sharedDevices';

const EQUIPMENT_PAGE = '/pages/equipment/equipment';

/** No device at all: the way to bind one, or to have one shared. */
export async function offerBinding({ platform, t }: PageContext): Promise<void> {
  const { confirm } = await platform.ui.showModal({ title: t('empty.noDevice.title'), content: t('empty.noDevice'), confirmText: t('equipment.manage.bindbtn') });
  if (confirm) platform.navigation.navigateTo(EQUIPMENT_PAGE);
}

/** Nothing to open for today: with no device at all the way to bind one, else why the night has no report. */
export async function explainNoReport(context: PageContext, date: string, userId: number | string, openHistoricalReport: () => void): Promise<void> {
  const { api, platform, t } = context;
  const [own, shared] = await Promise.all([api.getUsersEquipmentInfos({ userId }), api.GetMyFocusEquips({ userId })]);
  const ownList = isNotZero(own) ? deviceEntriesOf((own as { list?: unknown }).list) : null;
  const sharedList = sharedEntriesOf(shared);
  if (ownList === null || sharedList === null) {
    // the lists cannot say which it is
    platform.ui.showToast({ title: t('operate.tip3'), icon: 'none' });
    return;
  }
  if (ownList.length + sharedList.length === 0) return offerBinding(context);
  // a date that does not break at its hyphens
  const { confirm } = await platform.ui.showModal({ title: t('empty.noNight.title'), content: fillIn(t('empty.noNight'), { date: date.replace(/-/g, '\u2011') }), confirmText: t('home.c2title') });
  if (confirm) openHistoricalReport();
}

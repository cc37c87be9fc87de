import { describe, expect, it } from 'vitest';
import type { DeviceListEntry } from '../../../../contract/records';
import { LOGIN_PAGE } from '../../../App';
import { createTestWorld, demoUser, flushPromises, openPage } from '../../testing';
import { createPage } from './bindingSN';

const RUNNING: DeviceListEntry = { SN: 'VR2024B00456', SpecName: 'VR-30ST', EquipmentId: 2, UseState: 1, AnalyseId: 'VR2024B00456-L1' };
const IDLE: DeviceListEntry = { SN: 'VR2024A00123', SpecName: 'VR-25A', EquipmentId: 1, UseState: 0, AnalyseId: '' };
const SHARED: DeviceListEntry = { SN: 'VR2023C01012', SpecName: 'VR-30ST', EquipmentId: 9, UseState: 1, AnalyseId: 'VR2023C01012-L4', UserId: 3, UserName: 'Zhang Min', Phone: '13700137000', FriendId: 7 };

/**
 * The first list request is sent on opening and left unanswered, so the test decides on its
 * answer.
 */
function openPicker(user = demoUser()) {
  const world = createTestWorld({ user });
  const page = openPage(createPage, world);
  return { ...world, page };
}

describe('real-time device picker', () => {
  // Zero, '' and undefined go out as the text '0', while 7 stays a number; toEqual tells the two
  // kinds apart.
  it.each([
    ['a number', 7, 7],
    ['empty', '', '0'],
    ['0', 0, '0'],
    ['absent', undefined, '0'],
  ])('sends the UserId when it is %s as %s', (_case, UserId, sent) => {
    const { platform } = openPicker(demoUser({ UserId: UserId as number }));
    expect(platform.http.last('/equipment/getUsersEquipmentInfos').request.data).toEqual({ userId: sent });
  });

  it("shows the list with the signed-in user's name and phone; a refusal keeps it; every showing fetches again", async () => {
    const { page, platform } = openPicker();
    // The second entry carries another name and phone, which must not replace those of the
    // signed-in user.
    platform.http.last('/getUsersEquipmentInfos').respond({ status: 1, list: [IDLE, { ...RUNNING, UserName: 'Other', Phone: '1' }] });
    await flushPromises();
    expect(page.state).toMatchObject({ curName: 'Li Wei', curPhone: '13800138000' });
    expect(page.state.SNList.map((entry) => entry.SN)).toEqual([IDLE.SN, RUNNING.SN]);

    // back from the real-time page: the device may have stopped meanwhile
    page.onHide?.();
    page.onShow!();
    expect(platform.http.to('/getUsersEquipmentInfos')).toHaveLength(2);
    // The refusal's list is empty; taking it over would drop the two devices already shown.
    platform.http.last('/getUsersEquipmentInfos').respond({ status: 0, list: [] });
    await flushPromises();
    expect(page.state.SNList).toHaveLength(2);
  });

  // The entry keeps its AnalyseId in all three cases, so UseState alone decides: 1 opens the page,
  // 0 gives a toast, 2 does neither.
  it.each([
    [0, [], [{ title: 'Device not in use', icon: 'none', duration: 3000 }]],
    [1, ['/pages/respirator/realTime/realTime?AnalyseId=VR2024B00456-L1&sn=VR2024B00456'], []],
    [2, [], []],
  ])('a tap on a device with UseState %i opens %j and toasts %j, without fetching again', (UseState, pushed, toasts) => {
    const { page, platform } = openPicker();
    page.toRealTime({ ...RUNNING, UseState });
    expect(platform.navigation.pushed).toEqual(pushed);
    expect(platform.ui.toasts).toEqual(toasts);
    // The one request counted here was sent on opening, before the tap.
    expect(platform.http.to('/getUsersEquipmentInfos')).toHaveLength(1);
    expect(page.isRunning({ ...RUNNING, UseState })).toBe(UseState === 1);
  });

  it('lists the devices shared with the user after the own ones, a device of both once, and opens a running one', async () => {
    const { page, platform } = openPicker();
    platform.http.last('/getUsersEquipmentInfos').respond({ status: 1, list: [IDLE] });
    platform.http.last('/GetMyFocusEquips').respond({ status: 1, data: [SHARED, { ...IDLE, UserId: 3 }] });
    await flushPromises();
    expect(page.listed()).toEqual([{ entry: IDLE, shared: false }, { entry: SHARED, shared: true }]);
    page.toRealTime(page.listed()[1].entry);
    expect(platform.navigation.pushed).toEqual(['/pages/respirator/realTime/realTime?AnalyseId=VR2023C01012-L4&sn=VR2023C01012']);

    // a refused shared list keeps the one shown
    page.onShow!();
    platform.http.last('/GetMyFocusEquips').respond({ status: 0, msg: 'busy' });
    await flushPromises();
    expect(page.listed().map((card) => card.entry)).toEqual([IDLE, SHARED]);
  });

  it.each([
    ['no device at all', [], [], false],
    ['an idle own device', [IDLE], [], true],
    ['an idle shared device', [], [{ ...SHARED, UseState: 0 }], true],
    ['a running shared device beside an idle own one', [IDLE], [SHARED], false],
  ])('%s: the page says nothing runs: %s', async (_case, own, shared, noneRunning) => {
    const { page, platform } = openPicker();
    expect(page.state.answered).toBe(false);
    platform.http.last('/getUsersEquipmentInfos').respond({ status: 1, list: own });
    platform.http.last('/GetMyFocusEquips').respond({ status: 1, data: shared });
    await flushPromises();
    expect(page.state.answered).toBe(true);
    expect(page.noneRunning()).toBe(noneRunning);
  });

  it('without a signed-in user opens the login page and fetches nothing', () => {
    const world = createTestWorld();
    openPage(createPage, world);
    const { platform } = world;
    expect(platform.navigation.pushed).toEqual([LOGIN_PAGE]);
    expect(platform.http.sent).toHaveLength(0);
  });
});

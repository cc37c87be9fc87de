/*
 * Checks the list of shared devices and where its two buttons lead, on a page opened for user 8.
 * The list is requested as the page opens, so the first answer can be given without calling
 * `onShow`.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceListEntry } from '../../../../contract/records';
import { createTestWorld, demoUser, flushPromises, openPage } from '../../testing';
import { createPage } from './friendDevice';

/**
 * The owner, 3, differs from the signed-in user, 8, so a link carrying the wrong id would be
 * noticed. The space in `AnalyseId` shows that query values are escaped.
 */
const RUNNING: DeviceListEntry = { SN: 'VR30ST-0002', SpecName: 'VR-30ST', EquipmentId: 12, UseState: 1, AnalyseId: 'an 2', UserId: 3, UserName: 'Li Wei', Phone: '13800138000' };

function openFriends() {
  const world = createTestWorld({ user: demoUser({ UserId: 8, sessionId: 'token-8' }) });
  const page = openPage(createPage, world);
  return { ...world, page };
}

describe("friends' devices", () => {
  it('fetches again on every showing; a refusal keeps the list', async () => {
    const { page, platform } = openFriends();
    expect(platform.http.last('/GetMyFocusEquips').request).toMatchObject({ data: { userId: 8 }, headers: { sessionId: 'token-8' } });
    platform.http.last('/GetMyFocusEquips').respond({ status: 1, data: [RUNNING] });
    await flushPromises();
    // The page defines no `onHide`, hence the optional call.
    page.onHide?.();
    page.onShow!();
    platform.http.last('/GetMyFocusEquips').respond({ status: 0 });
    await flushPromises();
    expect(platform.http.to('/GetMyFocusEquips')).toHaveLength(2);
    expect(page.state.deviceList).toEqual([RUNNING]);
  });

  it("View Reports opens the owner's history, not the signed-in user's", () => {
    const { page, platform } = openFriends();
    page.viewReports(RUNNING);
    expect(platform.navigation.pushed).toEqual(['/pages/respirator/monthlyUserReport/monthlyUserReport?SN=VR30ST-0002&userId=3']);
  });

  // Running means exactly 1: the value 2 is truthy but must not open the live page.
  it.each([
    [1, true],
    [0, false],
    [2, false],
  ])('UseState %i: Real-time Data active %s', (UseState, active) => {
    const { page, platform } = openFriends();
    const entry = { ...RUNNING, UseState };
    expect(page.realTimeActive(entry)).toBe(active);
    page.viewRealTime(entry);
    expect(platform.navigation.pushed).toEqual(active ? ['/pages/respirator/realTime/realTime?AnalyseId=an%202&sn=VR30ST-0002'] : []);
  });
});

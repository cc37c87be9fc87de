/*
 * Checks the list of shares and the cancelling of one. Opening the page already shows it once, so
 * a first list request is waiting in each test. Cancelling runs from the question through the
 * request to a second list request, and the tests answer these one at a time to see what the page
 * holds in between.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceListEntry } from '../../../../contract/records';
import { createTestWorld, demoUser, flushPromises, openPage } from '../../testing';
import { createPage } from './sharingDevices';

const TO_WANG: DeviceListEntry = { SN: 'VR25A-0001', SpecName: 'VR-25A', EquipmentId: 11, UseState: 0, AnalyseId: '', UserName: 'Wang Fang', Phone: '13900139000', FriendId: 8 };
/**
 * Same device and `EquipmentId`, different friend: the pair of ids tells two shares apart, not the
 * device alone.
 */
const TO_ZHAO: DeviceListEntry = { ...TO_WANG, UserName: 'Zhao Lei', Phone: '13700137000', FriendId: 9 };

function openShares() {
  const world = createTestWorld({ user: demoUser() });
  const page = openPage(createPage, world);
  return { ...world, page };
}

describe('shared devices', () => {
  it('lists on every showing; only status 1 replaces the list', async () => {
    const { page, platform } = openShares();
    expect(platform.http.last('/GetMyShareEquips').request.data).toEqual({ userId: 7 });
    platform.http.last('/GetMyShareEquips').respond({ status: 1, data: [TO_WANG, TO_ZHAO] });
    await flushPromises();
    expect(page.state.shareDeviceList).toEqual([TO_WANG, TO_ZHAO]);
    page.onShow!();
    // Status 2 is not a success here, so its empty list must not clear the two cards already
    // shown.
    platform.http.last('/GetMyShareEquips').respond({ status: 2, data: [] });
    await flushPromises();
    expect(page.state.shareDeviceList).toHaveLength(2);
  });

  it('cancelling asks first, then sends the entry and friend; the card goes once the new list arrives', async () => {
    const { page, platform } = openShares();
    platform.http.last('/GetMyShareEquips').respond({ status: 1, data: [TO_WANG, TO_ZHAO] });
    await flushPromises();
    const done = page.cancelSharing(TO_WANG);
    // The cancel request is sent only after the modal has replied, which takes a flush.
    await flushPromises();
    expect(platform.ui.modals).toEqual([{ title: 'Stop sharing this device?', content: 'VR25A-0001 · Wang Fang · 13900139000' }]);
    expect(platform.http.last('/CancelUserFriend').request.data).toEqual({ equipId: 11, friendId: 8 });
    platform.http.last('/CancelUserFriend').respond({ status: 1 });
    await done;
    expect(platform.ui.toasts).toEqual([{ title: 'operate successfully', icon: 'none', duration: 1500 }]);
    // `cancelSharing` does not wait for the list it asks for, so it is done while both cards are
    // still there.
    expect(page.state.shareDeviceList).toHaveLength(2);
    platform.http.last('/GetMyShareEquips').respond({ status: 1, data: [TO_ZHAO] });
    await flushPromises();
    expect(page.state.shareDeviceList).toEqual([TO_ZHAO]);
  });

  it('declining the question sends nothing', async () => {
    const { page, platform } = openShares();
    platform.ui.answerModal = () => ({ confirm: false });
    await page.cancelSharing(TO_WANG);
    expect(platform.http.to('/CancelUserFriend')).toEqual([]);
    expect(platform.ui.toasts).toEqual([]);
  });

  it('a failed cancel keeps the card and fetches nothing', async () => {
    const { page, platform } = openShares();
    const done = page.cancelSharing(TO_WANG);
    await flushPromises();
    platform.http.last('/CancelUserFriend').respond({ status: 0 });
    await done;
    expect(platform.ui.toasts).toEqual([{ title: 'operation failed', icon: 'none', duration: 1500 }]);
    // The single request is the one from opening; the failure branch asks for no new list.
    expect(platform.http.to('/GetMyShareEquips')).toHaveLength(1);
  });
});

/*
 * Checks the settings page against a signed-in and a signed-out world, mostly its log-out. That
 * runs in a fixed order: end the session on the server, remove the stored user, clear the user in
 * memory, switch to Home. The tests answer, fail or refuse the server call to show which outcomes
 * let the later steps run.
 */
import { describe, expect, it } from 'vitest';
import { UNAUTHORISED_MESSAGE } from '../../../contract/records';
import { createTestWorld, demoUser, flushPromises, openPage } from '../testing';
import { createPage } from './install';

describe('settings page', () => {
  it('shows the bound phone, or an empty field when nobody is signed in; the link opens the phone-change mode', () => {
    expect(openPage(createPage, createTestWorld({ user: demoUser() })).state.phone).toBe('13800138000');
    const world = createTestWorld();
    const page = openPage(createPage, world);
    expect(page.state.phone).toBe('');
    page.replacePhone();
    expect(world.platform.navigation.pushed).toEqual(['/pages/login/login?isUpdate=true']);
  });

  // Both rows end the same way because logout awaits the call without looking at what it returns.
  it.each([
    ['confirms', { status: 1 }],
    ['answers status 0 with another message', { status: 0, msg: '注销失败' }],
  ])('log-out, without asking, when the server %s: stored user gone, Home shown', async (_name, body) => {
    const world = createTestWorld({ user: demoUser() });
    const page = openPage(createPage, world);
    // The promise is kept, not awaited, since it cannot settle before the answer below is given.
    // The request is already out at this point.
    const done = page.logout();
    world.platform.http.last('/sys_User/unLogin').respond(body);
    await done;
    expect(world.platform.http.last('/sys_User/unLogin').request.data).toEqual({ sessionId: 'token-7' });
    expect(world.platform.ui.modals).toEqual([]);
    // The stored copy goes first; if removing it threw, logout would return with the user still in
    // memory.
    expect(world.platform.storage.getItem('user')).toBeNull();
    expect(world.app.globalData.user).toBeNull();
    expect(world.app.globalData.checkLogin()).toBe(false);
    expect(world.platform.navigation.last).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
  });

  it('a transport failure shows the request toast and keeps the user signed in', async () => {
    const world = createTestWorld({ user: demoUser() });
    const page = openPage(createPage, world);
    // Not awaited: after a failure this promise stays pending, so awaiting it would hang the test.
    void page.logout();
    world.platform.http.last('/sys_User/unLogin').fail('request:fail timeout');
    await flushPromises();
    expect(world.platform.ui.lastToast?.title).toBe('request:fail timeout');
    expect(world.app.globalData.checkLogin()).toBe(true);
    expect(world.platform.navigation.calls).toEqual([]);
  });

  it('an unauthorised answer opens the login page and the log-out does not finish', async () => {
    const world = createTestWorld({ user: demoUser() });
    const page = openPage(createPage, world);
    void page.logout();
    // Status 0 alone let the log-out finish in the table above; here the message makes the
    // difference.
    world.platform.http.last('/sys_User/unLogin').respond({ status: 0, msg: UNAUTHORISED_MESSAGE });
    await flushPromises();
    expect(world.platform.navigation.calls).toEqual([{ kind: 'navigateTo', url: '/pages/userAction/login' }]);
    expect(world.platform.storage.getItem('user')).not.toBeNull();
  });
});

/*
 * Drives the My page against a fake platform whose HTTP answers, modal answers and storage
 * failures are set by each test. Opening the page also runs its show step, so sign-in state and
 * the report count request are already under way when a test takes over. The first group follows
 * logout from the confirmation through the server call to the cleared storage; the second covers
 * the row for sleep reports.
 */
import { ANSWER_CACHE_KEY } from '../../HTTP/answerCache';
import { describe, expect, it } from 'vitest';
import { createTestWorld, demoUser, flushPromises, openPage } from '../testing';
import { createPage } from './my';

describe('My page', () => {
  it('signed out: profile and phone rows open login, logout does nothing, contact and language open', async () => {
    const world = createTestWorld();
    const page = openPage(createPage, world);
    expect(page.state.isLogin).toBe(false);
    page.openModifyData();
    page.openChangePhone();
    page.openFeedback();
    page.openLanguage();
    // Logout returns at its sign-in check, before the confirmation is shown, which is why the
    // modal list below stays empty.
    await page.logout();
    expect(world.platform.navigation.pushed).toEqual(['/pages/userAction/login', '/pages/userAction/login', '/pages/feedback/feedback', '/pages/language/language']);
    expect(world.platform.ui.modals).toEqual([]);
  });

  // Logout never looks at the answer's status, so a refusal ends in the same cleared state as a
  // confirmation.
  it.each([
    ['the server confirms', { status: 1 }],
    ['the server answers status 0', { status: 0, msg: '登录已失效' }],
  ])('logout when %s forgets the user and shows Home', async (_name, body) => {
    const world = createTestWorld({ user: demoUser(), locale: 'zh-Hans' });
    world.platform.storage.setItem(ANSWER_CACHE_KEY, '{"userId":7,"entries":{}}');
    const page = openPage(createPage, world);
    expect(page.state).toEqual({ isLogin: true, userName: 'Li Wei', hasSleepReports: false });
    const done = page.logout();
    // Logout has to resume past the confirmation before the /unLogin request exists, so the test
    // yields to pending promise steps before answering it.
    await Promise.resolve();
    expect(world.platform.ui.modals).toEqual([{ content: '退出登录 ?' }]);
    await Promise.resolve();
    world.platform.http.last('/unLogin').respond(body);
    await done;
    expect(world.platform.http.last('/unLogin').request.data).toEqual({ sessionId: 'token-7' });
    expect(world.platform.storage.getItem('user')).toBeNull();
    // the reports kept for offline reading go with the user
    expect(world.platform.storage.getItem(ANSWER_CACHE_KEY)).toBeNull();
    expect(world.app.globalData.checkLogin()).toBe(false);
    expect(world.platform.navigation.last).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
    // Logout clears the shared user but not this page's state; isLogin only turns false when the
    // page is shown again.
    page.onShow?.();
    expect(page.state.isLogin).toBe(false);
  });

  it('a cancelled confirmation sends nothing; a failed removal keeps the user signed in', async () => {
    const world = createTestWorld({ user: demoUser() });
    const page = openPage(createPage, world);
    world.platform.ui.answerModal = () => ({ confirm: false });
    await page.logout();
    expect(world.platform.http.to('/unLogin')).toEqual([]);

    world.platform.ui.answerModal = () => ({ confirm: true });
    // Storage removal comes before the in-memory user is cleared, so a failure there ends logout
    // with the user still set and no move to Home.
    world.platform.storage.failRemovals = true;
    world.platform.http.answerAlways('/unLogin', { status: 1 });
    await page.logout();
    expect(world.app.globalData.user).toMatchObject({ UserId: 7 });
    expect(world.platform.navigation.calls).toEqual([]);
  });
});

describe('the sleep screening reports row', () => {
  it.each([
    ['with reports', { status: 1, dataList: [{ ReportId: 'SR1', IsRead: 0, CreateTime: '2025-02-28T07:00:00' }], dataCount: 25 }, true],
    ['without reports', { status: 1, dataList: [], dataCount: 0 }, false],
    ['on a refused count', { status: 0, msg: '没有授权，请先登录' }, false],
  ])('shows %s: %s', async (_case, body, shown) => {
    const world = createTestWorld({ user: demoUser() });
    const page = openPage(createPage, world);
    const sent = world.platform.http.last('/report/getMyReports');
    // One record per page is enough here, since the page only needs to know whether there are
    // reports at all.
    expect(sent.request).toMatchObject({ data: { pageIndex: 0, pageSize: 1 }, headers: { sessionId: 'token-7' } });
    sent.respond(body);
    await flushPromises();
    expect(page.state.hasSleepReports).toBe(shown);
    // The flag governs the row's display only; the method itself navigates in all three cases.
    page.openSleepReports();
    expect(world.platform.navigation.pushed).toEqual(['/pages/report/report']);
  });

  it('asks nothing when signed out, and a transport failure shows no row and no toast', async () => {
    const signedOut = createTestWorld();
    openPage(createPage, signedOut);
    expect(signedOut.platform.http.sent).toHaveLength(0);
    const world = createTestWorld({ user: demoUser() });
    const page = openPage(createPage, world);
    // The failed request ends as a plain false, the same result as an account without reports.
    world.platform.http.last('/report/getMyReports').fail();
    await flushPromises();
    expect(page.state.hasSleepReports).toBe(false);
    expect(world.platform.ui.toasts).toEqual([]);
  });
});

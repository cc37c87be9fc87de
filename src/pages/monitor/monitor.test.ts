/*
 * Checks the live monitor page: when it polls, how it writes the running time, and what it does
 * for signed-out users and failed requests. Requests are recorded and answered by hand while a
 * fake clock decides when the next poll is due, so each case sets the order of answers and polls
 * itself. Most cases share a helper that opens the page for a signed-in user, and another that
 * answers the newest request and lets the page react.
 */
import { describe, expect, it } from 'vitest';
import { createTestWorld, demoUser, flushPromises, openPage, type TestWorld } from '../testing';
import { createPage, MONITOR_POLL_MS } from './monitor';

const LIVE = '/report/getLiveData';
/**
 * Without an argument the TimeLong member is left out altogether, not set to undefined, so the
 * body looks like a record that never had one.
 */
const running = (TimeLong?: number) => ({ status: 1, dataList: { Spo2Value: 96, ECG2: 64, BAT: 90, ...(TimeLong === undefined ? {} : { TimeLong }) } });

function open(world: TestWorld = createTestWorld({ user: demoUser({ sessionId: 'token-7', UserId: 42 }) })) {
  const page = openPage(createPage, world);
  return { ...world, page };
}

async function answerLast(world: { platform: TestWorld['platform'] }, body: unknown): Promise<void> {
  world.platform.http.last(LIVE).respond(body);
  await flushPromises();
}

describe('polling', () => {
  it('fetches at once and every second while in front, with Userid and the session token only', async () => {
    const world = open();
    expect(world.platform.http.to(LIVE)).toHaveLength(1);
    expect(world.platform.http.last(LIVE).request).toMatchObject({ method: 'GET', data: { Userid: 42 }, headers: { sessionId: 'token-7' } });
    await answerLast(world, running(3661));
    // 3661 seconds are 3600 + 60 + 1, hence one hour, one minute and one second. hasValue is false
    // while there are figures to show.
    expect(world.page.state).toMatchObject({ hasValue: false, monitorTime: '01时:01分:01秒', userName: 'Li Wei', hasUserInfo: true });
    expect(world.page.figure('Spo2Value')).toBe('96');
    world.platform.timers.advance(MONITOR_POLL_MS * 3);
    // One request on opening plus three from the clock make four.
    expect(world.platform.http.to(LIVE)).toHaveLength(4);
    world.page.onHide?.();
    world.platform.timers.advance(MONITOR_POLL_MS * 5);
    expect(world.platform.http.to(LIVE)).toHaveLength(4);
    expect(world.platform.timers.pendingCount).toBe(0);
  });

  it('shows "0" as the duration of a record without TimeLong', async () => {
    const world = open();
    await answerLast(world, running());
    expect(world.page.state.monitorTime).toBe('0');
  });

  it('stops on an empty answer, and showing the page again brings the cards back', async () => {
    const world = open();
    await answerLast(world, {});
    expect(world.page.state.hasValue).toBe(true);
    world.platform.timers.advance(MONITOR_POLL_MS * 5);
    expect(world.platform.http.to(LIVE)).toHaveLength(1);
    world.page.onHide?.();
    world.page.onShow?.();
    expect(world.platform.http.to(LIVE)).toHaveLength(2);
    await answerLast(world, running(5));
    // Hours and minutes that are zero are left out, so 5 seconds give the seconds part alone.
    expect(world.page.state).toMatchObject({ hasValue: false, monitorTime: '05秒' });
    world.platform.timers.advance(MONITOR_POLL_MS);
    expect(world.platform.http.to(LIVE)).toHaveLength(3);
  });

  it('ignores an answer of an earlier showing', async () => {
    const world = open();
    const early = world.platform.http.last(LIVE);
    world.page.onHide?.();
    world.page.onShow?.();
    // Were this late empty answer accepted, it would set hasValue and stop the polling of the new
    // showing.
    early.respond({});
    await flushPromises();
    expect(world.page.state.hasValue).toBe(false);
    world.platform.timers.advance(MONITOR_POLL_MS);
    // One request for each of the two showings and one from the clock: the second showing is still
    // polling.
    expect(world.platform.http.to(LIVE)).toHaveLength(3);
  });
});

describe('signed out and failures', () => {
  it('signed out: "请先登录" instead of a request, once while it is up, and confirming opens the login page', async () => {
    const world = createTestWorld();
    let confirm: () => void = () => undefined;
    // The dialog's promise stays open until confirm is called, which lets the clock run on while
    // the dialog is up.
    world.platform.ui.answerModal = () => new Promise((resolve) => (confirm = () => resolve({ confirm: true })));
    const page = openPage(createPage, world);
    world.platform.timers.advance(MONITOR_POLL_MS * 3);
    expect(world.platform.http.sent).toHaveLength(0);
    expect(world.platform.ui.modals).toEqual([{ content: '请先登录', showCancel: false }]);
    confirm();
    await flushPromises();
    expect(world.platform.navigation.pushed).toEqual(['/pages/userAction/login']);
    expect(page.state.hasUserInfo).toBe(false);
  });

  it('a transport failure shows "请求超时..." and confirming goes home; the timer keeps running until then', async () => {
    const world = open();
    let confirm: () => void = () => undefined;
    world.platform.ui.answerModal = () => new Promise((resolve) => (confirm = () => resolve({ confirm: true })));
    world.platform.http.last(LIVE).fail();
    await flushPromises();
    expect(world.platform.ui.modals).toEqual([{ content: '请求超时...', showCancel: false }]);
    world.platform.timers.advance(MONITOR_POLL_MS);
    // The second request shows that a failure alone does not stop the timer.
    expect(world.platform.http.to(LIVE)).toHaveLength(2);
    confirm();
    await flushPromises();
    expect(world.platform.navigation.last).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
  });

  it('an unauthorised answer stops polling and asks to sign in, rather than showing blank figures', async () => {
    const world = open();
    await answerLast(world, { status: 0, msg: '没有授权，请先登录' });
    expect(world.platform.ui.modals).toEqual([{ content: '请先登录', showCancel: false }]);
    world.platform.timers.advance(MONITOR_POLL_MS * 3);
    // The count stays at the opening request, so polling ended with the refusal and not with the
    // user's reply to the dialog.
    expect(world.platform.http.to(LIVE)).toHaveLength(1);
  });
});

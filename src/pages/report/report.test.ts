import { describe, expect, it } from 'vitest';
import { createTestWorld, demoUser, flushPromises, openPage, type TestWorld } from '../testing';
import { createPage, IMPORT_TIMEOUT_MS, LIST_TEXTS, NOT_CHOSEN } from './report';

const LIST = '/report/getMyReports';
const BY_TIME = '/report/getMyReportsByTime';

/**
 * Ids run on from `from`, so `entries(5, 20)` gives R20 to R24 and consecutive pages share no id.
 * The day falls from 28 and wraps after 28 entries, which keeps it between 01 and 28.
 */
function entries(count: number, from = 0) {
  return Array.from({ length: count }, (_, i) => ({ ReportId: `R${from + i}`, IsRead: (from + i) % 2, CreateTime: `2025-02-${String(28 - ((from + i) % 28)).padStart(2, '0')}T07:30:00` }));
}

/** A server of `total` reports that answers every list request at once with the page asked for. */
function serve(world: TestWorld, total: number, path = LIST): void {
  world.platform.http.answerAlways(path, (request: { data?: Record<string, unknown> }) => {
    const index = Number(request.data?.pageIndex);
    const size = Number(request.data?.pageSize);
    // With 25 reports and size 10, index 2 gives min(10, 5) = 5 entries, and index 3 gives max(0,
    // -5) = 0.
    const count = Math.max(0, Math.min(size, total - index * size));
    return { status: 1, dataList: entries(count, index * size), dataCount: total };
  });
}

/**
 * Both list paths are served before the page opens, because opening already sends the first
 * request. After the flush the first page is in the state, so callers start with up to ten items.
 */
async function open(total: number, world = createTestWorld({ user: demoUser({ sessionId: 'token-7' }) })) {
  serve(world, total);
  serve(world, total, BY_TIME);
  const page = openPage(createPage, world);
  await flushPromises();
  return { ...world, page };
}

/**
 * The flush lets the served answer land, so the next call sees the longer list. Without it
 * loadingMore would still be set and swallow a second call.
 */
async function reachBottom(page: ReturnType<typeof createPage>): Promise<void> {
  page.onReachBottom();
  await flushPromises();
}

describe('paging', () => {
  // Columns: reports on the server, list length after each load, requests in all. With 25, indexes
  // 0, 1 and 2 bring 10, 10 and 5; the length then equals dataCount, so the last scroll toasts and
  // sends nothing. With 0 the first answer already meets that condition.
  it.each([
    [0, [0], 1],
    [10, [10], 1],
    [25, [10, 20, 25], 3],
  ])('with %i reports the bottoms load %j and the next one says it is the end', async (total, loads, requests) => {
    const { page, platform } = await open(total);
    const seen = [page.state.items.length];
    // `seen` grows by one each round even when nothing was loaded, so the loop ends and a page
    // that failed to load shows up as a wrong list, not as a hang.
    while (seen.length < loads.length) {
      await reachBottom(page);
      seen.push(page.state.items.length);
    }
    expect(seen).toEqual(loads);
    expect(platform.ui.toasts).toEqual([]);
    await reachBottom(page);
    expect(platform.ui.lastToast).toEqual({ title: LIST_TEXTS.atBottom, icon: 'none', duration: 1500 });
    expect(platform.http.to(LIST)).toHaveLength(requests);
    expect(platform.http.to(LIST).map((sent) => sent.request.data?.pageIndex)).toEqual(Array.from({ length: requests }, (_, i) => i));
    // Counts distinct ids, so a page appended twice in place of another fails here even if the
    // length fits.
    expect(new Set(page.state.items.map((item) => item.ReportId)).size).toBe(total);
    expect(page.state.hasList).toBe(total > 0);
  });

  // Lengths are read after a fillScreen, so 25 starts at 20 where the table above starts at 10.
  // The third call finds 25 of 25 and sends nothing, which leaves the first page and two further
  // ones as the three requests. An empty list sends nothing either.
  it.each([
    [0, [0, 0], 1],
    [10, [10, 10], 1],
    [25, [20, 25, 25], 3],
  ])('a list of %i too short to scroll fills itself to %j, without the end-of-list toast', async (total, loads, requests) => {
    const { page, platform } = await open(total);
    const seen: number[] = [];
    for (const _ of loads) {
      page.fillScreen();
      await flushPromises();
      seen.push(page.state.items.length);
    }
    expect(seen).toEqual(loads);
    expect(platform.http.to(LIST)).toHaveLength(requests);
    expect(platform.ui.toasts).toEqual([]);
  });

  it('asks the server with the session user\'s id and token only, behind the loading indicator', async () => {
    const world = createTestWorld({ user: demoUser({ sessionId: 'token-7', UserId: 42 }) });
    // No answer is registered, so the request stays open and the loading indicator can be checked
    // before and after responding.
    const page = openPage(createPage, world);
    const sent = world.platform.http.last(LIST);
    expect(sent.request).toMatchObject({ method: 'GET', data: { userId: 42, pageIndex: 0, pageSize: 10 }, headers: { sessionId: 'token-7' } });
    expect(world.platform.ui.loadingShown).toBe('加载中');
    sent.respond({ status: 1, dataList: entries(3), dataCount: 3 });
    await flushPromises();
    expect(world.platform.ui.loadingShown).toBeNull();
    expect(page.state).toMatchObject({ hasUserInfo: true, hasList: true, userName: 'Li Wei' });
    // The token comes from the session and travels in the header; the page must not leave a copy
    // in storage under this key.
    expect(world.platform.storage.getItem('sessionId')).toBeNull();
  });

  it.each([
    ['an empty body', ''],
    ['an empty page', { status: 1, dataList: [], dataCount: 25 }],
    ['no list', { status: 1, dataCount: 25 }],
  ])('a further page with %s changes nothing', async (_case, body) => {
    const world = createTestWorld({ user: demoUser() });
    serve(world, 25);
    const page = openPage(createPage, world);
    await flushPromises();
    // Replaced after the first page has landed: ten of 25 are shown, so reaching the bottom does
    // send a request, and this body answers it.
    world.platform.http.answerAlways(LIST, body);
    await reachBottom(page);
    expect(page.state.items).toHaveLength(10);
    expect(world.platform.ui.modals).toEqual([]);
  });

  it('drops a further page that arrives after the list was loaded anew, and never asks for one page twice at once', async () => {
    const world = createTestWorld({ user: demoUser() });
    const { platform } = world;
    const page = openPage(createPage, world);
    platform.http.last(LIST).respond({ status: 1, dataList: entries(10), dataCount: 25 });
    await flushPromises();
    // Both calls come before an answer, so the second finds loadingMore set and returns.
    page.onReachBottom();
    page.onReachBottom();
    const further = platform.http.to(LIST).filter((sent) => sent.request.data?.pageIndex === 1);
    expect(further).toHaveLength(1);
    // Showing the page again starts a new first page and raises the generation, which makes the
    // open request for index 1 stale.
    page.onShow?.();
    const first = platform.http.last(LIST);
    first.respond({ status: 1, dataList: entries(10), dataCount: 25 });
    // The stale page is answered after the new first one. If it were appended, the list would run
    // from R0 to R19 instead of R0 to R9.
    further[0].respond({ status: 1, dataList: entries(10, 10), dataCount: 25 });
    await flushPromises();
    expect(page.state.items.map((item) => item.ReportId)).toEqual(entries(10).map((e) => e.ReportId));
  });
});

describe('the period filter', () => {
  // formSubmit looks for an unchosen date first and for the order second, and both exits come
  // before the request and before isScreen is cleared. It is synchronous, so no flush is needed.
  it.each([
    [NOT_CHOSEN, NOT_CHOSEN, LIST_TEXTS.chooseDates],
    ['2025-02-01', NOT_CHOSEN, LIST_TEXTS.chooseDates],
    [NOT_CHOSEN, '2025-02-01', LIST_TEXTS.chooseDates],
    ['2025-02-10', '2025-02-01', LIST_TEXTS.reversed],
  ])('is not sent with start %s and end %s: the toast says why and the panel stays', async (start, end, toast) => {
    const { page, platform } = await open(25);
    page.openScreen();
    page.pickStart(start);
    page.pickEnd(end);
    page.formSubmit();
    expect(platform.ui.lastToast).toEqual({ title: toast, icon: 'none', duration: 1500 });
    expect(page.state.isScreen).toBe(true);
    expect(platform.http.to(BY_TIME)).toHaveLength(0);
  });

  it('loads the filtered pages, keeps the filter when shown again, and a pull-down clears it', async () => {
    const { page, platform } = await open(25);
    page.openScreen();
    page.pickStart('2025-01-01');
    page.pickEnd('2025-02-28');
    page.formSubmit();
    await flushPromises();
    expect(page.state.isScreen).toBe(false);
    expect(platform.http.last(BY_TIME).request.data).toMatchObject({ pageIndex: 0, pageSize: 10, startTime: '2025-01-01', endTime: '2025-02-28' });
    // The further page must carry the filter too; otherwise the second page of the whole list
    // would follow the first page of the period.
    await reachBottom(page);
    expect(platform.http.last(BY_TIME).request.data).toMatchObject({ pageIndex: 1, startTime: '2025-01-01' });
    expect(page.state.items).toHaveLength(20);

    page.onShow?.();
    await flushPromises();
    expect(platform.http.to(BY_TIME).at(-1)?.request.data).toMatchObject({ pageIndex: 0, startTime: '2025-01-01' });
    // Counted just before the pull-down, so the one extra request below is that refresh alone.
    const unfiltered = platform.http.to(LIST).length;

    page.onPullDownRefresh?.();
    await flushPromises();
    expect(platform.http.to(LIST)).toHaveLength(unfiltered + 1);
    expect([page.state.startTime, page.state.endTime]).toEqual([NOT_CHOSEN, NOT_CHOSEN]);
    // A further page from the plain path shows that the applied filter itself is gone, not just
    // the two texts in the panel.
    await reachBottom(page);
    expect(platform.http.last(LIST).request.data).toMatchObject({ pageIndex: 1 });
    // The list has already loaded here, yet the pull-down is not stopped until the 1500 ms timer
    // fires; its end does not depend on the answer.
    expect(platform.ui.pullDownStops).toBe(0);
    platform.timers.advance(1500);
    expect(platform.ui.pullDownStops).toBe(1);
  });
});

describe('signed out and failures', () => {
  it('signed out: no request, the second tab loses its badge, and nothing is listed', () => {
    const world = createTestWorld();
    // A badge has to exist first, or the check below would pass without removeBadge being called.
    world.platform.tabBar.setBadge(1, '3');
    const page = openPage(createPage, world);
    expect(world.platform.http.sent).toHaveLength(0);
    expect(world.platform.tabBar.badges.has(1)).toBe(false);
    expect(page.state).toMatchObject({ hasUserInfo: false, hasList: false, userName: '' });
  });

  it('a refused list shows "请求超时" and confirming opens the login page', async () => {
    const world = createTestWorld({ user: demoUser() });
    world.platform.http.answerAlways(LIST, { status: 0, msg: '没有授权，请先登录' });
    const page = openPage(createPage, world);
    await flushPromises();
    // The server's msg is not shown. Navigation follows the confirmed modal, which failed()
    // awaits. The same text with three dots added belongs to transport failures.
    expect(world.platform.ui.modals).toEqual([{ content: '请求超时', showCancel: false }]);
    expect(world.platform.navigation.pushed).toEqual(['/pages/userAction/login']);
    expect(page.state.hasList).toBe(false);
  });

  it.each([LIST, '/report/viewReport'])('a transport failure of %s shows "请求超时..." and confirming goes home', async (path) => {
    const world = createTestWorld({ user: demoUser() });
    const page = openPage(createPage, world);
    // viewReport is sent by openReport, so for that path the list is answered first; for the list
    // path the opening request is the one that fails.
    if (path !== LIST) {
      world.platform.http.last(LIST).respond({ status: 1, dataList: entries(3), dataCount: 3 });
      await flushPromises();
      page.openReport('R1');
    }
    world.platform.http.last(path).fail('request:fail timeout');
    await flushPromises();
    expect(world.platform.ui.modals).toEqual([{ content: '请求超时...', showCancel: false }]);
    expect(world.platform.navigation.last).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
    expect(world.platform.ui.loadingShown).toBeNull();
    // Neither the login page nor the report detail may be pushed after a transport failure.
    expect(world.platform.navigation.pushed).toEqual([]);
  });

  it('opens a report after telling the server it was viewed, whatever the server answered', async () => {
    const { page, platform } = await open(3);
    page.openReport('R2');
    // The list's ReportId goes out as analyseId. Navigation waits for the answer, and a status of
    // 0 does not hold it back, whereas a transport failure does, as tested above.
    expect(platform.http.last('/report/viewReport').request.data).toEqual({ analyseId: 'R2' });
    expect(platform.navigation.pushed).toEqual([]);
    platform.http.last('/report/viewReport').respond({ status: 0, msg: '报告不存在' });
    await flushPromises();
    expect(platform.navigation.pushed).toEqual(['/pages/reportDetail/reportDetail?reportId=R2']);
  });
});

describe('importing an oximeter recording', () => {
  const IMPORT = '/report/importOximetry';
  const VIEW = '/report/viewReport';

  async function pickAndSend(world: TestWorld, page: ReturnType<typeof createPage>) {
    page.importOximetry();
    await flushPromises();
    return world.platform.http.to(IMPORT);
  }

  it('sends the picked file as the body with its name and the token, and opens the report it made, unfiltered on return', async () => {
    const { page, platform, ...world } = await open(3);
    page.pickStart('2025-01-01');
    page.pickEnd('2025-01-31');
    page.formSubmit();
    await flushPromises();
    platform.filePicker.answerFile('O2Ring 0309.csv', 'Time,Oxygen Level\n');
    const [sent] = await pickAndSend({ platform, ...world }, page);
    expect(platform.filePicker.opened).toHaveLength(1);
    expect(sent.request).toMatchObject({ method: 'POST', url: expect.stringMatching(/\/report\/importOximetry\?fileName=O2Ring%200309\.csv$/), headers: { sessionId: 'token-7', 'content-type': 'application/octet-stream' }, timeoutMs: IMPORT_TIMEOUT_MS });
    expect(new TextDecoder().decode(sent.request.body)).toBe('Time,Oxygen Level\n');
    expect(page.state.importing).toBe(true);
    expect(platform.ui.loadingShown).toBe('正在导入');
    sent.respond({ status: 1, ReportId: 'SR9' });
    await flushPromises();
    platform.http.last(VIEW).respond({ status: 1 });
    await flushPromises();
    expect(platform.navigation.pushed).toEqual(['/pages/reportDetail/reportDetail?reportId=SR9']);
    expect(page.state).toMatchObject({ importing: false, startTime: NOT_CHOSEN, endTime: NOT_CHOSEN });
    page.onShow?.();
    expect(platform.http.last(LIST).request.data).not.toHaveProperty('startTime');
  });

  it.each([
    ['a file over 20 MB', (picker: TestWorld['platform']['filePicker']) => picker.answerFile('big.edf', 'x', 20 * 1024 * 1024 + 1), '文件超过20MB'],
    ['an empty file', (picker: TestWorld['platform']['filePicker']) => picker.answerFile('empty.csv', ''), '文件为空'],
    ['a file that cannot be read', (picker: TestWorld['platform']['filePicker']) => picker.answerUnreadable('gone.csv'), '无法读取所选文件'],
  ])('refuses %s without sending it', async (_case, choose, said) => {
    const { page, platform, ...world } = await open(3);
    choose(platform.filePicker);
    expect(await pickAndSend({ platform, ...world }, page)).toEqual([]);
    expect(platform.ui.modals).toEqual([{ content: said, showCancel: false }]);
    expect(page.state.importing).toBe(false);
  });

  it.each([
    ['the server\'s reason', { status: 0, msg: '记录不足1小时' }, '记录不足1小时'],
    ['a refusal without a reason', { status: 0 }, '导入失败'],
    ['a success without a report', { status: 1 }, '导入失败'],
    ['an answer that is no record', '<html>502</html>', '导入失败'],
  ])('says %s and stays on the list', async (_case, body, said) => {
    const { page, platform, ...world } = await open(3);
    platform.filePicker.answerFile('night.csv', 'x');
    const [sent] = await pickAndSend({ platform, ...world }, page);
    sent.respond(body);
    await flushPromises();
    expect(platform.ui.modals).toEqual([{ content: said, showCancel: false }]);
    expect(platform.navigation.pushed).toEqual([]);
    expect(platform.ui.loadingShown).toBeNull();
  });

  it('after a transport failure asks to try again, on the list', async () => {
    const { page, platform, ...world } = await open(3);
    platform.filePicker.answerFile('night.csv', 'x');
    const [sent] = await pickAndSend({ platform, ...world }, page);
    sent.fail('request:fail timeout');
    await flushPromises();
    expect(platform.ui.modals).toEqual([{ content: '导入失败，请检查网络后重试', showCancel: false }]);
    expect(platform.navigation.calls).toEqual([]);
  });

  it('sends nothing when the picker is closed, opens one picker at a time, and signs in first', async () => {
    const { page, platform } = await open(3);
    page.importOximetry();
    page.importOximetry();
    await flushPromises();
    expect(platform.filePicker.opened).toHaveLength(1);
    expect(platform.http.to(IMPORT)).toEqual([]);
    expect(page.state.importing).toBe(false);

    const signedOut = createTestWorld();
    const other = openPage(createPage, signedOut);
    other.importOximetry();
    expect(signedOut.platform.filePicker.opened).toEqual([]);
    expect(signedOut.platform.navigation.pushed).toEqual(['/pages/userAction/login']);
  });
});

import { describe, expect, it } from 'vitest';
import { createTestWorld, demoUser, flushPromises, openPage } from '../testing';
import { createPage, headerOf } from './reportDetail';
import { MEASURE_SECTIONS } from './sections';

const DETAIL = '/report/getReportDetail';

/**
 * Overrides are spread last, so `answer({ mStartTime: undefined })` really replaces the default
 * time with undefined.
 */
function answer(extend: Record<string, unknown> = {}, conclusion: Record<string, unknown> = {}) {
  return {
    status: 1,
    ReportPhotoBaseString: 'data:image/svg+xml;base64,PHN2Zy8+',
    ExtendInfo: { mStartTime: '2025-02-27T22:31:05', mEndTime: '2025-02-28T06:40:00', mSleepTime: '7小时05分30秒', mWPercent: 3.4, ...extend },
    ConclusionInfo: { mOSASExtent: '中度', mDoctorComment: '第一行<br/>第二行<br/>第三行', ...conclusion },
  };
}

/**
 * The request is caught before it is answered and handed back as `sent`, so a test can check both
 * what was asked and what was shown.
 */
async function open(body: unknown = answer(), user = demoUser({ sessionId: 'token-7' })) {
  const world = createTestWorld({ user });
  const page = openPage(createPage, world, { reportId: 'SR1' });
  const sent = world.platform.http.last(DETAIL);
  sent.respond(body);
  await flushPromises();
  return { ...world, page, sent };
}

describe('the header', () => {
  // Numbers become text, so 58 reads '58'. Sex and age stay empty when absent, while height,
  // weight and BMI turn to '-'; null, undefined and '' count alike for those three.
  it.each([
    ['a full record', { Sex: '男', Age: 58, Height: 172, Weight: 80, BMI: 27 }, { sex: '男', age: '58', height: '172', weight: '80', bmi: '27' }],
    ['an empty height and a null BMI', { Sex: '女', Age: 40, Height: '', Weight: 60, BMI: null }, { sex: '女', age: '40', height: '-', weight: '60', bmi: '-' }],
    ['no Customer record', undefined, { sex: '', age: '', height: '-', weight: '-', bmi: '-' }],
  ])('with %s', (_case, customer, expected) => {
    expect(headerOf({ UserName: '李伟', Customer: customer })).toEqual({ userName: '李伟', ...expected });
  });

  it('is empty when signed out, and the report is still asked for', async () => {
    const world = createTestWorld();
    const page = openPage(createPage, world, { reportId: 'SR1' });
    // Without a user, height, weight and BMI are '' too, unlike for a user without a Customer
    // record, who gets '-'.
    expect(page.state).toMatchObject({ userName: '', sex: '', age: '', height: '', weight: '', bmi: '' });
    expect(world.platform.http.last(DETAIL).request).toMatchObject({ data: { ReportId: 'SR1' }, headers: { sessionId: '' } });
  });
});

describe('the report', () => {
  // The refusal's own msg is taken when it is a non-empty string; otherwise the page falls back to
  // SLEEP_TEXTS.noData.
  it.each([
    ['an unknown or foreign report', { status: 0, msg: '报告不存在' }, '报告不存在'],
    ['a refusal without a message', { status: 0 }, '暂无数据'],
  ])('%s says why instead of showing empty rows', async (_case, body, said) => {
    const { page } = await open(body);
    expect(page.state.missing).toBe(said);
    expect(page.state.reportDetail).toEqual({});
  });

  it('asks with the report id and the session token, and shows the values as they came with their suffixes', async () => {
    const { page, sent, platform } = await open();
    expect(sent.request).toMatchObject({ method: 'GET', data: { ReportId: 'SR1' }, headers: { sessionId: 'token-7' } });
    expect(platform.ui.loadingShown).toBeNull();
    expect(page.extend('mSleepTime')).toBe('7小时05分30秒');
    // The number 3.4 comes back as text without a sign, because the '%' belongs to the section
    // row.
    expect(page.extend('mWPercent')).toBe('3.4');
    expect(page.conclusion('mOSASExtent')).toBe('中度');
    // Five percentages from the sleep section and four from the position section, in display
    // order. The spelling must match the answer's keys exactly, as extend returns '' for a key it
    // does not find.
    expect(MEASURE_SECTIONS.flatMap((s) => s.rows).filter((row) => row.suffix === '%').map((row) => row.field)).toEqual([
      'mWPercent', 'mS1Percent', 'mS2Percent', 'mS3Percent', 'mRPercent', 'mUpPrecent', 'mRightPrecent', 'mDownPrecent', 'mLeftPrecent',
    ]);
    // Rows per section in display order, 62 in all; adding or dropping a row has to be matched
    // here.
    expect(MEASURE_SECTIONS.map((s) => s.rows.length)).toEqual([12, 20, 11, 3, 4, 8, 4]);
  });

  // The seconds are cut, so 22:31:05 reads 22:31. An empty or undefined start time gives null,
  // which avoids a line with just an end time.
  it.each([
    ['both times', {}, '监测时间：2025-02-27T22:31 ~ 2025-02-28T06:40'],
    ['an empty start time', { mStartTime: '' }, null],
    ['no start time', { mStartTime: undefined }, null],
  ])('the period line with %s', async (_case, extend, line) => {
    const { page } = await open(answer(extend));
    expect(page.periodLine()).toBe(line);
  });

  it('shows the doctor\'s comment with a line per "<br/>"', async () => {
    const { page } = await open();
    expect(page.doctorComment().split('\n')).toEqual(['第一行', '第二行', '第三行']);
  });

  it('shows no values before the answer, and keeps showing none after an empty answer', async () => {
    const world = createTestWorld({ user: demoUser() });
    const page = openPage(createPage, world, { reportId: 'SR1' });
    expect([page.periodLine(), page.extend('mSleepTime'), page.picture()]).toEqual([null, '', '']);
    // An empty string holds no report, so reportDetail stays {} and the readers give the same
    // results as before the answer.
    world.platform.http.last(DETAIL).respond('');
    await flushPromises();
    expect([page.periodLine(), page.extend('mSleepTime'), page.picture()]).toEqual([null, '', '']);
  });

  it('a transport failure shows "请求超时..." and confirming goes home', async () => {
    const world = createTestWorld({ user: demoUser() });
    openPage(createPage, world, { reportId: 'SR1' });
    world.platform.http.last(DETAIL).fail();
    await flushPromises();
    expect(world.platform.ui.modals).toEqual([{ content: '请求超时...', showCancel: false }]);
    expect(world.platform.navigation.last).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
  });
});

describe('folding and the picture', () => {
  it('starts with every section unfolded; a tap folds one section and a second tap unfolds it', async () => {
    const { page } = await open();
    const flags = ['isShow1', 'isShow2', 'isShow3', 'isShow4', 'isShow5', 'isShow6', 'isShow7', 'isShow8', 'isShow9'] as const;
    // A flag that is true means folded, despite its name, so all nine start as false.
    expect(flags.map((flag) => page.state[flag])).toEqual(flags.map(() => false));
    page.toggle('isShow8');
    expect(flags.filter((flag) => page.state[flag])).toEqual(['isShow8']);
    page.toggle('isShow8');
    expect(page.state.isShow8).toBe(false);
  });

  it.each([
    ['an SVG data address', 'data:image/svg+xml;base64,PHN2Zy8+', true],
    ['a server picture', '/api/static/trend.png', true],
    ['a script address', 'javascript:alert(1)', false],
    ['a page as data', 'data:text/html,<b>x</b>', false],
  ])('takes %s as the trend picture: %s', async (_case, source, taken) => {
    const { page, platform } = await open({ ...answer(), ReportPhotoBaseString: source });
    expect(page.picture()).toBe(taken ? source : '');
    page.preview();
    expect(platform.pictures.previews).toHaveLength(taken ? 1 : 0);
  });

  it('opens the trend picture in the full-screen viewer', async () => {
    const { page, platform } = await open();
    page.preview();
    expect(platform.pictures.previews).toEqual([{ urls: ['data:image/svg+xml;base64,PHN2Zy8+'], current: 'data:image/svg+xml;base64,PHN2Zy8+', alt: '综合趋势图' }]);
  });
});

describe('a report of an oximeter recording', () => {
  it.each([
    ['a measured share', 'mWPercent', 3.4, '%', '3.4%'],
    ['a figure not measured', 'mWPercent', '未测量', '%', '未测量'],
    ['a figure without a suffix', 'mSleepTime', '未测量', undefined, '未测量'],
    ['a figure not there', 'mUpPrecent', undefined, '%', ''],
  ])('shows %s with the suffix only after a value', async (_case, field, value, suffix, shown) => {
    const { page } = await open(answer({ [field]: value }));
    expect(page.rowText(field, suffix)).toBe(shown);
  });
});

describe('deleting the report', () => {
  const DELETE = '/report/deleteReport';

  it('asks first, and a cancel sends nothing', async () => {
    const { page, platform } = await open();
    platform.ui.answerModal = () => ({ confirm: false });
    expect(page.canDelete()).toBe(true);
    page.deleteReport();
    await flushPromises();
    expect(platform.ui.modals).toEqual([{ title: '删除报告', content: '确定删除这份报告吗？删除后无法恢复。', confirmText: '删除', cancelText: '取消' }]);
    expect(platform.http.to(DELETE)).toEqual([]);
  });

  it('confirmed, deletes the report with its id and the token, says so and goes back to the list', async () => {
    const { page, platform } = await open();
    page.deleteReport();
    await flushPromises();
    const sent = platform.http.last(DELETE);
    expect(sent.request).toMatchObject({ method: 'POST', url: expect.stringMatching(/\/report\/deleteReport\?ReportId=SR1$/), headers: { sessionId: 'token-7' } });
    expect(platform.ui.loadingShown).toBe('正在删除');
    sent.respond({ status: 1 });
    await flushPromises();
    expect(platform.ui.loadingShown).toBeNull();
    expect(platform.ui.lastToast).toEqual({ title: '报告已删除', icon: 'none', duration: 1500 });
    expect(platform.navigation.last).toEqual({ kind: 'navigateBack', delta: 1 });
    // opened by a link, the page stays and says the report is gone
    expect(page.state.missing).toBe('报告已删除');
    expect(page.canDelete()).toBe(false);
  });

  it.each([
    ['a refusal', (sent: { respond(body: unknown): void }) => sent.respond({ status: 0, msg: '报告不存在' }), { content: '报告不存在', showCancel: false }],
    ['a transport failure', (sent: { fail(): void }) => sent.fail(), { content: '请求超时...', showCancel: false }],
  ])('after %s says why and keeps the report', async (_case, settle, modal) => {
    const { page, platform } = await open();
    page.deleteReport();
    await flushPromises();
    settle(platform.http.last(DELETE));
    await flushPromises();
    expect(platform.ui.modals[1]).toEqual(modal);
    expect(page.canDelete()).toBe(true);
    expect(platform.navigation.calls.some((call) => call.kind === 'navigateBack')).toBe(false);
  });

  it('offers nothing to delete before the report arrives or for a refused one', async () => {
    const world = createTestWorld({ user: demoUser() });
    const waiting = openPage(createPage, world, { reportId: 'SR1' });
    expect(waiting.canDelete()).toBe(false);
    const { page, platform } = await open({ status: 0, msg: '报告不存在' });
    expect(page.canDelete()).toBe(false);
    page.deleteReport();
    await flushPromises();
    expect([platform.ui.modals, platform.http.to(DELETE)]).toEqual([[], []]);
  });
});

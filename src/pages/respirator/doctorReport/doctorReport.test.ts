import { describe, expect, it } from 'vitest';
import type { PeriodDayEntry, PeriodReportInfo } from '../../../../contract/records';
import { addDays } from '../../../components/compliance/compliance';
import { csvText, UTF8_BOM } from '../../../components/doctorReport/csv';
import { createTestWorld, demoUser, flushPromises, openPage } from '../../testing';
import { createPage } from './doctorReport';

/**
 * The defaults agree with each other: 1.4 + 0.3 + 0.9 gives the AHI of 2.6, and a leakage of 235
 * is shown as 23.5. `figures` is spread last, so an explicit `undefined` takes a default away.
 */
function info(h: number, m: number, s: number, figures: Partial<PeriodReportInfo> = {}): PeriodReportInfo {
  return { UseHour: h, UseMinutes: m, UseSeconds: s, P90: 10, P95: 11.5, AvgPress: 9, AHI: 2.6, AnalyseId: 'a', OSAIndex: 1.4, CSAIndex: 0.3, HI: 0.9, AvgLeakage: 235, MaskFit: 'maskFitState2', ...figures };
}

interface Opening {
  locale?: 'en' | 'zh-Hans';
  now?: Date;
  BindDay?: string;
}

async function opened(entries: PeriodDayEntry[], { locale = 'en', now = new Date(2024, 2, 15, 9), BindDay }: Opening = {}) {
  const world = createTestWorld({ user: demoUser(), locale, now });
  const page = openPage(createPage, world, { SN: 'VR0001', startTime: entries[0].ReportTime, endTime: entries[entries.length - 1].ReportTime, userId: '7' });
  const sent = world.platform.http.last('/Report/getTimeBucketReport');
  expect(sent.request.data).toMatchObject({ equipSn: 'VR0001', startDay: entries[0].ReportTime, endDay: entries[entries.length - 1].ReportTime });
  sent.respond({ status: 1, data: entries, ...(BindDay ? { BindDay } : {}) });
  world.platform.http.last('/VuzezizWeChart/GetPatientInfoBySn').respond({ status: 1, data: { Name: '李伟', Phone: '13800138000' } });
  await flushPromises();
  return { ...world, page };
}

/** Nights from `start` to `end`, each of `usage` (null: no report). */
function nights(start: string, end: string, usage: (day: string) => PeriodReportInfo | null | 'running'): PeriodDayEntry[] {
  const list: PeriodDayEntry[] = [];
  for (let day = start; day <= end; day = addDays(day, 1)) {
    const night = usage(day);
    list.push(night === 'running' ? { ReportTime: day, ReportInfo: null, InProgress: true } : { ReportTime: day, ReportInfo: night });
  }
  return list;
}

/**
 * One night of each kind: used with full figures, no record, used but lacking a part of its AHI,
 * and a record of zero length that counts as unused.
 */
const PERIOD: PeriodDayEntry[] = [
  { ReportTime: '2024-02-28', ReportInfo: info(7, 51, 0) },
  { ReportTime: '2024-02-29', ReportInfo: null },
  { ReportTime: '2024-03-01', ReportInfo: info(3, 59, 59, { AHI: 12, OSAIndex: undefined }) },
  { ReportTime: '2024-03-02', ReportInfo: info(0, 0, 0) },
];

const factsOf = (page: ReturnType<typeof createPage>) => Object.fromEntries(page.facts().map((fact) => [fact.key, fact.lines]));

describe("the doctor's report", () => {
  it.each([
    ['a refusal', (sent: { respond(body: unknown): void; fail(): void }) => sent.respond({ status: 0, msg: '设备不存在' })],
    ['an unreadable answer', (sent: { respond(body: unknown): void; fail(): void }) => sent.respond({ status: 1, data: 'nights' })],
    // a request that never came back is told by the request layer's toast
  ])('after %s says the period could not be loaded instead of staying blank', async (_case, answer) => {
    const world = createTestWorld({ user: demoUser(), now: new Date(2024, 2, 15, 9) });
    const page = openPage(createPage, world, { SN: 'VR0001', startTime: '2024-02-28', endTime: '2024-03-02', userId: '7' });
    expect(page.state.failed).toBe(false);
    answer(world.platform.http.last('/Report/getTimeBucketReport'));
    await flushPromises();
    expect(page.state).toMatchObject({ failed: true, loaded: false, nights: [] });
    // Calling `getReport` again is the way out of the failed state: it clears the flag and sends a
    // new request with the same dates.
    page.getReport();
    world.platform.http.last('/Report/getTimeBucketReport').respond({ status: 1, data: PERIOD });
    await flushPromises();
    expect(page.state).toMatchObject({ failed: false, loaded: true });
  });

  it('holds every night of the period, usage in decimal hours and h:mm, figures only where the answer has them', async () => {
    const { page } = await opened(PERIOD);
    expect(page.state.nights.map((night) => [night.date, night.status, night.hours, night.usage, night.ahi, night.osa, night.leak, night.score])).toEqual([
      ['2024-02-28', 'used', '7.85', '7:51', 2.6, 1.4, 23.5, '89.8'],
      ['2024-02-29', 'unused', null, null, null, null, null, null],
      // 3:59:59 is short of 4 h, and reads so: rounded down, never 4.00; without the AHI's parts there is no score
      ['2024-03-01', 'used', '3.99', '3:59', 12, null, 23.5, null],
      ['2024-03-02', 'unused', null, null, null, null, null, null],
    ]);
    expect(page.state.summary).toEqual({
      counted: 4,
      used: 2,
      long: { count: 1, total: 4, percent: 25, met: false, sinceBinding: false },
      // the mean of 7:51:00 and 3:59:59, from the seconds
      avgHour: '5.92',
      avgP90: 10,
      avgP95: 11.5,
      avgAHI: 7.3,
      workModes: [],
    });
    expect(page.state.fewNights).toBe(true);
    expect(factsOf(page)).toEqual({
      patient: ['李伟 · 13800138000'],
      device: ['VR0001'],
      period: ['2024.02.28 ― 2024.03.02'],
      nights: ['2 of 4'],
      long: ['1 of 4 nights · 25 %'],
    });
  });

  it.each([
    ['en', '10 of 10 since binding on 2024.03.05', '10 of 10 nights since binding · 100 %', 'not yet bound · 4 nights'],
    ['zh-Hans', '自 2024.03.05 绑定以来 10 晚中 10 晚', '绑定以来 10 晚中有 10 晚 · 100%', '尚未绑定 · 4 晚'],
  ] as const)('bound 10 days ago with 10 long nights (%s): 100 %%, the nights before the binding not yet bound', async (locale, dataNights, long, unboundRow) => {
    // 14:00 on the 15th: the night of the 15th has not begun
    const period = nights('2024-03-01', '2024-03-15', (day) => (day >= '2024-03-05' && day <= '2024-03-14' ? info(7, 0, 0) : null));
    const { page } = await opened(period, { locale, now: new Date(2024, 2, 15, 14), BindDay: '2024-03-05' });
    expect(page.state.summary?.long).toEqual({ count: 10, total: 10, percent: 100, met: true, sinceBinding: true });
    expect(factsOf(page)).toMatchObject({ nights: [dataNights], long: [long] });
    expect(page.state.nights.map((night) => night.status)).toEqual([...Array(4).fill('unbound'), ...Array(10).fill('used'), 'open']);
    const [first, second] = page.tableRows();
    expect(first).toEqual({ kind: 'unbound', from: '2024-03-01', to: '2024-03-04', nights: 4, text: unboundRow });
    expect(second).toMatchObject({ kind: 'night', night: { date: '2024-03-05' } });
    expect(page.state.usageBars.slice(3, 5).map((bar) => bar.unbound)).toEqual([true, false]);
    // the CSV keeps a row per night and says which were not yet bound
    const csv = page.csvFile().content.split('\r\n');
    const status = locale === 'en' ? 'not yet bound' : '尚未绑定';
    expect(csv.filter((row) => row.startsWith('2024-03-0') && row.split(',')[1] === status)).toHaveLength(4);
  });

  it('at 02:00 the running night counts neither way, and the night after it is still open', async () => {
    const period = nights('2024-03-08', '2024-03-15', (day) => (day === '2024-03-14' ? 'running' : day === '2024-03-15' ? null : day === '2024-03-10' ? info(2, 0, 0) : info(6, 0, 0)));
    const { page } = await opened(period, { now: new Date(2024, 2, 15, 2, 0), BindDay: '2024-01-01' });
    expect(page.state.nights.slice(-3).map((night) => night.status)).toEqual(['used', 'inProgress', 'open']);
    expect(page.state.summary).toMatchObject({ counted: 6, used: 6, long: { count: 5, total: 6, percent: 83.3, sinceBinding: false } });
    expect(page.statusText('inProgress')).toBe('in progress');
  });

  it.each([
    ['one work mode', ['APAP 4.0-16.0cmH2O', 'APAP 4.0-16.0cmH2O', undefined], ['APAP 4.0-16.0cmH2O']],
    ['several, with their nights', ['ST 14.0/6.0cmH2O', 'CPAP 9.0cmH2O', 'ST 14.0/6.0cmH2O'], ['ST 14.0/6.0cmH2O (2 nights)', 'CPAP 9.0cmH2O (1 night)']],
    ['none told, or unreadable', [undefined, 42, '  '], undefined],
  ])('%s', async (_case, modes, lines) => {
    const period = (modes as unknown[]).map((mode, i) => ({ ReportTime: `2024-03-0${i + 1}`, ReportInfo: info(6, 0, 0, { WorkMode: mode as string }) }));
    const { page } = await opened(period);
    expect(factsOf(page)['work-mode']).toEqual(lines);
    const csvLine = page.csvFile().content.split('\r\n').find((row) => row.startsWith('Work mode and settings,'));
    expect(csvLine).toBe(lines ? ['Work mode and settings', ...lines].join(',') : undefined);
  });

  it('draws usage on hours from zero with its 4 h line, and the AHI on 0 to 30+ with values above 30 at the top, marked', async () => {
    const period = [
      { ReportTime: '2024-03-01', ReportInfo: info(13, 30, 0, { AHI: 42 }) },
      { ReportTime: '2024-03-02', ReportInfo: info(6, 0, 0, { AHI: 30 }) },
      { ReportTime: '2024-03-03', ReportInfo: info(4, 0, 0, { AHI: 7.5 }) },
      { ReportTime: '2024-03-04', ReportInfo: null },
    ];
    const { page } = await opened(period);
    expect(page.state.usageAxis).toEqual({ top: 16, ticks: [0, 4, 8, 12, 16], lines: [4], openTop: false });
    expect(page.state.usageBars.map((bar) => bar.height)).toEqual([84.4, 37.5, 25, 0]);
    expect(page.state.ahiAxis).toEqual({ top: 30, ticks: [0, 5, 15, 30], lines: [5, 15, 30], openTop: true });
    expect(page.state.ahiBars.map((bar) => [bar.value, bar.height, bar.capped])).toEqual([
      [42, 100, true],
      [30, 100, false],
      [7.5, 25, false],
      [null, 0, false],
    ]);
  });

  it('a short period keeps an 8 h usage scale in steps of 2 h', async () => {
    const { page } = await opened([{ ReportTime: '2024-03-01', ReportInfo: info(5, 0, 0) }]);
    expect(page.state.usageAxis).toEqual({ top: 8, ticks: [0, 2, 4, 6, 8], lines: [4], openTop: false });
  });

  it('says nothing of few nights from seven nights with data on', async () => {
    const week = Array.from({ length: 7 }, (_v, i) => ({ ReportTime: `2024-03-0${i + 1}`, ReportInfo: info(6, 0, 0) }));
    const { page } = await opened(week);
    expect(page.state.fewNights).toBe(false);
  });

  it('downloads the CSV: BOM, the facts in leading lines, a header with units in the app language, one row per night', async () => {
    // the night of the 28th, before the binding, is not the patient's: none of its figures are shown
    const period = PERIOD.map((entry) => (entry.ReportTime === '2024-03-01' ? { ...entry, ReportInfo: { ...entry.ReportInfo!, WorkMode: 'APAP 4.0-16.0cmH2O' } } : entry));
    const { page, platform } = await opened(period, { locale: 'zh-Hans', BindDay: '2024-02-29' });
    page.downloadCsv();
    const [file] = platform.sharing.downloads;
    expect(file.name).toBe('VR0001_2024-02-28_2024-03-02.csv');
    expect(file.type).toBe('text/csv;charset=utf-8');
    expect(file.content.startsWith(UTF8_BOM)).toBe(true);
    expect(file.content.slice(1).split('\r\n')).toEqual([
      '治疗报告,2024-03-15 由 Vurode 生成',
      '患者,李伟,13800138000',
      '设备,VR0001',
      '工作模式及设置,APAP 4.0-16.0cmH2O',
      '统计期间,2024-02-28,2024-03-02',
      '绑定日期,2024-02-29',
      '计入的夜晚,3',
      '有数据的夜晚,1',
      '使用 ≥ 4 小时的夜数,0',
      '使用 ≥ 4 小时的夜数（%）,0',
      '',
      '日期,状态,使用时长（小时）,使用时长（时:分）,AHI（次/小时）,阻塞型（次/小时）,中枢型（次/小时）,低通气（次/小时）,P95（cmH2O）,漏气（L/min）,评分（0–100）,工作模式及设置',
      '2024-02-28,尚未绑定,,,,,,,,,,',
      '2024-02-29,未使用,,,,,,,,,,',
      '2024-03-01,已使用,3.99,3:59,12,,,,11.5,23.5,,APAP 4.0-16.0cmH2O',
      '2024-03-02,未使用,,,,,,,,,,',
      '',
    ]);
    // no usage a spreadsheet would read as a time of day with seconds
    expect(file.content).not.toMatch(/\d+:\d\d:\d\d/);
  });

  it('shares the CSV where the phone can, and downloads it where it cannot after all', async () => {
    const { page, platform } = await opened(PERIOD);
    platform.sharing.fileSharing = true;
    await page.shareCsv();
    expect(platform.sharing.sharedFiles).toHaveLength(1);
    // Switched off after loading, so the page learns of it from the outcome of the share call. One
    // download in total also proves that the first, successful share did not download as well.
    platform.sharing.fileSharing = false;
    await page.shareCsv();
    expect(platform.sharing.downloads).toHaveLength(1);
  });
});

describe("the doctor's report of a device without a warranty card", () => {
  const NO_CARD = { status: 0, msg: '暂无保修卡' };
  const SHARES = { status: 1, data: [{ SN: 'VR0001', SpecName: 'VR', EquipmentId: 4, UseState: 0, AnalyseId: '', UserId: 12, UserName: 'Zhang Min', Phone: '13700137000' }] };

  it.each([
    ["the account's own device", '7', null, '李伟 · 13800138000'],
    ['a device shared with the account: its owner, as the share list names them', '12', SHARES, 'Zhang Min · 13700137000'],
    ['a share that has ended: no one', '12', { status: 1, data: [] }, ''],
  ])('names %s', async (_case, userId, shares, patient) => {
    const world = createTestWorld({ user: demoUser({ UserName: '李伟' }), now: new Date(2024, 2, 15, 9) });
    const page = openPage(createPage, world, { SN: 'VR0001', startTime: '2024-03-01', endTime: '2024-03-02', userId });
    world.platform.http.last('/Report/getTimeBucketReport').respond({ status: 1, data: PERIOD.slice(2) });
    world.platform.http.last('/VuzezizWeChart/GetPatientInfoBySn').respond(NO_CARD);
    await flushPromises();
    if (shares) world.platform.http.last('/GetMyFocusEquips').respond(shares);
    else expect(world.platform.http.to('/GetMyFocusEquips')).toEqual([]);
    await flushPromises();
    expect(factsOf(page).patient).toEqual([patient]);
    const [name = '', phone = ''] = patient === '' ? [] : patient.split(' · ');
    expect(page.csvFile().content).toContain(`\r\nPatient,${name},${phone}\r\n`);
  });
});

describe('CSV text', () => {
  it.each([
    ['plain', [['a', 1, 2.5]], 'a,1,2.5'],
    ['a comma', [['a,b']], '"a,b"'],
    ['quotes', [['say "hi"']], '"say ""hi"""'],
    ['a line break', [['two\nlines']], '"two\nlines"'],
    ['Chinese', [['李伟']], '李伟'],
  ])('%s', (_case, rows, line) => {
    // The BOM and the closing CRLF belong to the text even when it has a single row.
    expect(csvText(rows)).toBe(`${UTF8_BOM}${line}\r\n`);
  });
});

/*
 * Checks the doctor's report from the period request to the printed figures and the CSV file, and
 * the quoting rules of the CSV text by themselves. Most page cases go through one helper that
 * opens the page, answers the period and patient requests and flushes promises, so they start from
 * a loaded report. The failure cases open the page themselves because they need to choose the
 * first answer.
 */
import { describe, expect, it } from 'vitest';
import type { PeriodDayEntry, PeriodReportInfo } from '../../../../contract/records';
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

/**
 * Needs at least one entry, because the first and last ones supply the dates in the query.
 */
async function opened(entries: PeriodDayEntry[], locale: 'en' | 'zh-Hans' = 'en') {
  const world = createTestWorld({ user: demoUser(), locale, now: new Date(2024, 2, 15, 9) });
  const page = openPage(createPage, world, { SN: 'VR0001', startTime: entries[0].ReportTime, endTime: entries[entries.length - 1].ReportTime, userId: '7' });
  const sent = world.platform.http.last('/Report/getTimeBucketReport');
  expect(sent.request.data).toMatchObject({ equipSn: 'VR0001', startDay: entries[0].ReportTime, endDay: entries[entries.length - 1].ReportTime });
  sent.respond({ status: 1, data: entries });
  world.platform.http.last('/VuzezizWeChart/GetPatientInfoBySn').respond({ status: 1, data: { Name: '李伟', Phone: '13800138000' } });
  await flushPromises();
  return { ...world, page };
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

  it('holds every night of the period, with figures only where the answer has them', async () => {
    const { page } = await opened(PERIOD);
    expect(page.state.nights.map((night) => [night.date, night.usage, night.ahi, night.osa, night.leak, night.score])).toEqual([
      ['2024-02-28', '7:51:00', 2.6, 1.4, 23.5, '89.8'],
      ['2024-02-29', '', null, null, null, null],
      // without the AHI's parts there is no score to show
      ['2024-03-01', '3:59:59', 12, null, 23.5, null],
      ['2024-03-02', '', null, null, null, null],
    ]);
    // The averages run over the two used nights: (7.85 + 4) / 2 = 5.925 hours goes up to 5.93, and
    // (2.6 + 12) / 2 = 7.3. The percentage runs over the whole period, 1 of 4. 3:59:59 is not a
    // long night although it rounds to 4.00 hours.
    expect(page.state.summary).toEqual({ nights: 4, used: 2, long: 1, longPercent: 25, avgHour: 5.93, avgP90: 10, avgP95: 11.5, avgAHI: 7.3 });
    expect(page.state.fewNights).toBe(true);
    expect(page.state.patientName).toBe('李伟');
    // Heights are percentages of eight hours: 7.85 / 8 gives 98.1, and 3:59:59 rounds to 50.
    expect(page.state.usageBars.map((bar) => bar.height)).toEqual([98.1, 0, 50, 0]);
  });

  it('says nothing of few nights from seven nights with data on', async () => {
    const week = Array.from({ length: 7 }, (_v, i) => ({ ReportTime: `2024-03-0${i + 1}`, ReportInfo: info(6, 0, 0) }));
    const { page } = await opened(week);
    expect(page.state.fewNights).toBe(false);
  });

  it('downloads the table as CSV: BOM, header in the app language, one row per night', async () => {
    const { page, platform } = await opened(PERIOD, 'zh-Hans');
    page.downloadCsv();
    const [file] = platform.sharing.downloads;
    expect(file.name).toBe('VR0001_2024-02-28_2024-03-02.csv');
    expect(file.type).toBe('text/csv;charset=utf-8');
    expect(file.content.startsWith(UTF8_BOM)).toBe(true);
    // `slice(1)` drops the BOM, which is one character long. The 1 March night lacks just its OSA
    // figure, yet all three part columns stay empty. The last empty string comes from the line
    // break that ends the final row.
    expect(file.content.slice(1).split('\r\n')).toEqual([
      '日期,使用时长,AHI,阻塞型,中枢型,低通气,P95 (cmH2O),漏气 (L/min),评分',
      '2024-02-28,7:51:00,2.6,1.4,0.3,0.9,11.5,23.5,89.8',
      '2024-02-29,,,,,,,,',
      '2024-03-01,3:59:59,12,,,,11.5,23.5,',
      '2024-03-02,,,,,,,,',
      '',
    ]);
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

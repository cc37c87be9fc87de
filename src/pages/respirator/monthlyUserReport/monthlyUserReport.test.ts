import { describe, expect, it } from 'vitest';
import type { PeriodDayEntry, PeriodReportInfo } from '../../../../contract/records';
import { createTestWorld, demoUser, flushPromises, openPage } from '../../testing';
import { createPage, periodOf } from './monthlyUserReport';
import { averageShown } from './periodFigures';

/**
 * `periodOf` takes the tab as an index; these name the three used in the table below.
 */
const WEEK = 0;
const MONTH = 1;
const QUARTER = 2;

describe('periods end today and count calendar days in local time', () => {
  // Both ends count. A month is as long as the month of today: on 15 March it covers 31 days, 16
  // in February and 15 in March, and on 30 April it covers 30. The three-month rows both come to
  // 91 days, for example 30 + 30 + 31 from 2 March to 31 May. The times of 0:00 and 23:59 check
  // that the hour does not move the day.
  it.each([
    ['one month on 31 January', MONTH, new Date(2024, 0, 31, 9), '2024-01-01'],
    ['one month on 15 March, no leap year (March has 31 days)', MONTH, new Date(2023, 2, 15, 9), '2023-02-13'],
    ['one month on 29 February of a leap year', MONTH, new Date(2024, 1, 29, 23, 59), '2024-02-01'],
    ['one month on 30 April', MONTH, new Date(2024, 3, 30, 0, 0), '2024-04-01'],
    ['one week on 3 January', WEEK, new Date(2024, 0, 3, 12), '2023-12-28'],
    ['one week on 1 March of a leap year', WEEK, new Date(2024, 2, 1, 8), '2024-02-24'],
    ['three months on 15 March', QUARTER, new Date(2023, 2, 15, 9), '2022-12-15'],
    ['three months on 31 May, leap year', QUARTER, new Date(2024, 4, 31, 9), '2024-03-02'],
  ])('%s starts on %s', (_name, tab, today, start) => {
    const period = periodOf(tab, today);
    expect(period.startTime).toBe(start);
    // Built from the local getters on purpose: `toISOString` would give the UTC date, which near
    // midnight can be the day before or after.
    expect(period.endTime).toBe(`${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`);
  });
});

/**
 * The fixed clock behind the literal dates below: the week starts on 9 March, the month on 14
 * February and the three months on 16 December.
 */
const TODAY = new Date(2024, 2, 15, 9, 30);

/**
 * The time is worked into the default `AnalyseId`, so nights of different length usually get
 * different ids. `figures` comes last and can replace or remove a default.
 */
function info(h: number, m: number, s: number, figures: Partial<PeriodReportInfo> = {}): PeriodReportInfo {
  return { UseHour: h, UseMinutes: m, UseSeconds: s, P90: 10, P95: 11, AvgPress: 9, AHI: 2, AnalyseId: `an-${h}${m}${s}`, ...figures };
}

/**
 * An empty query opens the user's own devices; one with `SN` and `userId` opens a friend's device.
 */
function open(query: Record<string, string> = {}) {
  const world = createTestWorld({ user: demoUser(), now: TODAY });
  const page = openPage(createPage, world, query);
  return { ...world, page };
}

/** Own devices, the list answered, the first period request waiting. */
async function withDevices(serials = ['VR0001', 'VR0002']) {
  const opened = open();
  opened.platform.http.last('/GetHasReportEquipment').respond({ status: 1, data: serials.map((EquipSN) => ({ EquipSN, SpecName: 'VR', EquipmentId: 1 })) });
  // The period request is sent while the device list's answer is being handled, so it does not
  // exist before this flush.
  await flushPromises();
  return opened;
}

/**
 * A period answer can set off the tracker's own request to the same endpoint, and that one is left
 * waiting here. Call `last` after the action under test, or it may return the tracker's request.
 */
async function withPeriod(entries: PeriodDayEntry[]) {
  const opened = await withDevices();
  opened.platform.http.last('/getTimeBucketReport').respond({ status: 1, data: entries });
  await flushPromises();
  return opened;
}

describe('historical report: a period answer', () => {
  it('lists and counts the used days only, with their hours and H:MM:SS', async () => {
    const { page } = await withPeriod([
      { ReportTime: '2024-03-09', ReportInfo: null },
      { ReportTime: '2024-03-10', ReportInfo: info(0, 0, 0) },
      { ReportTime: '2024-03-11', ReportInfo: info(3, 59, 59) },
      { ReportTime: '2024-03-12', ReportInfo: info(4, 0, 0) },
      { ReportTime: '2024-03-13', ReportInfo: info(7, 30, 0) },
      { ReportTime: '2024-03-14', ReportInfo: info(0, 0, 7) },
      { ReportTime: '2024-03-15', ReportInfo: null },
    ]);
    // A missing record and one of 0:00:00 are both dropped, while seven seconds make a used day.
    // Its hours, 7 / 3600, round to 0, and 3:59:59 rounds to 4.
    expect(page.state.myData.map((day) => [day.ReportTime, day.ReportInfo.duration, day.ReportInfo.dataDuration])).toEqual([
      ['2024-03-11', 4, '3:59:59'],
      ['2024-03-12', 4, '4:00:00'],
      ['2024-03-13', 7.5, '7:30:00'],
      ['2024-03-14', 0, '0:00:07'],
    ]);
    // Two long days, not three: 3:59:59 shows 4 hours but is still short of four. The average
    // below is (4 + 4 + 7.5 + 0) / 4 = 3.875, which goes up to 3.88. The dates come from the first
    // and last entries, although neither of those days was used.
    expect(page.state).toMatchObject({ useDay: 4, long4Hour: 2, startTime: '2024-03-09', endTime: '2024-03-15' });
    // 3:59:59 is 3.99972… hours: 4 to two decimals
    expect(page.state.avgHour).toBe(3.88);
  });

  it('averages over the used days to two decimals, halves up, trailing zeros dropped', async () => {
    // The unused third day must not enter the divisor: (12.1 + 12.4) / 2 = 12.25, where dividing
    // by three would give 8.17. In the second night 36 seconds are 0.01 hours, hence 7.51.
    const { page } = await withPeriod([
      { ReportTime: '2024-03-13', ReportInfo: info(7, 30, 0, { P90: 10.005, P95: 12.1, AHI: 0.1 }) },
      { ReportTime: '2024-03-14', ReportInfo: info(7, 30, 36, { P90: 10.005, P95: 12.4, AHI: 0.2 }) },
      { ReportTime: '2024-03-15', ReportInfo: null },
    ]);
    // durations 7.5 and 7.51: their mean 7.505 goes up
    expect(page.state).toMatchObject({ avgHour: 7.51, avgP90: 10.01, avgP95: 12.25, avgAHI: 0.15 });
  });

  it('a period without a used day shows zeros and the period of its first and last entries', async () => {
    const { page } = await withPeriod([
      { ReportTime: '2024-03-01', ReportInfo: null },
      { ReportTime: '2024-03-15', ReportInfo: info(0, 0, 0) },
    ]);
    // The division by zero used days must come out as 0 and not as NaN.
    expect(page.state).toMatchObject({ myData: [], useDay: 0, long4Hour: 0, avgP90: 0, avgP95: 0, avgHour: 0, avgAHI: 0, startTime: '2024-03-01', endTime: '2024-03-15' });
  });

  it('averages over a period without a used day are not shown as zeros; counts are', () => {
    // The second argument is the number of used days. A 0 with no used day means there is nothing
    // to average and becomes a dash, while a 0 over three used days is a real result and stays.
    expect([averageShown(0, 0), averageShown(0, 3), averageShown(2.5, 1)]).toEqual(['-', 0, 2.5]);
  });

  it('an empty list keeps the requested period and shows zeros', async () => {
    const opened = await withPeriod([{ ReportTime: '2024-03-15', ReportInfo: info(5, 0, 0) }]);
    opened.page.navClick('1 Month');
    opened.platform.http.last('/getTimeBucketReport').respond({ status: 1, data: [] });
    await flushPromises();
    // The week's single night of five hours has to be gone. With no first or last entry to take
    // dates from, the requested ones remain, 31 days from 14 February.
    expect(opened.page.state).toMatchObject({ startTime: '2024-02-14', endTime: '2024-03-15', useDay: 0, myData: [], avgHour: 0 });
  });

  // The last column is the number of toasts expected from the page: none for a refusal, one for an
  // answer it cannot read. A single used day lacking its AHI makes the whole list unreadable.
  it.each([
    ['status 0', { status: 0, data: [] }, 0],
    ['no list', { status: 1, data: { ReportTime: '2024-03-15' } }, 1],
    ['a used day without its AHI', { status: 1, data: [{ ReportTime: '2024-03-15', ReportInfo: { ...info(5, 0, 0), AHI: undefined } }] }, 1],
  ])('%s changes nothing', async (_name, answer, toasts) => {
    // A first good answer gives the page figures to keep; without it "changes nothing" could not
    // be told from an empty page.
    const opened = await withPeriod([{ ReportTime: '2024-03-15', ReportInfo: info(5, 0, 0) }]);
    opened.page.navClick('1 Week');
    opened.platform.http.last('/getTimeBucketReport').respond(answer);
    await flushPromises();
    expect(opened.page.state).toMatchObject({ useDay: 1, avgHour: 5 });
    expect(opened.platform.ui.toasts).toHaveLength(toasts);
  });
});

describe('historical report: devices and periods', () => {
  it('at load highlights the week and asks for the week of the first device with reports', async () => {
    const { page, platform } = await withDevices();
    expect(page.state.noDevice).toBe(false);
    expect(page.state).toMatchObject({ isShare: false, SN_List: [{ name: 'VR0001', id: 0 }, { name: 'VR0002', id: 1 }], SNIDX: 0, navActive: '1 Week', userId: 7 });
    expect(platform.http.last('/getTimeBucketReport').request.data).toEqual({ equipSn: 'VR0001', startDay: '2024-03-09', endDay: '2024-03-15', userId: 7 });
    expect(platform.http.last('/GetPatientInfoBySn').request.data).toEqual({ equipSn: 'VR0001' });
    // reports of one's own: no shared device is offered
    expect(platform.http.to('/GetMyFocusEquips')).toEqual([]);
    expect(page.sharedChosen()).toBe(false);
    expect(page.periodText()).toBe('2024.03.09 ― 2024.03.15');
    platform.http.last('/GetPatientInfoBySn').respond({ status: 1, data: { Name: 'Li Wei', Phone: '13800138000' } });
    await flushPromises();
    expect(page.state).toMatchObject({ cUserName: 'Li Wei', cPhone: '13800138000' });
  });

  it.each([
    ['status 0', { status: 0, msg: 'no' }, [], 'Bind your ventilator'],
    ['no list', { status: 1 }, [], 'Bind your ventilator'],
    ['an empty list', { status: 1, data: [] }, [], 'Bind your ventilator'],
    ['an empty list, and two devices bound without a night yet', { status: 1, data: [] }, ['VR0001', 'VR0002'], 'Bound: VR0001, VR0002. The first night appears here after the first use.'],
  ])('a device list with %s and nothing shared: the next step instead of figures, no period asked for', async (_name, answer, bound, text) => {
    const { page, platform } = open();
    platform.http.last('/GetHasReportEquipment').respond(answer);
    await flushPromises();
    platform.http.last('/GetMyFocusEquips').respond({ status: 1, data: [] });
    await flushPromises();
    // still finding out which next step it is
    expect(page.state.noDevice).toBe(false);
    platform.http.last('/getUsersEquipmentInfos').respond({ status: 1, list: bound.map((SN) => ({ SN, SpecName: 'VR', EquipmentId: 1, UseState: 0, AnalyseId: '' })) });
    await flushPromises();
    expect(page.state).toMatchObject({ SN_List: [], noDevice: true, firstNightOf: bound.join(', ') });
    expect(page.emptyText()).toContain(text);
    expect(platform.http.to('/getTimeBucketReport')).toEqual([]);
    page.getMonthData();
    expect(platform.http.to('/getTimeBucketReport')).toEqual([]);
  });

  it("no reports of one's own: the devices shared with the user, marked, asked for in their owners' names", async () => {
    const { page, platform } = open();
    platform.http.last('/GetHasReportEquipment').respond({ status: 1, data: [] });
    await flushPromises();
    const owner = (UserId: number, UserName: string) => ({ SpecName: 'VR', EquipmentId: 4, UseState: 0, AnalyseId: '', UserId, UserName, Phone: `1370013700${UserId}`, FriendId: 7 });
    platform.http.last('/GetMyFocusEquips').respond({ status: 1, data: [{ SN: 'VR0009', ...owner(1, 'Zhang Min') }, { SN: 'VR0010', ...owner(2, 'Wang Fang') }] });
    await flushPromises();
    expect(page.state).toMatchObject({ noDevice: false, isShare: false, SNIDX: 0, userId: 1 });
    expect(page.sharedChosen()).toBe(true);
    expect(platform.http.last('/getTimeBucketReport').request.data).toMatchObject({ equipSn: 'VR0009', userId: 1 });
    // no warranty card: the owner who shared it
    platform.http.last('/GetPatientInfoBySn').respond({ status: 0, msg: '暂无保修卡' });
    await flushPromises();
    expect(page.state).toMatchObject({ cUserName: 'Zhang Min', cPhone: '13700137001' });

    page.bindSNChange(1);
    expect(platform.http.last('/getTimeBucketReport').request.data).toMatchObject({ equipSn: 'VR0010', userId: 2 });
    platform.http.last('/GetPatientInfoBySn').respond({ status: 1, data: { Name: 'Wang Jun', Phone: '13600136000' } });
    await flushPromises();
    expect(page.state).toMatchObject({ cUserName: 'Wang Jun', cPhone: '13600136000' });
    page.doctorClick();
    expect(platform.navigation.pushed.at(-1)).toContain('SN=VR0010&startTime=2024-03-09&endTime=2024-03-15&userId=2');
  });

  it.each([
    ['an own device', {}, { status: 0, msg: '暂无保修卡' }, null, { cUserName: 'Li Wei', cPhone: '13800138000' }],
    ['an own device whose card names no one', {}, { status: 1, data: { Name: '', Phone: '' } }, null, { cUserName: 'Li Wei', cPhone: '13800138000' }],
    ["a friend's device", { SN: 'VR0009', userId: '12' }, { status: 0, msg: '暂无保修卡' }, { status: 1, data: [{ SN: 'VR0009', SpecName: 'VR', EquipmentId: 4, UseState: 0, AnalyseId: '', UserId: 12, UserName: 'Zhang Min', Phone: '13700137000' }] }, { cUserName: 'Zhang Min', cPhone: '13700137000' }],
    ["a friend's device no longer shared", { SN: 'VR0009', userId: '12' }, { status: 0, msg: '无权查看该设备' }, { status: 1, data: [] }, { cUserName: '', cPhone: '' }],
  ])('%s without a warranty card names its owner', async (_case, query, card, shares, shown) => {
    const opened = Object.keys(query).length > 0 ? open(query) : await withDevices(['VR0001']);
    const { page, platform } = opened;
    platform.http.last('/GetPatientInfoBySn').respond(card);
    await flushPromises();
    if (shares) platform.http.last('/GetMyFocusEquips').respond(shares);
    else expect(platform.http.to('/GetMyFocusEquips')).toEqual([]);
    await flushPromises();
    expect(page.state).toMatchObject(shown);
  });

  it("a friend's device: no switcher, no device list, the owner's id in the request", () => {
    // Nothing is awaited here, because with the serial number in the query the period and patient
    // requests go out at once.
    const { page, platform } = open({ SN: 'VR0009', userId: '12' });
    expect(page.state).toMatchObject({ isShare: true, SN_List: [{ name: 'VR0009', id: 1 }], userId: '12' });
    expect(platform.http.to('/GetHasReportEquipment')).toEqual([]);
    expect(platform.http.last('/getTimeBucketReport').request.data).toEqual({ equipSn: 'VR0009', startDay: '2024-03-09', endDay: '2024-03-15', userId: '12' });
    expect(platform.http.last('/GetPatientInfoBySn').request.data).toEqual({ equipSn: 'VR0009' });
  });

  it.each([
    ['1 Week', '2024-03-09'],
    ['1 Month', '2024-02-14'],
    ['3 Months', '2023-12-16'],
  ])('the tab %s asks for the period from %s to today, also when it is already highlighted', async (tab, start) => {
    const { page, platform } = await withDevices();
    page.navClick(tab);
    page.navClick(tab);
    // Skips the week requested at load. That request is still unanswered, so no tracker request
    // has come between it and the two taps.
    const [, first, second] = platform.http.to('/getTimeBucketReport');
    expect(first.request.data).toMatchObject({ startDay: start, endDay: '2024-03-15' });
    expect(second.request.data).toEqual(first.request.data);
    expect(page.state.navActive).toBe(tab);
  });

  it('switching device asks for its period and its patient; the device already chosen does nothing', async () => {
    const { page, platform } = await withDevices();
    page.bindSNChange(0);
    expect(platform.http.to('/getTimeBucketReport')).toHaveLength(1);
    page.bindSNChange(1);
    expect(page.state.SNIDX).toBe(1);
    expect(platform.http.last('/getTimeBucketReport').request.data).toMatchObject({ equipSn: 'VR0002', startDay: '2024-03-09' });
    expect(platform.http.last('/GetPatientInfoBySn').request.data).toEqual({ equipSn: 'VR0002' });
  });

  it("an answer for the device switched away from does not fill the page with that device's nights", async () => {
    const { page, platform } = await withDevices();
    // The first device's requests are taken before the switch, since afterwards `last` returns
    // those of the second device.
    const [firstPeriod] = platform.http.to('/getTimeBucketReport');
    const [firstPatient] = platform.http.to('/GetPatientInfoBySn');
    page.bindSNChange(1);
    platform.http.last('/getTimeBucketReport').respond({ status: 1, data: [{ ReportTime: '2024-03-15', ReportInfo: info(6, 0, 0) }] });
    platform.http.last('/GetPatientInfoBySn').respond({ status: 1, data: { Name: 'Wang Fang', Phone: '13900139000' } });
    await flushPromises();
    // The old answers arrive after the new ones. If the page applied whatever came last, it would
    // show 2 hours and the first device's patient under the second device.
    firstPeriod.respond({ status: 1, data: [{ ReportTime: '2024-03-15', ReportInfo: info(2, 0, 0) }] });
    firstPatient.respond({ status: 1, data: { Name: 'Li Wei', Phone: '13800138000' } });
    await flushPromises();
    expect(page.state).toMatchObject({ avgHour: 6, cUserName: 'Wang Fang', cPhone: '13900139000' });
  });

  it.each([
    ['has no warranty card', { status: 0, msg: 'no card' }, { status: 0, msg: 'no access' }, { cUserName: 'Li Wei', cPhone: '13800138000' }],
    ['has its answers still on the way', undefined, undefined, { cUserName: '', cPhone: '' }],
  ])("a device that %s never shows the previous device's patient or nights", async (_name, patientAnswer, periodAnswer, person) => {
    const { page, platform } = await withDevices();
    platform.http.last('/GetPatientInfoBySn').respond({ status: 1, data: { Name: 'Wang Fang', Phone: '13900139000' } });
    platform.http.last('/getTimeBucketReport').respond({ status: 1, data: [{ ReportTime: '2024-03-15', ReportInfo: info(6, 0, 0, { AHI: 3 }) }] });
    await flushPromises();
    expect(page.state).toMatchObject({ cUserName: 'Wang Fang', useDay: 1 });
    page.bindSNChange(1);
    if (patientAnswer) platform.http.last('/GetPatientInfoBySn').respond(patientAnswer);
    if (periodAnswer) platform.http.last('/getTimeBucketReport').respond(periodAnswer);
    await flushPromises();
    // without a card, the account the device belongs to
    expect(page.state).toMatchObject({ ...person, myData: [], useDay: 0, long4Hour: 0, avgP90: 0, avgP95: 0, avgHour: 0, avgAHI: 0 });
    expect(page.state).toMatchObject({ startTime: '2024-03-15', endTime: '2024-03-15' });
  });

  it('a metric button changes the chart without a request', async () => {
    const { page, platform } = await withDevices();
    // Counted after loading, so the comparison at the end sees just what the button itself sends.
    const sent = platform.http.sent.length;
    page.ecClick(page.state.ecBtns[4]);
    expect(page.state.ecActive).toEqual({ title: 'AHI', key: 'AHI' });
    expect(page.state.ecBtns.map((button) => button.key)).toEqual(['duration', 'P90', 'P95', 'AvgPress', 'AHI']);
    expect(platform.http.sent).toHaveLength(sent);
  });

  it('opens a day by its analysed night, and the binding page', async () => {
    // The space and the ampersand have to be escaped in the address; a bare `&` would cut the id
    // off after "an 7".
    const { page, platform } = await withPeriod([{ ReportTime: '2024-03-15', ReportInfo: info(6, 0, 0, { AnalyseId: 'an 7&8' }) }]);
    page.detailClick(page.state.myData[0]);
    page.goToBind();
    expect(platform.navigation.pushed).toEqual(['/pages/respirator/dailyUserReport/dailyUserReport?AnalyseId=an%207%268&date=2024-03-15&SN=VR0001', '/pages/equipment/equipment']);
  });
});

describe('historical report: the usage-rule tracker', () => {
  it('asks once per device for the nights from the binding, and forgets them with a device switch', async () => {
    const { page, platform } = await withDevices();
    platform.http.last('/getTimeBucketReport').respond({ status: 1, data: [{ ReportTime: '2024-03-15', ReportInfo: info(5, 0, 0) }], BindDay: '2024-03-05' });
    await flushPromises();
    const asked = platform.http.last('/getTimeBucketReport');
    // 09:30 on the 15th: the report date is the 14th, the last counted night the 14th or the 13th
    expect(asked.request.data).toMatchObject({ equipSn: 'VR0001', startDay: '2024-02-13', endDay: '2024-03-15' });
    const nights = Array.from({ length: 30 }, (_v, i) => ({ ReportTime: `2024-02-${15 + i}`, ReportInfo: null as PeriodReportInfo | null }));
    const entries = [...nights.slice(0, 15), ...Array.from({ length: 15 }, (_v, i) => ({ ReportTime: `2024-03-${String(i + 1).padStart(2, '0')}`, ReportInfo: i >= 5 ? info(4, 0, 0) : null }))];
    asked.respond({ status: 1, data: entries });
    await flushPromises();
    // the 5th to the 14th, the night of the binding day on; the 15th is tonight
    expect(page.state.compliance?.last30.value).toBe('9 of 10 nights since binding · 90 %');
    expect(page.state.compliance?.last30.verdict).toBe('meets 70 %');
    expect(page.state.compliance?.first90?.outcome).toBe('12 more nights of 4 h by 2024-04-03');

    // another period of the same device asks for nothing more
    page.navClick(page.state.navs[1]);
    platform.http.last('/getTimeBucketReport').respond({ status: 1, data: entries, BindDay: '2024-03-05' });
    await flushPromises();
    expect(platform.http.to('/getTimeBucketReport')).toHaveLength(3);

    page.bindSNChange(1);
    expect(page.state.compliance).toBeNull();
    platform.http.last('/getTimeBucketReport').respond({ status: 1, data: entries });
    await flushPromises();
    // a server that does not tell the binding day: the last 30 nights alone
    expect(platform.http.last('/getTimeBucketReport').request.data).toMatchObject({ equipSn: 'VR0002', startDay: '2024-02-13' });
  });

  it.each([
    // bound on the 10th, the week from the 9th: one day before the binding
    ['bound inside the period', '2024-03-10', { from: '2024-03-09', to: '2024-03-09' }],
    ['bound after the period began, a week back', '2024-03-13', { from: '2024-03-09', to: '2024-03-12' }],
    ['bound on its first day', '2024-03-09', null],
    ['bound long before', '2023-01-01', null],
    ['a binding day it cannot read', '13 March', null],
  ])('%s: the chart marks the days before the binding', async (_case, BindDay, unbound) => {
    const { page, platform } = await withDevices();
    const week = Array.from({ length: 7 }, (_v, i) => ({ ReportTime: `2024-03-${String(9 + i).padStart(2, '0')}`, ReportInfo: i >= 4 ? info(6, 0, 0) : null }));
    platform.http.last('/getTimeBucketReport').respond({ status: 1, data: week, BindDay });
    await flushPromises();
    expect(page.state.unbound).toEqual(unbound);
    page.bindSNChange(1);
    expect(page.state.unbound).toBeNull();
  });
});

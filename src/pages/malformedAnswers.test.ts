/*
 * Opens pages against a server whose answers have the wrong shape and checks what they then hold
 * and show. The first suite pairs each scenario with each malformed body, runs the page's
 * operations, and searches state, toasts, dialogs and urls for broken text. The second loads a
 * page with good answers, repeats the refresh with a broken body and expects an unchanged state.
 * Each case builds its own world, and promises and the fake clock are moved on by hand so that
 * pending work happens before the checks.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceListEntry } from '../../contract/records';
import { signedInUser } from '../App';
import type { PageFactory, PageLogic } from './context';
import { createTestWorld, demoUser, flushPromises, openPage, type TestWorld } from './testing';
import { createPage as equipmentPage } from './equipment/equipment';
import { createPage as homePage } from './index/index';
import { createPage as myPage } from './my/my';
import { createPage as realTimePickerPage } from './respirator/bindingSN/bindingSN';
import { createPage as dailyReportPage } from './respirator/dailyUserReport/dailyUserReport';
import { createPage as webViewReportPage } from './respirator/dailyUserReport/reportForWebView';
import { createPage as friendDevicePage } from './respirator/friendDevice/friendDevice';
import { createPage as monthlyReportPage } from './respirator/monthlyUserReport/monthlyUserReport';
import { createPage as warrantyCardPage } from './respirator/register/register';
import { createPage as scanEntryPage } from './respirator/scanCodeEntry/scanCodeEntry';
import { createPage as sharingDevicesPage } from './respirator/sharingDevices/sharingDevices';
import { createPage as changePasswordPage } from './userAction/changePassword';
import { createPage as changePhonePage } from './userAction/changePhone';
import { createPage as loginPage } from './userAction/login';
import { createPage as modifyDataPage } from './userAction/modifyData';
import { createPage as registerUserPage } from './userAction/registerUser';
import { createPage as sleepMonitorPage } from './monitor/monitor';
import { createPage as sleepReportListPage } from './report/report';
import { createPage as sleepReportPage } from './reportDetail/reportDetail';
import { createPage as screeningDayPage } from './screenReport/screenReport';

/** The members that carry an answer's data, whichever of them a page reads. */
function withData(value: unknown): Record<string, unknown> {
  // Status 1 marks the answer as a success, so a page that checks the status goes on and has to
  // cope with the value itself.
  return {
    status: 1, data: value, list: value, user: value, openId: value,
    // the members the screening-report pages read
    dataList: value, dataCount: value, ExtendInfo: value, ConclusionInfo: value, ReportPhotoBaseString: value,
  };
}

/**
 * This label and the next are constants because the refresh suite filters its bodies by them: a
 * list page can read both bodies, so a changed display would be correct there.
 */
const LIST_FOR_RECORD = 'a list where a record belongs';
const READABLE_SN = 'a readable serial number beside members of the wrong type';

/**
 * Each pair is a label for the test title and the body to send. The bodies run from no record at
 * all, through missing data, to records and lists whose members have the wrong type. A new entry
 * is tried on each scenario and, unless filtered out by label, on each refresh too.
 */
const MALFORMED: [string, unknown][] = [
  ['null', null],
  ['an HTML page', '<html>'],
  ['an empty record', {}],
  ['success without data', { status: 1 }],
  ['a failure without message or code', { status: 0 }],
  ['null data', withData(null)],
  ['text data', withData('x')],
  ['a list of junk', withData([null, 3])],
  ['an empty record as data', withData({})],
  // for a list page this one, and the one with a readable serial number, are readable lists
  [LIST_FOR_RECORD, withData([{ SN: 'SN1', EquipSN: 'SN1', UserId: 7, ReportTime: '2026-12-20' }])],
  ['a record where a list belongs', withData({ SN: 'SN1', EquipSN: 'SN1', UserId: 7, length: 1 })],
  ['members of the wrong type', withData([{ SN: 5, EquipSN: {}, UseState: '1', EquipmentId: null, ReportTime: 3, ReportInfo: { UseHour: 'x' } }])],
  [READABLE_SN,  withData([{ SN: 'SN1', EquipSN: 'SN1', UserId: {}, AnalyseId: {}, EquipmentId: {}, FriendId: [], UserName: {}, SpecName: [], Phone: {}, UseState: 1 }])],
];

/**
 * Used by rowsOf and by the good answers of the refresh suite, so a change to its members reaches
 * both suites.
 */
const DEVICE: DeviceListEntry = { SN: 'SN1', SpecName: 'V1', EquipmentId: 3, UseState: 1, AnalyseId: 'a-1', FriendId: 9, UserId: 8 };

/**
 * Lets operations be called by a name held in a string. The compiler does not check such names, so
 * a misspelt one fails only when the test runs.
 */
type AnyPage = PageLogic & Record<string, unknown>;

interface Scenario {
  name: string;
  factory: PageFactory;
  query?: Record<string, string>;
  /** The page's main operations, as a user would tap them. */
  run(page: AnyPage, world: TestWorld): Promise<void>;
  /** Logging out is meant to end the session whatever the server says. */
  signsOut?: boolean;
}

type Op = (...args: unknown[]) => unknown;

/** Runs an operation and lets every answer it triggers arrive. */
async function tap(page: AnyPage, name: string, ...args: unknown[]): Promise<void> {
  // Awaiting the result makes a rejected operation fail the test. The flush after it is for work
  // the operation started without returning its promise.
  await (page[name] as Op)(...args);
  await flushPromises();
}

/** The rows a page shows, plus a well-formed one, so that rows made from the answer are opened too. */
function rowsOf(list: unknown): DeviceListEntry[] {
  // A value that is no list gives DEVICE alone, so the loops over rows run at least once. The
  // result is a new array, so it keeps its rows even when an operation reloads the page's list
  // midway.
  return [...(Array.isArray(list) ? (list as DeviceListEntry[]) : []), DEVICE];
}

const scenarios: Scenario[] = [
  {
    name: 'device list',
    factory: equipmentPage,
    query: { SN: 'SN1' },
    async run(page) {
      const state = page.state as { SNList: DeviceListEntry[]; inputCode: string; sharePhone: string };
      await tap(page, 'getList');
      for (const row of rowsOf(state.SNList)) {
        await tap(page, 'showMachine', row);
        await tap(page, 'unbind', row);
        await tap(page, 'openShare', row);
        // Filled in again for each row, so that share has a number whatever the previous round
        // left in the field.
        state.sharePhone = '13900000000';
        await tap(page, 'share');
      }
      await tap(page, 'openBinding');
      await tap(page, 'getCode');
      state.inputCode = '1234';
      await tap(page, 'bind');
      await tap(page, 'closeDialogs');
    },
  },
  {
    name: 'home',
    factory: homePage,
    async run(page) {
      await tap(page, 'openTodayReport');
      await tap(page, 'selectDevice', 1);
      await tap(page, 'next');
      await tap(page, 'closeDialog');
      await tap(page, 'openRealTime');
      await tap(page, 'openHistoricalReport');
    },
  },
  {
    name: 'my',
    factory: myPage,
    signsOut: true,
    async run(page) {
      await tap(page, 'openModifyData');
      await tap(page, 'logout');
    },
  },
  {
    name: 'daily report by device and date',
    factory: dailyReportPage,
    query: { SN: 'SN1', date: '2026-12-22' },
    async run(page, world) {
      await tap(page, 'getAjaxData');
      // The fake clock moves only when told to. One second lets work that the page has put on a
      // timer happen before its state is examined.
      world.platform.timers.advance(1000);
    },
  },
  {
    name: 'daily report by analysed night',
    factory: dailyReportPage,
    query: { SN: 'SN1', date: '2026-12-22', AnalyseId: 'a-1' },
    // No operation is tapped: loading the page with this query is what is being tried, and only
    // the clock has to move.
    async run(_page, world) {
      world.platform.timers.advance(1000);
    },
  },
  {
    name: 'signed daily report',
    factory: webViewReportPage,
    query: { sn: 'SN1', date: '2026-12-22', t: '1', userId: '7', sign: 'abc' },
    async run(_page, world) {
      world.platform.timers.advance(1000);
    },
  },
  {
    name: 'real-time device picker',
    factory: realTimePickerPage,
    async run(page) {
      await tap(page, 'getList');
      for (const row of rowsOf((page.state as { SNList: unknown }).SNList)) {
        // Called without tap because its result is not awaited or compared. It only has to get
        // through a row made from a broken answer without throwing.
        (page.isRunning as Op)(row);
        await tap(page, 'toRealTime', row);
      }
    },
  },
  {
    name: "friends' devices",
    factory: friendDevicePage,
    async run(page) {
      await tap(page, 'getList');
      for (const row of rowsOf((page.state as { deviceList: unknown }).deviceList)) {
        (page.realTimeActive as Op)(row);
        await tap(page, 'viewReports', row);
        await tap(page, 'viewRealTime', row);
      }
    },
  },
  ...([{}, { SN: 'SN1', userId: '8' }] as Record<string, string>[]).map(
    (query: Record<string, string>): Scenario => ({
      name: `historical report ${query.SN ? 'of a shared device' : 'of own devices'}`,
      factory: monthlyReportPage,
      query,
      async run(page) {
        const state = page.state as { navs: string[]; ecBtns: unknown[]; myData: unknown[] };
        await tap(page, 'getSNList');
        await tap(page, 'navClick', state.navs[1]);
        await tap(page, 'bindSNChange', 1);
        // This loop and the next read the state after the period and the device were changed, so
        // they go over whatever the broken answers left there. An empty list simply means no taps.
        for (const button of state.ecBtns) await tap(page, 'ecClick', button);
        for (const day of state.myData) await tap(page, 'detailClick', day);
        // The text is worked out only to show that doing so does not throw; its wording is not
        // compared.
        (page.periodText as Op)();
      },
    }),
  ),
  {
    name: 'warranty card',
    factory: warrantyCardPage,
    query: { SN: 'SN1' },
    async run(page) {
      await tap(page, 'toggleOption', 'sleepApnea', '1');
      await tap(page, 'openEdit');
      await tap(page, 'submitEdit');
      await tap(page, 'finish');
    },
  },
  {
    name: 'scan entry',
    factory: scanEntryPage,
    query: { scene: 'SN1' },
    async run(page) {
      const state = page.state as Record<string, unknown>;
      // The fields are filled in because a form's own checks could otherwise end the submit before
      // a request is sent, and the malformed answer would never be met.
      Object.assign(state, { userName: 'Wang', birthday: '1980-01-01', height: '170', weight: '70', phone: '13900000000', inputCode: '1234' });
      await tap(page, 'getCode');
      await tap(page, 'submit');
    },
  },
  {
    name: 'my shares',
    factory: sharingDevicesPage,
    async run(page) {
      await tap(page, 'getList');
      for (const row of rowsOf((page.state as { shareDeviceList: unknown }).shareDeviceList)) await tap(page, 'cancelSharing', row);
    },
  },
  {
    name: 'password reset',
    factory: changePasswordPage,
    async run(page) {
      // Both password fields hold the same text, so a comparison of the two cannot stop the
      // submit.
      Object.assign(page.state, { phone: '13900000000', code: '1234', password: 'abc123', password1: 'abc123' });
      await tap(page, 'getCode');
      await tap(page, 'submit');
    },
  },
  {
    name: 'phone change',
    factory: changePhonePage,
    async run(page, world) {
      Object.assign(page.state, { newPhone: '13900000000', code: '1234' });
      await tap(page, 'getCode');
      await tap(page, 'submit');
      // Work put off by up to two seconds after the submit is carried out here, before state and
      // navigation are checked.
      world.platform.timers.advance(2000);
    },
  },
  {
    name: 'sign-in',
    factory: loginPage,
    async run(page) {
      // The state holds a password as well as a code, because login is tapped once before and once
      // after switchMode and each mode needs its own input.
      Object.assign(page.state, { phone: '13900000000', password: 'abc123', code: '1234' });
      await tap(page, 'getCode');
      await tap(page, 'login');
      await tap(page, 'switchMode');
      await tap(page, 'login');
    },
  },
  {
    name: 'profile',
    factory: modifyDataPage,
    async run(page) {
      await tap(page, 'save');
    },
  },
  {
    name: 'screening report list',
    factory: sleepReportListPage,
    async run(page) {
      const state = page.state as { items: { ReportId: string }[] };
      // Reaching the bottom is tried both before and after the dates change, so that loading more
      // meets the broken body with the first filter and with the new one.
      await tap(page, 'onReachBottom');
      await tap(page, 'pickStart', '2026-01-01');
      await tap(page, 'pickEnd', '2026-12-01');
      await tap(page, 'formSubmit');
      await tap(page, 'onReachBottom');
      for (const item of state.items) await tap(page, 'openReport', item.ReportId);
    },
  },
  {
    name: 'screening report',
    factory: sleepReportPage,
    query: { reportId: 'SR1' },
    async run(page) {
      await tap(page, 'preview');
      await tap(page, 'toggle', 'isShow8');
    },
  },
  {
    name: 'sleep monitor',
    factory: sleepMonitorPage,
    async run(_page, world) {
      // The monitor asks again every second, so three seconds allow further polls unless the first
      // answer stopped them. The flush then lets the answers to those polls settle.
      world.platform.timers.advance(3000);
      await flushPromises();
    },
  },
  {
    name: 'screening day',
    factory: screeningDayPage,
    async run(page) {
      await tap(page, 'pickDate', '2026-12-01');
    },
  },
  {
    name: 'registration',
    factory: registerUserPage,
    async run(page) {
      Object.assign(page.state, { phone: '13900000000', code: '1234', userName: 'Wang', height: '170', weight: '70', password: 'abc123', password1: 'abc123' });
      await tap(page, 'getCode');
      await tap(page, 'register');
    },
  },
];

/**
 * These are the traces a missing value, failed arithmetic or an object leaves once it is turned
 * into text: a template given undefined contains "undefined", and 1 / 0 prints as "Infinity". The
 * word "null" is not among them, so it passes. A match anywhere in the text counts.
 */
const BROKEN_TEXT = /undefined|NaN|\[object|Infinity/;

/** Where a value the page keeps would show a broken figure or text; '' when nowhere. */
function brokenAt(value: unknown, path: string): string {
  // Undefined is broken at any depth, while null is accepted further down as a plain absence of a
  // value.
  if (value === undefined) return path;
  if (typeof value === 'number') return Number.isFinite(value) ? '' : path;
  if (typeof value === 'string') return BROKEN_TEXT.test(value) ? path : '';
  if (typeof value !== 'object' || value === null) return '';
  // Object.entries gives list positions as keys too, so { rows: [{ hours: NaN }] } is reported as
  // "state.rows.0.hours". The first find ends the search. The walk expects a state without cycles,
  // since it keeps no record of objects already visited.
  for (const [key, member] of Object.entries(value)) {
    const found = brokenAt(member, `${path}.${key}`);
    if (found) return found;
  }
  return '';
}

describe('pages facing a malformed server answer', () => {
  // The full cross product: 22 scenarios with 13 bodies make 286 cases. The first two members of
  // each tuple fill the test title, the other two do the work.
  const cases = scenarios.flatMap((scenario) => MALFORMED.map(([label, body]) => [scenario.name, label, scenario, body] as const));

  it.each(cases)('%s, answered with %s, keeps working and shows no broken text', async (_name, _label, scenario, body) => {
    const world = createTestWorld({ user: demoUser(), now: new Date(2026, 11, 22, 9, 0) });
    const { platform } = world;
    // Set before the page opens, because a page may send its first request while loading.
    platform.http.answerAlways('', body);

    const page = openPage(scenario.factory, world, scenario.query ?? {}) as AnyPage;
    await flushPromises();
    await scenario.run(page, world);
    await flushPromises();

    // An empty path means nothing broken was found; on failure the message names the exact member.
    expect(brokenAt(page.state, 'state')).toBe('');
    for (const toast of platform.ui.toasts) expect(toast.title).not.toMatch(BROKEN_TEXT);
    // A dialog may lack a title or a content. Without the empty fallback the template itself would
    // write "undefined" and fail the test for no reason.
    for (const modal of platform.ui.modals) expect(`${modal.title ?? ''} ${modal.content ?? ''}`).not.toMatch(BROKEN_TEXT);
    // Urls are decoded first, since an encoded "[object" reads "%5Bobject" and would slip past the
    // pattern. Calls that carry no url are passed over.
    for (const call of platform.navigation.calls) if ('url' in call) expect(decodeURIComponent(call.url)).not.toMatch(BROKEN_TEXT);
    if (!scenario.signsOut) {
      // the signed-in user is neither lost nor replaced by what a broken answer held
      expect(signedInUser(world.app.globalData)).toMatchObject({ UserId: expect.anything() });
      // Storage is checked apart from memory, as a broken answer could spoil one and leave the
      // other intact. A missing entry parses to null, which does not match, so a lost user fails
      // here.
      expect(JSON.parse(platform.storage.getItem('user') ?? 'null')).toMatchObject({ UserId: expect.anything() });
    }
  });
});

const NIGHT = {
  UseHour: 7, UseMinutes: 5, UseSeconds: 3, OSAIndex: 1.2, CSAIndex: 0.3, HI: 2, WorkMode: 'CPAP auto', MaxPress: 120, MinPress: 40,
  P90: 10, P95: 11, AvgTV: 500, AvgBPM: 150, AvgLeakage: 200, PulseAvg: 70, Spo2Min: 90, PressList: [100, 120], MaskFit: 'maskFitState1',
};
const USED_DAY = { ReportTime: '2026-12-20', ReportInfo: { UseHour: 5, UseMinutes: 30, UseSeconds: 0, P90: 10, P95: 11, AvgPress: 8, AHI: 3, AnalyseId: 'a-1' } };
const OTHER_DEVICE = { ...DEVICE, SN: 'SN2', EquipmentId: 4 };

interface Refresh {
  name: string;
  factory: PageFactory;
  query?: Record<string, string>;
  /** Well-formed answers by the end of the request's path. */
  answers: Record<string, unknown>;
  /**
   * The operation that is run twice, first with the good answers and then with the broken body.
   */
  refresh(page: AnyPage): Promise<void>;
}

const refreshes: Refresh[] = [
  { name: 'device list', factory: equipmentPage, answers: { getUsersEquipmentInfos: { status: 1, list: [DEVICE, OTHER_DEVICE] } }, refresh: (page) => tap(page, 'getList') },
  { name: "friends' devices", factory: friendDevicePage, answers: { GetMyFocusEquips: { status: 1, data: [DEVICE] } }, refresh: (page) => tap(page, 'getList') },
  { name: 'my shares', factory: sharingDevicesPage, answers: { GetMyShareEquips: { status: 1, data: [DEVICE] } }, refresh: (page) => tap(page, 'getList') },
  {
    name: 'home',
    factory: homePage,
    answers: { getUsersDayEquipmentInfos: { status: 1, list: [DEVICE, OTHER_DEVICE] } },
    refresh: (page) => tap(page, 'openTodayReport'),
  },
  {
    name: 'daily report',
    factory: dailyReportPage,
    query: { SN: 'SN1', date: '2026-12-22' },
    answers: { getDayReport: { status: 1, data: NIGHT } },
    refresh: (page) => tap(page, 'getAjaxData'),
  },
  {
    name: 'historical report',
    factory: monthlyReportPage,
    answers: {
      GetHasReportEquipment: { status: 1, data: [{ EquipSN: 'SN1' }] },
      getTimeBucketReport: { status: 1, data: [USED_DAY] },
      GetPatientInfoBySn: { status: 1, data: { Name: 'Li Wei', Phone: '13800138000' } },
    },
    refresh: (page) => tap(page, 'getMonthData'),
  },
];

describe('a refresh answered with a malformed body', () => {
  const bodies = MALFORMED.filter(([label]) => label !== LIST_FOR_RECORD && label !== READABLE_SN);
  // Two of the 13 bodies are filtered out, so 6 refreshes with 11 bodies make 66 cases.
  const cases = refreshes.flatMap((refresh) => bodies.map(([label, body]) => [refresh.name, label, refresh, body] as const));

  it.each(cases)('%s keeps what it shows when answered with %s', async (_name, _label, refresh, body) => {
    const world = createTestWorld({ user: demoUser(), now: new Date(2026, 11, 22, 9, 0) });
    // The answering function reads this flag at each request, so one handler serves the good phase
    // and, once the flag is turned, the broken one.
    let broken = false;
    world.platform.http.answerAlways('', (request: { url: string }) => {
      if (broken) return body;
      // The query is cut off and both sides are lower-cased, so a url ending in
      // "/GetDayReport?SN=SN1" still finds the answer kept under "getDayReport". A request with no
      // match gets status 0, a plain failure.
      const path = request.url.split('?')[0];
      const found = Object.entries(refresh.answers).find(([end]) => path.toLowerCase().endsWith(end.toLowerCase()));
      return found ? found[1] : { status: 0 };
    });
    // Built directly from the factory, so that the untouched state can be recorded before onLoad
    // and onShow run.
    const page = refresh.factory(world.context) as AnyPage;
    const empty = JSON.stringify(page.state);
    page.onLoad?.(refresh.query ?? {});
    page.onShow?.();
    await flushPromises();
    await refresh.refresh(page);
    // The clock is moved on by the same second before both snapshots, so a difference cannot come
    // from work still waiting on a timer.
    world.platform.timers.advance(1000);
    const shown = JSON.stringify(page.state);
    // Guards against an empty success: had the page not taken in the good answers, a state that
    // stayed blank would pass the last check too.
    expect(shown).not.toBe(empty);

    broken = true;
    await refresh.refresh(page);
    world.platform.timers.advance(1000);

    // Comparing JSON text covers nested members and their order. It cannot tell NaN from null, as
    // both are written as null.
    expect(JSON.stringify(page.state)).toBe(shown);
  });
});

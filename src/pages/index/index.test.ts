import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { reportDate } from '../../components/reportDate';
import { createTestWorld, demoUser, flushPromises, openPage } from '../testing';
import { EN_BANNER, ZH_BANNER, bannerSourceSet } from './banner';
import { createPage } from './index';

describe('report date', () => {
  // Months count from zero, so `new Date(2024, 2, 1)` is 1 March. Before noon the date is the
  // previous day, which crosses into 29 February in a leap year and into December at New Year;
  // from 12:00 on it is the current day.
  it.each([
    [new Date(2024, 2, 1, 11, 59), '2024-02-29'],
    [new Date(2023, 2, 1, 11, 59), '2023-02-28'],
    [new Date(2024, 2, 1, 12, 0), '2024-03-01'],
    [new Date(2024, 0, 1, 9, 0), '2023-12-31'],
    [new Date(2024, 11, 5, 0, 0), '2024-12-04'],
  ])('%s gives %s', (now, expected) => {
    expect(reportDate(now)).toBe(expected);
  });
});

const running = (sn: string, UseState: number) => ({ SN: sn, SpecName: 'VR', EquipmentId: 1, UseState, AnalyseId: `an-${sn}` });
const shared = (sn: string, UseState: number, UserName = 'Zhang Min') => ({ ...running(sn, UseState), UserId: 12, UserName, Phone: '13700137000', FriendId: 7 });

/** What the server answers, by the end of each path; a path left out is answered with an empty list. */
interface Answers {
  day?: unknown;
  sharedDay?: unknown;
  own?: unknown;
  shares?: unknown;
}

const DAY_LIST = '/getUsersDayEquipmentInfos';
const SHARED_DAY_LIST = '/GetMyFocusDayEquips';
const OWN_LIST = '/getUsersEquipmentInfos';
const SHARE_LIST = '/GetMyFocusEquips';

async function tap(answers: Answers, card: 'openTodayReport' | 'openRealTime', confirm = true) {
  const world = createTestWorld({ user: demoUser(), now: new Date(2024, 2, 1, 8, 0) });
  const { http, ui } = world.platform;
  http.answerAlways(DAY_LIST, answers.day ?? { status: 1, list: [] });
  http.answerAlways(SHARED_DAY_LIST, answers.sharedDay ?? { status: 1, data: [] });
  http.answerAlways(OWN_LIST, answers.own ?? { status: 1, list: [] });
  http.answerAlways(SHARE_LIST, answers.shares ?? { status: 1, data: [] });
  ui.answerModal = () => ({ confirm });
  const page = openPage(createPage, world);
  await page[card]();
  await flushPromises();
  return { ...world, page };
}

const DAILY = '/pages/respirator/dailyUserReport/dailyUserReport';
const PICKER = '/pages/respirator/bindingSN/bindingSN';
const NO_DEVICE = { title: 'No ventilator yet', content: expect.stringContaining('Ask the owner of the ventilator to share it'), confirmText: 'Bind Device' };
const NO_NIGHT = { title: 'No report yet', content: expect.stringContaining('the night of 2024\u201102\u201129'), confirmText: 'Historical Report' };

describe('home routing', () => {
  it.each([
    ['today, one own device', 'openTodayReport', { day: { status: 1, list: [running('A&1', 0)] } }, `${DAILY}?SN=A%261&date=2024-02-29`],
    // own devices keep their rule: a shared one with a night is not offered beside them
    ['today, an own device and a shared one', 'openTodayReport', { day: { status: 1, list: [running('A', 0)] }, sharedDay: { status: 1, data: [shared('S', 1)] } }, `${DAILY}?SN=A&date=2024-02-29`],
    ['today, no own device with a night, one shared device with one', 'openTodayReport', { sharedDay: { status: 1, data: [shared('S', 0)] } }, `${DAILY}?SN=S&date=2024-02-29`],
    // a server without the shared list of the day (a 404 page) offers every shared device
    ['today, a server without the shared day list', 'openTodayReport', { sharedDay: '<html>404</html>', shares: { status: 1, data: [shared('S', 0)] } }, `${DAILY}?SN=S&date=2024-02-29`],
    ['real-time, one running own device without a night today', 'openRealTime', { own: { status: 1, list: [running('A', 1)] } }, '/pages/respirator/realTime/realTime?AnalyseId=an-A&sn=A'],
    ['real-time, one idle own device', 'openRealTime', { own: { status: 1, list: [running('A', 0)] } }, PICKER],
    ['real-time, two own devices, one running', 'openRealTime', { own: { status: 1, list: [running('A', 1), running('B', 0)] } }, PICKER],
    ['real-time, only a shared device, running', 'openRealTime', { shares: { status: 1, data: [shared('S', 1)] } }, '/pages/respirator/realTime/realTime?AnalyseId=an-S&sn=S'],
    ['real-time, an idle own device and a running shared one', 'openRealTime', { own: { status: 1, list: [running('A', 0)] }, shares: { status: 1, data: [shared('S', 1)] } }, PICKER],
    ['real-time, a refused shared list beside a running own device', 'openRealTime', { own: { status: 1, list: [running('A', 1)] }, shares: { status: 0, msg: 'no' } }, '/pages/respirator/realTime/realTime?AnalyseId=an-A&sn=A'],
  ] as const)('%s', async (_name, card, answers, url) => {
    const { platform } = await tap(answers, card);
    expect(platform.navigation.pushed).toEqual([url]);
    expect(platform.ui.modals).toEqual([]);
  });

  it.each([
    ['today, no device at all', 'openTodayReport', {}, NO_DEVICE, '/pages/equipment/equipment'],
    ['real-time, no device at all', 'openRealTime', {}, NO_DEVICE, '/pages/equipment/equipment'],
    ['today, an own device without a night that day', 'openTodayReport', { own: { status: 1, list: [running('A', 0)] } }, NO_NIGHT, '/pages/respirator/monthlyUserReport/monthlyUserReport'],
    ['today, a shared device without a night that day', 'openTodayReport', { shares: { status: 1, data: [shared('S', 0)] } }, NO_NIGHT, '/pages/respirator/monthlyUserReport/monthlyUserReport'],
  ] as const)('%s says what to do next, and its button does it', async (_name, card, answers, modal, next) => {
    const confirmed = await tap(answers, card);
    expect(confirmed.platform.ui.modals).toEqual([expect.objectContaining(modal)]);
    expect(confirmed.platform.ui.toasts).toEqual([]);
    expect(confirmed.platform.navigation.pushed).toEqual([next]);
    const cancelled = await tap(answers, card, false);
    expect(cancelled.platform.navigation.pushed).toEqual([]);
  });

  it.each([
    ['today, lists that cannot tell whether there is a device', 'openTodayReport', { own: { status: 0, msg: 'busy' } }],
    ['real-time, a shared list that cannot be read', 'openRealTime', { shares: [null] }],
  ] as const)('%s: the toast "no data", as before', async (_name, card, answers) => {
    const { platform } = await tap(answers, card);
    expect(platform.ui.toasts).toEqual([{ title: 'no data', icon: 'none' }]);
    expect(platform.ui.modals).toEqual([]);
    expect(platform.navigation.pushed).toEqual([]);
  });

  it.each([
    ['openTodayReport', { day: { status: 0, msg: 'no' }, sharedDay: { status: 1, data: [shared('S', 1)] } }],
    ['openRealTime', { own: { status: 0, msg: 'no' }, shares: { status: 1, data: [shared('S', 1)] } }],
  ] as const)('%s: a refused own list does nothing, shared devices or not', async (card, answers) => {
    const { platform } = await tap(answers, card);
    expect([platform.ui.toasts, platform.ui.modals, platform.navigation.pushed]).toEqual([[], [], []]);
  });

  it('today\'s report keeps the date of the tap when the answer comes after noon', async () => {
    const world = createTestWorld({ user: demoUser(), now: new Date(2024, 2, 1, 11, 59, 59) });
    const page = openPage(createPage, world);
    const done = page.openTodayReport();
    world.platform.timers.setNow(new Date(2024, 2, 1, 12, 0, 1));
    await flushPromises();
    world.platform.http.last('/getUsersDayEquipmentInfos').respond({ status: 1, list: [running('A', 0)] });
    await done;
    expect(world.platform.navigation.pushed).toEqual(['/pages/respirator/dailyUserReport/dailyUserReport?SN=A&date=2024-02-29']);
  });

  it('several shared devices open the chooser with each marked as shared by its owner', async () => {
    const { page } = await tap({ sharedDay: { status: 1, data: [shared('S1', 0), shared('S2', 1, '')] } }, 'openTodayReport');
    expect(page.state).toMatchObject({ SN_List: ['S1', 'S2'], showDialog: true });
    // an owner without a name is named by phone
    expect(page.state.SN_List.map((sn) => page.sharedMark(sn))).toEqual(['Shared with me · Zhang Min', 'Shared with me · 13700137000']);
    const own = await tap({ day: { status: 1, list: [running('A', 0), running('B', 0)] } }, 'openTodayReport');
    expect(own.page.state.SN_Shared).toEqual({});
  });

  it('several devices open the chooser, which remembers the chosen row', async () => {
    const { page, platform } = await tap({ day: { status: 1, list: [running('A', 0), running('B', 0)] } }, 'openTodayReport');
    expect(page.state).toMatchObject({ SN_List: ['A', 'B'], showDialog: true, cur_sn_idx: 0 });
    page.selectDevice(1);
    page.next();
    expect(platform.navigation.pushed).toEqual(['/pages/respirator/dailyUserReport/dailyUserReport?SN=B&date=2024-02-29']);
    expect(page.state.showDialog).toBe(true);
    page.closeDialog();
    expect(page.state.cur_sn_idx).toBe(1);
  });

  it('not signed in: today and real-time open the login page through the catalogue, history directly', async () => {
    const world = createTestWorld();
    const page = openPage(createPage, world);
    void page.openTodayReport();
    void page.openRealTime();
    page.openHistoricalReport();
    await flushPromises();
    // nothing but the version check goes out
    expect(world.platform.http.sent.map((request) => request.path)).toEqual(['/version/open/appVersion/getLastVersion']);
    // history opens the login page at once; the cards' refused calls, sent once their code has
    // loaded, find it open already and open no second one
    expect(world.platform.navigation.pushed).toEqual(['/pages/userAction/login']);
    expect(world.platform.tabBar.removed).toEqual([1]);
  });
});

describe('banner', () => {
  it.each([ZH_BANNER, EN_BANNER])('%s is drawn at every width its srcset names, each a WebP of that width', (banner) => {
    for (const candidate of bannerSourceSet(banner).split(', ')) {
      const [path, width] = candidate.split(' ');
      // The path is relative to the working directory, so the tests must run from the folder that
      // contains `public`.
      const file = readFileSync(`public${path}`);
      // A WebP file is a RIFF container: bytes 8 to 11 name the format, and bytes 12 to 15 name
      // the first chunk, which decides where the width is stored.
      expect(file.subarray(8, 12).toString('latin1'), path).toBe('WEBP');
      // the extended header keeps the canvas width less one in 24 bits; a plain lossy one in its frame header
      const pixels = file.subarray(12, 16).toString('latin1') === 'VP8X' ? file.readUIntLE(24, 3) + 1 : file.readUInt16LE(26) & 0x3fff;
      expect(`${pixels}w`, path).toBe(width);
    }
  });
});

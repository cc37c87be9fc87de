import { describe, expect, it } from 'vitest';
import { createPage as createDailyReport } from '../pages/respirator/dailyUserReport/dailyUserReport';
import { createPage as createFriendDevices } from '../pages/respirator/friendDevice/friendDevice';
import { createPage as createPeriodReport } from '../pages/respirator/monthlyUserReport/monthlyUserReport';
import { createPage as createHome } from '../pages/index/index';
import { createTestWorld, demoUser, flushPromises, openPage, type TestWorld } from '../pages/testing';
import { signedInUser } from '../App';
import { onFirstUse } from '../platform/web/lazy';
import { createApi } from './api';
import { ANSWER_CACHE_ENTRIES, ANSWER_CACHE_KEY, createAnswerCache, offlineAsOf } from './answerCache';
import { isNotKept, lazyAnswerCache, type AnswerCache } from './keptAnswers';
import { createRequestLayer } from './request';

const DAY = '/Report/getDayReport';
/**
 * A filled report record for the daily page to render. The three groups share no field name, so
 * the order of the spreads does not matter. The cache tests make do with shorter data, since the
 * cache looks at an answer's status and not into its data.
 */
const NIGHT = {
  ...{ UseHour: 7, UseMinutes: 5, UseSeconds: 9, WorkMode: 'CPAP', MaxPress: 123, MinPress: 40, P90: 10.2, P95: 11.1, OSAIndex: 1.1, CSAIndex: 0.2, HI: 0.1 },
  ...{ AvgTV: 480, AvgBPM: 152, AvgLeakage: 235, PulseMax: 88, PulseAvg: 64, PulseMin: 52, Spo2Max: 99, Spo2Avg: 96, Spo2Min: 89, MaskFit: 'maskFitState1' },
  ...{ PressList: [100], DrawLeakList: [10], DrawTVList: [450], DrawBPMList: [150] },
};
/**
 * Months count from 0, so this is 2 March 2024, 06:30 UTC. The worlds start their clock here,
 * which makes it the expected savedAt of an answer that comes before the clock is moved.
 */
const SAVED_AT = Date.UTC(2024, 2, 2, 6, 30);

/** The cache as the app wires it: its code loaded with the first report (`load` stands for that import). */
function appCache(world: TestWorld, load = async (): Promise<AnswerCache> => createAnswerCache(world.app, world.platform)): AnswerCache {
  // The user id is passed as a function because the tests change the user while a world is in use.
  // It gives null when nobody is signed in, the same value remember compares with.
  return lazyAnswerCache(onFirstUse(load), () => signedInUser(world.app.globalData)?.UserId ?? null);
}

/** A world whose request layer keeps report answers, as the app's is. */
function offlineWorld(world: TestWorld = createTestWorld({ user: demoUser(), now: SAVED_AT }), cache: AnswerCache = appCache(world)): TestWorld {
  // The cache must be built on the same app and platform as the world, since it reads their user,
  // storage and clock; the default does so. The returned copy still shares both with the world
  // passed in, and only the request layer and the api are new.
  const requests = createRequestLayer(world.app, world.platform, cache);
  return { ...world, context: { ...world.context, requests, api: createApi(world.app, requests) } };
}

/**
 * Sends the request before its first await, so a caller that does not await it can settle the
 * request at once through http.last. The result object is filled in whenever the answer comes,
 * even after ask has returned it. A failure with no kept answer leaves both members unset, because
 * the api function then never settles.
 */
async function ask(world: TestWorld, fields = { equipSn: 'VR0001', dateTime: '2024-03-01' }): Promise<{ answer?: unknown; error?: unknown }> {
  const result: { answer?: unknown; error?: unknown } = {};
  void world.context.api.getDayReport(fields).then(
    (answer) => (result.answer = answer),
    (error: unknown) => (result.error = error),
  );
  await flushPromises();
  return result;
}

describe('the last answers of reports', () => {
  it('stand in for a report the server cannot be reached for, marked with their time and without the error toast', async () => {
    const world = offlineWorld();
    const pending = ask(world);
    world.platform.http.last(DAY).respond({ status: 1, data: { SN: 'VR0001' } });
    await flushPromises();
    expect(offlineAsOf((await pending).answer)).toBeNull();

    // The clock moves on an hour between the answer and the failure, so the mark checked below can
    // only be the time of saving, not the time of recall.
    world.platform.timers.advance(3_600_000);
    const again = ask(world);
    world.platform.http.last(DAY).fail('request:fail timeout');
    await flushPromises();
    const { answer } = await again;
    expect(answer).toEqual({ status: 1, data: { SN: 'VR0001' } });
    expect(offlineAsOf(answer)).toBe(SAVED_AT);
    expect(world.platform.ui.toasts).toEqual([]);
  });

  it.each([
    ['another device or date', { equipSn: 'VR0002', dateTime: '2024-03-01' }, 'status 1'],
    ['an answer with status 0 only', { equipSn: 'VR0001', dateTime: '2024-03-01' }, 'status 0'],
  ])('are not there for %s: the failure shows as before, and the answer says so', async (_case, fields, first) => {
    const world = offlineWorld();
    void ask(world);
    world.platform.http.last(DAY).respond(first === 'status 0' ? { status: 0, msg: 'no report' } : { status: 1, data: {} });
    await flushPromises();
    const again = ask(world, fields);
    world.platform.http.last(DAY).fail('request:fail');
    await flushPromises();
    expect(isNotKept((await again).answer)).toBe(true);
    expect(world.platform.ui.toasts.map((toast) => toast.title)).toEqual(['request:fail']);
  });

  it('belong to one user: another user signed in on the phone gets none of them', async () => {
    const world = offlineWorld();
    void ask(world);
    world.platform.http.last(DAY).respond({ status: 1, data: {} });
    await flushPromises();
    world.app.globalData.saveUser(demoUser({ UserId: 8, sessionId: 'token-8' }));
    const again = ask(world);
    world.platform.http.last(DAY).fail();
    await flushPromises();
    expect(isNotKept((await again).answer)).toBe(true);
  });

  it(`keep the newest ${ANSWER_CACHE_ENTRIES} answers, and a broken stored record is none`, async () => {
    const world = offlineWorld();
    for (let day = 1; day <= ANSWER_CACHE_ENTRIES + 5; day++) {
      void ask(world, { equipSn: 'VR0001', dateTime: `day-${day}` });
      world.platform.http.last(DAY).respond({ status: 1, data: { day } });
      await flushPromises();
    }
    const stored = JSON.parse(world.platform.storage.getItem(ANSWER_CACHE_KEY)!) as { entries: Record<string, unknown> };
    expect(Object.keys(stored.entries)).toHaveLength(ANSWER_CACHE_ENTRIES);
    expect(Object.keys(stored.entries)[0]).toContain('day-6');

    world.platform.storage.setItem(ANSWER_CACHE_KEY, '{not json');
    const again = ask(world, { equipSn: 'VR0001', dateTime: 'day-45' });
    world.platform.http.last(DAY).fail();
    await flushPromises();
    expect(isNotKept((await again).answer)).toBe(true);
  });
});

describe('the kept answers loaded on first use', () => {
  it('keep an answer that waited for their code only for the user it came for', async () => {
    const base = createTestWorld({ user: demoUser(), now: SAVED_AT });
    let release: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const world = offlineWorld(base, appCache(base, async () => {
      await loaded;
      return createAnswerCache(base.app, base.platform);
    }));
    void ask(world);
    world.platform.http.last(DAY).respond({ status: 1, data: { SN: 'VR0001' } });
    await flushPromises();
    // another user signs in before the code has come
    world.app.globalData.saveUser(demoUser({ UserId: 8, sessionId: 'token-8' }));
    release();
    await flushPromises();
    expect(world.platform.storage.getItem(ANSWER_CACHE_KEY)).toBeNull();
    const again = ask(world);
    world.platform.http.last(DAY).fail('request:fail');
    await flushPromises();
    expect(isNotKept((await again).answer)).toBe(true);
  });

  it('that cannot be loaded leave the failure as it was, with its toast, answered as never kept', async () => {
    const base = createTestWorld({ user: demoUser(), now: SAVED_AT });
    const world = offlineWorld(base, appCache(base, () => Promise.reject(new Error('chunk missing'))));
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const result = await ask(world);
      world.platform.http.last(DAY).fail('request:fail');
      await flushPromises();
      await flushPromises();
      expect(isNotKept(result.answer)).toBe(true);
      expect(world.platform.ui.toasts.map((toast) => toast.title)).toEqual(['request:fail']);
      expect(errors).toHaveLength(1);
    } finally {
      console.error = original;
    }
  });
});

describe('reports read offline', () => {
  it('the daily report shows its last answer with the time it came; a fresh answer clears the mark', async () => {
    const world = offlineWorld();
    const first = openPage(createDailyReport, world, { SN: 'VR0001', date: '2024-03-01' });
    world.platform.http.last(DAY).respond({ status: 1, data: NIGHT });
    await flushPromises();
    expect(first.state.offlineAsOf).toBeNull();

    // A second page over the same world starts with fresh state but finds the same storage, so an
    // equal allDuration shows that the kept answer was rendered.
    const offline = openPage(createDailyReport, world, { SN: 'VR0001', date: '2024-03-01' });
    world.platform.http.last(DAY).fail();
    await flushPromises();
    expect(offline.state).toMatchObject({ offlineAsOf: SAVED_AT, allDuration: first.state.allDuration });

    // The same page asks again here; its mark has to go once the server answers, or fresh data
    // would look old.
    offline.getAjaxData();
    world.platform.http.last(DAY).respond({ status: 1, data: NIGHT });
    await flushPromises();
    expect(offline.state.offlineAsOf).toBeNull();
  });

  it('the historical report shows its last period answer marked offline', async () => {
    const world = offlineWorld();
    const period = '/Report/getTimeBucketReport';
    const devices = '/VuzezizWeChart/GetHasReportEquipment';
    const answerAll = async (fail: boolean) => {
      // An answer can make the page send its next request, so the open requests are settled in
      // several rounds with a flush after each. The settled filter skips those of earlier rounds
      // and of the first page, which stay in the same list.
      for (let round = 0; round < 4; round++) {
        for (const path of [devices, period, '/VuzezizWeChart/GetPatientInfoBySn']) {
          for (const pending of world.platform.http.to(path).filter((request) => !request.settled)) {
            if (fail) pending.fail();
            else if (path === devices) pending.respond({ status: 1, data: [{ EquipSN: 'VR0001' }] });
            else if (path === period) pending.respond({ status: 1, data: [{ ReportTime: '2024-03-01', ReportInfo: null }] });
            else pending.respond({ status: 1, data: null });
          }
        }
        await flushPromises();
      }
    };
    const online = openPage(createPeriodReport, world, {});
    await answerAll(false);
    expect(online.state.offlineAsOf).toBeNull();
    const offline = openPage(createPeriodReport, world, {});
    // Device list, period report and patient information all fail this time, so the mark can only
    // come from a kept answer.
    await answerAll(true);
    expect(offline.state.offlineAsOf).toBe(SAVED_AT);
  });

  const SHARED_DEVICE = { SN: 'VR0009', SpecName: 'VR', EquipmentId: 4, UseState: 1, AnalyseId: 'live-1', UserId: 12, UserName: 'Zhang Min', Phone: '13700137000' };

  it.each([
    ['an own device', {}, { cUserName: 'Li Wei', cPhone: '13800138000' }],
    ["a friend's device", { SN: 'VR0009', userId: '12' }, { cUserName: 'Zhang Min', cPhone: '13700137000' }],
  ])('the historical report of %s without a warranty card still names its owner offline', async (_case, query, named) => {
    const world = offlineWorld();
    const answers: Record<string, unknown> = {
      '/VuzezizWeChart/GetHasReportEquipment': { status: 1, data: [{ EquipSN: 'VR0001' }] },
      '/Report/getTimeBucketReport': { status: 1, data: [{ ReportTime: '2024-03-01', ReportInfo: null }] },
      '/VuzezizWeChart/GetPatientInfoBySn': { status: 0, msg: '暂无保修卡' },
      '/VuzezizWeChart/GetMyFocusEquips': { status: 1, data: [SHARED_DEVICE] },
    };
    const answerAll = async (fail: boolean) => {
      for (let round = 0; round < 4; round++) {
        for (const pending of world.platform.http.unanswered) {
          if (fail) pending.fail();
          else pending.respond(answers[pending.path.replace(/^\/api/, '')] ?? { status: 0 });
        }
        await flushPromises();
      }
    };
    const online = openPage(createPeriodReport, world, query);
    await answerAll(false);
    expect(online.state).toMatchObject(named);
    const offline = openPage(createPeriodReport, world, query);
    await answerAll(true);
    expect(offline.state).toMatchObject({ ...named, offlineAsOf: SAVED_AT });
    expect(world.platform.ui.toasts).toEqual([]);
  });

  it("friends' devices kept offline are listed, none of them live", async () => {
    const world = offlineWorld();
    const online = openPage(createFriendDevices, world);
    world.platform.http.last('/GetMyFocusEquips').respond({ status: 1, data: [SHARED_DEVICE] });
    await flushPromises();
    expect(online.realTimeActive(online.state.deviceList[0])).toBe(true);
    const offline = openPage(createFriendDevices, world);
    world.platform.http.last('/GetMyFocusEquips').fail();
    await flushPromises();
    expect(offline.state.deviceList).toEqual([SHARED_DEVICE]);
    expect(offline.realTimeActive(offline.state.deviceList[0])).toBe(false);
    offline.viewRealTime(offline.state.deviceList[0]);
    expect(world.platform.navigation.pushed).toEqual([]);
  });
});

describe('reports never kept on this phone', () => {
  const PERIOD = '/Report/getTimeBucketReport';
  const DEVICES = '/VuzezizWeChart/GetHasReportEquipment';
  const PATIENT = '/VuzezizWeChart/GetPatientInfoBySn';

  /** Fails every request not yet answered, as a phone without a network does. */
  async function failAll(world: TestWorld): Promise<void> {
    for (let round = 0; round < 4; round++) {
      world.platform.http.unanswered.forEach((pending) => pending.fail('request:fail Failed to fetch'));
      await flushPromises();
    }
  }

  it.each([
    ['en', 'Offline — this report has not been opened on this phone'],
    ['zh-Hans', '离线，暂无此报告'],
  ] as const)('the daily report says so in %s instead of loading, and shows no transport toast offline', async (locale, text) => {
    const world = offlineWorld(createTestWorld({ user: demoUser(), now: SAVED_AT, locale }));
    world.platform.network.goOffline();
    const page = openPage(createDailyReport, world, { SN: 'VR0001', date: '2024-03-01' });
    await failAll(world);
    expect(page.state).toMatchObject({ emptyText: text, loaded: false, nightRunning: false, offlineAsOf: null });
    expect(world.platform.ui.toasts).toEqual([]);
  });

  it('with a network that reaches nothing, the page says so too and the failure is shown', async () => {
    const world = offlineWorld();
    const page = openPage(createDailyReport, world, { AnalyseId: '91', date: '2024-03-01', SN: 'VR0001' });
    await failAll(world);
    expect(page.state.emptyText).toBe('Offline — this report has not been opened on this phone');
    expect(world.platform.ui.toasts.map((toast) => toast.title)).toEqual(['request:fail Failed to fetch']);
  });

  it('the historical report: a device list never kept says so; a kept one keeps the patient, and a period never kept shows no other period', async () => {
    const world = offlineWorld();
    world.platform.network.goOffline();
    const never = openPage(createPeriodReport, world, {});
    await failAll(world);
    expect(never.state).toMatchObject({ notKept: true, SN_List: [], noDevice: false });

    world.platform.network.goOnline();
    const online = openPage(createPeriodReport, world, {});
    world.platform.http.last(DEVICES).respond({ status: 1, data: [{ EquipSN: 'VR0001' }] });
    await flushPromises();
    world.platform.http.last(PATIENT).respond({ status: 1, data: { Name: '王芳', Phone: '13800138000' } });
    world.platform.http.to(PERIOD).forEach((pending) => pending.respond({ status: 1, data: [{ ReportTime: '2024-02-25', ReportInfo: { UseHour: 6, UseMinutes: 0, UseSeconds: 0, P90: 9, P95: 10, AHI: 2, AvgPress: 8, AnalyseId: 1 } }, { ReportTime: '2024-03-02', ReportInfo: null }] }));
    await flushPromises();
    expect(online.state).toMatchObject({ cUserName: '王芳', useDay: 1, notKept: false });

    world.platform.network.goOffline();
    const kept = openPage(createPeriodReport, world, {});
    await failAll(world);
    expect(kept.state).toMatchObject({ cUserName: '王芳', cPhone: '13800138000', useDay: 1, notKept: false, offlineAsOf: SAVED_AT });
    // three months were never opened: the week's figures do not stand under that tab
    kept.navClick(kept.state.navs[2]);
    await failAll(world);
    expect(kept.state).toMatchObject({ notKept: true, offlineAsOf: null, navActive: kept.state.navs[2] });
    kept.navClick(kept.state.navs[0]);
    await failAll(world);
    expect(kept.state).toMatchObject({ notKept: false, useDay: 1 });
    expect(world.platform.ui.toasts).toEqual([]);
  });

  it("Home's Today's Report says so when the day's device list was never kept, and opens nothing", async () => {
    const world = offlineWorld();
    world.platform.network.goOffline();
    const home = openPage(createHome, world);
    const report = home.openTodayReport();
    await failAll(world);
    await report;
    expect(world.platform.ui.toasts.map((toast) => toast.title)).toEqual(['Offline — this report has not been opened on this phone']);
    expect(world.platform.navigation.calls).toEqual([]);
  });
});

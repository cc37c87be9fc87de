import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { reportDate } from '../../components/reportDate';
import { createTestWorld, demoUser, flushPromises, openPage } from '../testing';
import { EN_BANNER, ZH_BANNER, bannerSourceSet } from './banner';
import { createPage } from './index';

describe('report date', () => {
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

async function tap(list: unknown, card: 'openTodayReport' | 'openRealTime', status = 1) {
  const world = createTestWorld({ user: demoUser(), now: new Date(2024, 2, 1, 8, 0) });
  const page = openPage(createPage, world);
  const done = page[card]();
  world.platform.http.last('/getUsersDayEquipmentInfos').respond({ status, list });
  await done;
  return { ...world, page };
}

describe('home routing', () => {
  it.each([
    ['today, one device', 'openTodayReport', [running('A&1', 0)], '/pages/respirator/dailyUserReport/dailyUserReport?SN=A%261&date=2024-02-29'],
    ['real-time, one running device', 'openRealTime', [running('A', 1)], '/pages/respirator/realTime/realTime?AnalyseId=an-A&sn=A'],
    ['real-time, one idle device', 'openRealTime', [running('A', 0)], '/pages/respirator/bindingSN/bindingSN'],
    ['real-time, two devices, one running', 'openRealTime', [running('A', 1), running('B', 0)], '/pages/respirator/bindingSN/bindingSN'],
  ] as const)('%s', async (_name, card, list, url) => {
    const { platform } = await tap(list, card);
    expect(platform.navigation.pushed).toEqual([url]);
  });

  it.each(['openTodayReport', 'openRealTime'] as const)('%s with an empty list shows "no data"; status 0 does nothing', async (card) => {
    const empty = await tap([], card);
    expect(empty.platform.ui.lastToast).toEqual({ title: 'no data', icon: 'none' });
    const failed = await tap([running('A', 1)], card, 0);
    expect(failed.platform.ui.toasts).toEqual([]);
    expect(failed.platform.navigation.pushed).toEqual([]);
  });

  it('today\'s report keeps the date of the tap when the answer comes after noon', async () => {
    const world = createTestWorld({ user: demoUser(), now: new Date(2024, 2, 1, 11, 59, 59) });
    const page = openPage(createPage, world);
    const done = page.openTodayReport();
    world.platform.timers.setNow(new Date(2024, 2, 1, 12, 0, 1));
    world.platform.http.last('/getUsersDayEquipmentInfos').respond({ status: 1, list: [running('A', 0)] });
    await done;
    expect(world.platform.navigation.pushed).toEqual(['/pages/respirator/dailyUserReport/dailyUserReport?SN=A&date=2024-02-29']);
  });

  it('several devices open the chooser, which remembers the chosen row', async () => {
    const { page, platform } = await tap([running('A', 0), running('B', 0)], 'openTodayReport');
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
    expect(world.platform.http.to('/getUsersDayEquipmentInfos')).toEqual([]);
    // the second refused call finds the login page open already and opens no second one
    expect(world.platform.navigation.pushed).toEqual(Array(2).fill('/pages/userAction/login'));
    expect(world.platform.tabBar.removed).toEqual([1]);
  });
});

describe('banner', () => {
  it.each([ZH_BANNER, EN_BANNER])('%s is drawn at every width its srcset names, each a WebP of that width', (banner) => {
    for (const candidate of bannerSourceSet(banner).split(', ')) {
      const [path, width] = candidate.split(' ');
      const file = readFileSync(`public${path}`);
      expect(file.subarray(8, 12).toString('latin1'), path).toBe('WEBP');
      // the extended header keeps the canvas width less one in 24 bits; a plain lossy one in its frame header
      const pixels = file.subarray(12, 16).toString('latin1') === 'VP8X' ? file.readUIntLE(24, 3) + 1 : file.readUInt16LE(26) & 0x3fff;
      expect(`${pixels}w`, path).toBe(width);
    }
  });
});

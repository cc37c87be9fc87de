import { describe, expect, it } from 'vitest';
import { NIGHT_IMPORT_MAX_BYTES, UNAUTHORISED_MESSAGE, type DeviceListEntry } from '../../../contract/records';
import { fakeFile, fakeFileOfSize } from '../../platform/fake/fakeFilePicker';
import { createTestWorld, demoUser, flushPromises, openPage } from '../testing';
import { createPage } from './equipment';

const A1: DeviceListEntry = { SN: 'VR25A-0001', SpecName: 'VR-25A', EquipmentId: 11, UseState: 0, AnalyseId: '', TimeZone: 'Asia/Shanghai' };
const B2: DeviceListEntry = { SN: 'VR30ST-0002', SpecName: 'VR-30ST', EquipmentId: 12, UseState: 1, AnalyseId: '', TimeZone: 'Asia/Shanghai' };
const INFO = { status: 1, data: { ImagePath: '', ProductName: '呼吸机', SpecName: 'VR-25A', scene: '', CreateTime: '2024-03-15 09:30:00', SoftwareVersion: 'V1.2.3' } };
const MB = 1024 * 1024;
const UNREADABLE = "The server's answer could not be read. Importing the same files again is safe.";

const LOW = fakeFile('20250301_231000_LOW.edf', '0       LOW');
const EVE = fakeFile('20250301_231000_EVE.edf', '0       EVE');

/** The owner's equipment page with the information panel open on `entry`. */
async function panelOf(entry = A1, options: { locale?: 'en' | 'zh-Hans'; folders?: boolean } = {}) {
  const world = createTestWorld({ user: demoUser(), locale: options.locale });
  world.platform.filePicker.folderSupported = options.folders ?? true;
  world.platform.http.answerAlways('/GetCountryList', { status: 1, data: [] });
  const page = openPage(createPage, world);
  world.platform.http.last('/getUsersEquipmentInfos').respond({ status: 1, list: [A1, B2] });
  await flushPromises();
  await show(world, page, entry);
  return { ...world, page };
}

async function show(world: ReturnType<typeof createTestWorld>, page: ReturnType<typeof createPage>, entry: DeviceListEntry) {
  page.showMachine(entry);
  world.platform.http.last('/GetEquipInfo').respond(INFO);
  await flushPromises();
}

/** The user chooses `files` and the import goes as far as it goes without an answer; `done` is its end. */
async function importing(world: Awaited<ReturnType<typeof panelOf>>, files = [LOW, EVE], folder = false) {
  world.platform.filePicker.answerFiles(...files);
  const done = world.page.importFromCard(folder);
  await flushPromises();
  return { done };
}

describe('importing a night from the memory card', () => {
  it.each([
    ['en', 'Night of 2025-03-01 imported', 'Open the report of 2025-03-01', 'Importing…'],
    ['zh-Hans', '已导入 2025-03-01 的记录', '查看 2025-03-01 的报告', '正在导入…'],
  ] as const)('%s: sends each file as its own part for the shown device, then offers the night’s report', async (locale, done, offer, loading) => {
    const world = await panelOf(A1, { locale });
    const { page, platform } = world;
    const { done: finished } = await importing(world);
    const sent = platform.http.last('/importNight');
    expect(sent.request).toMatchObject({ method: 'POST', url: '/api/equipment/importNight', data: { equipSn: 'VR25A-0001' }, headers: { sessionId: 'token-7' } });
    // the client writes the multipart content type with its boundary
    expect(Object.keys(sent.request.headers ?? {})).toEqual(['sessionId']);
    const parts = sent.request.files ?? [];
    expect(parts.map((part) => [part.field, part.fileName])).toEqual([
      ['file', '20250301_231000_LOW.edf'],
      ['file', '20250301_231000_EVE.edf'],
    ]);
    expect(await parts[1].content.text()).toBe('0       EVE');
    expect([platform.ui.loadingShown, page.state.importing]).toEqual([loading, true]);

    // a second tap while it runs opens no chooser
    await page.importFromCard();
    expect(platform.filePicker.picks).toHaveLength(1);

    sent.respond({ status: 1, dateTime: '2025-03-01', AnalyseId: 'n-41' });
    await finished;
    expect([platform.ui.loadingShown, page.state.importing]).toEqual([null, false]);
    expect(platform.ui.toasts.map((toast) => toast.title)).toEqual([done]);
    expect(platform.ui.modals).toEqual([]);
    expect(page.state.importedNight).toEqual({ SN: 'VR25A-0001', date: '2025-03-01', offer });
    page.openImportedNight();
    expect(platform.navigation.pushed).toEqual(['/pages/respirator/dailyUserReport/dailyUserReport?SN=VR25A-0001&date=2025-03-01']);
  });

  it.each([
    ['a phone that can choose folders', true, [{ folder: true }], true],
    ['a phone that can only choose files', false, [{ folder: false }], false],
  ])('the folder choice on %s', async (_case, folders, picks, offered) => {
    const world = await panelOf(A1, { folders });
    await importing(world, [LOW], true);
    expect(world.platform.filePicker.picks).toEqual(picks);
    expect(world.page.state.canImportFolder).toBe(offered);
    expect(world.platform.http.to('/importNight')).toHaveLength(1);
  });

  it('a chooser closed without a choice sends nothing and says nothing', async () => {
    const world = await panelOf();
    await importing(world, []);
    expect(world.platform.filePicker.picks).toHaveLength(1);
    expect(world.platform.http.to('/importNight')).toEqual([]);
    expect([world.platform.ui.toasts, world.platform.ui.modals, world.platform.ui.loadingCount]).toEqual([[], [], 0]);
    expect(world.page.state.importing).toBe(false);
  });

  it.each([
    ['a file the server cannot read', { status: 0, msg: '记录文件无法读取: 20250301_231000_LOW.edf: the header is 200 bytes, not 256' }, '记录文件无法读取: 20250301_231000_LOW.edf: the header is 200 bytes, not 256'],
    ['another account’s device', { status: 0, msg: '无权操作该设备' }, '无权操作该设备'],
    ['a body over the server’s limit', { status: 0, msg: '请求内容过大' }, '请求内容过大'],
    ['a refusal without a reason', { status: 0 }, 'operation failed'],
    ['a refusal with a blank reason', { status: 0, msg: '  ' }, 'operation failed'],
    ['an answer that is no envelope', '<html>502 Bad Gateway</html>', UNREADABLE],
    ['no body at all', null, UNREADABLE],
    ['a success without the night’s date', { status: 1, AnalyseId: 'n-41' }, UNREADABLE],
    ['a date that is none', { status: 1, dateTime: '2025-13-45' }, UNREADABLE],
    ['a day the month does not have', { status: 1, dateTime: '2025-02-30' }, UNREADABLE],
    ['a date that is not a text', { status: 1, dateTime: 20250301 }, UNREADABLE],
  ])('%s: the reason in a dialog, nothing offered, the actions free again', async (_case, answer, content) => {
    const world = await panelOf();
    const { done } = await importing(world);
    world.platform.http.last('/importNight').respond(answer, typeof answer === 'object' && answer?.status === 0 ? 422 : 200);
    await done;
    expect(world.platform.ui.modals).toEqual([{ title: 'The night was not imported', content, showCancel: false }]);
    expect(world.platform.ui.toasts).toEqual([]);
    expect([world.platform.ui.loadingShown, world.page.state.importing, world.page.state.importedNight]).toEqual([null, false, null]);
  });

  it('a success whose date comes with a time offers that date', async () => {
    const world = await panelOf();
    const { done } = await importing(world);
    world.platform.http.last('/importNight').respond({ status: 1, dateTime: '2025-03-01 00:00:00' });
    await done;
    expect(world.page.state.importedNight?.date).toBe('2025-03-01');
  });

  it.each([
    // the files' sizes → what the user reads, or null when they are sent
    ['70 MB in two files', [40 * MB, 30 * MB], 'The files come to 70.1 MB; at most 64 MB can be imported at once.'],
    // the parts' own lines make the body longer than the files: exactly 64 MB of files is too much
    ['exactly 64 MB', [NIGHT_IMPORT_MAX_BYTES], 'The files come to 64.1 MB; at most 64 MB can be imported at once.'],
    ['just under 64 MB with room for the parts', [NIGHT_IMPORT_MAX_BYTES - 4096], null],
  ])('%s', async (_case, sizes, refusal) => {
    const world = await panelOf();
    await importing(world, sizes.map((size, i) => fakeFileOfSize(`night_${i}_LOW.edf`, size)));
    expect(world.platform.http.to('/importNight')).toHaveLength(refusal === null ? 1 : 0);
    expect(world.platform.ui.modals).toEqual(refusal === null ? [] : [{ title: 'The night was not imported', content: refusal, showCancel: false }]);
    if (refusal !== null) expect(world.platform.ui.loadingCount).toBe(0);
  });

  it('the size refusal in Chinese', async () => {
    const world = await panelOf(A1, { locale: 'zh-Hans' });
    await importing(world, [fakeFileOfSize('a.edf', 100 * MB)]);
    expect(world.platform.ui.modals[0]).toEqual({ title: '未能导入记录', content: '所选文件共 100.1 MB，一次最多导入 64 MB。', showCancel: false });
  });

  it('a failed request shows the failure as every request does, takes the loading down, and a new import can start', async () => {
    const world = await panelOf();
    const { done } = await importing(world);
    world.platform.http.last('/importNight').fail('request:fail timeout');
    await done;
    expect(world.platform.ui.toasts).toEqual([{ title: 'request:fail timeout', icon: 'none', duration: 3000 }]);
    expect([world.platform.ui.loadingShown, world.page.state.importing, world.platform.ui.modals]).toEqual([null, false, []]);
    await importing(world);
    expect(world.platform.http.to('/importNight')).toHaveLength(2);
  });

  it('a session that ran out during the upload opens the login page without the loading indicator over it', async () => {
    const world = await panelOf();
    await importing(world);
    world.platform.http.last('/importNight').respond({ status: 0, msg: UNAUTHORISED_MESSAGE }, 401);
    await flushPromises();
    expect(world.platform.navigation.pushed).toEqual(['/pages/userAction/login']);
    // the page stack hides the page under the login page
    world.page.onHide!();
    expect(world.platform.ui.loadingShown).toBeNull();
  });

  it('the offer to open the night belongs to the device it was imported for', async () => {
    const world = await panelOf();
    const { page, platform } = world;
    let { done } = await importing(world);
    platform.http.last('/importNight').respond({ status: 1, dateTime: '2025-03-01' });
    await done;
    await show(world, page, B2);
    expect(page.state.importedNight).toBeNull();
    page.openImportedNight();
    expect(platform.navigation.pushed).toEqual([]);

    // an import still running when the panel moved on: the toast tells, no offer for the other device
    await show(world, page, A1);
    ({ done } = await importing(world));
    page.showMachine(B2);
    platform.http.last('/GetEquipInfo').respond(INFO);
    await flushPromises();
    platform.http.last('/importNight').respond({ status: 1, dateTime: '2025-03-02' });
    await done;
    expect(platform.ui.lastToast?.title).toBe('Night of 2025-03-02 imported');
    expect([page.state.machineInfo.SN, page.state.importedNight]).toEqual(['VR30ST-0002', null]);
  });
});

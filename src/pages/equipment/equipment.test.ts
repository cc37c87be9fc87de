import { describe, expect, it } from 'vitest';
import type { DeviceListEntry } from '../../../contract/records';
import { createTestWorld, demoUser, flushPromises, openPage } from '../testing';
import { createPage, sameOpenId } from './equipment';

/**
 * The two devices differ in every field, notably EquipmentId 11 and 12, so a request or a list
 * shows clearly which device it concerns.
 */
const A1: DeviceListEntry = { SN: 'VR25A-0001', SpecName: 'VR-25A', EquipmentId: 11, UseState: 0, AnalyseId: '' };
const B2: DeviceListEntry = { SN: 'VR30ST-0002', SpecName: 'VR-30ST', EquipmentId: 12, UseState: 1, AnalyseId: 'an-2' };

function openEquipment(options: { query?: Record<string, string>; locale?: 'en' | 'zh-Hans'; openId?: string | null; timeZone?: string } = {}) {
  const user = demoUser(options.openId === undefined ? {} : { OpenId: options.openId as string });
  const world = createTestWorld({ user, locale: options.locale, timeZone: options.timeZone });
  world.platform.http.answerAlways('/GetCountryList', { status: 1, data: [{ CountryNameE: 'China', CountryNameC: '中国', PhoneCode: '+86' }] });
  const page = openPage(createPage, world, options.query);
  return { ...world, page };
}

/**
 * Reduces toasts to title and duration, so these checks do not depend on the icon.
 */
function toasts(platform: ReturnType<typeof openEquipment>['platform']) {
  return platform.ui.toasts.map((toast) => [toast.title, toast.duration]);
}

describe('bound-device list', () => {
  it('shows the list on every showing with the signed-in user on each card; status 0 keeps what is shown', async () => {
    const { page, platform } = openEquipment();
    expect(platform.http.last('/getUsersEquipmentInfos').request).toMatchObject({ data: { userId: 7 }, headers: { sessionId: 'token-7' } });
    // The entry carries a different name and phone on purpose: the expected curName and curPhone
    // are those of the signed-in user, not of the list.
    platform.http.last('/getUsersEquipmentInfos').respond({ status: 1, list: [{ ...A1, UserName: 'someone else', Phone: '000' }] });
    await flushPromises();
    expect(page.state).toMatchObject({ curName: 'Li Wei', curPhone: '13800138000', SNList: [{ SN: 'VR25A-0001' }] });

    // A second showing sends a second request. Its status 0 comes with an empty list, which must
    // neither clear the cards nor raise a toast.
    page.onShow!();
    platform.http.last('/getUsersEquipmentInfos').respond({ status: 0, list: [] });
    await flushPromises();
    expect(page.state.SNList.map((entry) => entry.SN)).toEqual(['VR25A-0001']);
    expect(platform.ui.toasts).toEqual([]);
  });

  it.each([
    ['a body that is not an envelope', '<html>502</html>'],
    ['a list that is not a list', { status: 1, list: 'VR25A-0001' }],
  ])('%s leaves the list as it was', async (_case, body) => {
    const { page, platform } = openEquipment();
    platform.http.last('/getUsersEquipmentInfos').respond({ status: 1, list: [A1] });
    await flushPromises();
    // The first answer put A1 on screen, so a malformed second answer has something it could
    // wrongly replace.
    page.onShow!();
    platform.http.last('/getUsersEquipmentInfos').respond(body);
    await flushPromises();
    expect(page.state.SNList).toEqual([A1]);
  });

  it('an older list answer arriving after a newer one is dropped', async () => {
    const { page, platform } = openEquipment();
    page.onShow!();
    // Opening the page sent the first request and onShow the second; they come back in sending
    // order. The newer one is answered first, so the late answer with two devices must not
    // overwrite the single B2.
    const [older, newer] = platform.http.to('/getUsersEquipmentInfos');
    newer.respond({ status: 1, list: [B2] });
    await flushPromises();
    older.respond({ status: 1, list: [A1, B2] });
    await flushPromises();
    expect(page.state.SNList).toEqual([B2]);
  });

  it('without a signed-in user it opens the login page and asks for nothing', () => {
    // Built directly because openEquipment() always signs a user in.
    const world = createTestWorld();
    openPage(createPage, world);
    expect(world.platform.navigation.pushed).toEqual(['/pages/userAction/login']);
    expect(world.platform.http.sent).toEqual([]);
  });

  it('loads the country list for the share dialog and shares as the equipment page', async () => {
    const { page } = openEquipment();
    // No answer is given here, since openEquipment() has already arranged one for the country
    // list; the page only needs time to process it.
    await flushPromises();
    expect(page.state.drawList).toHaveLength(1);
    expect(page.onShareAppMessage!()).toEqual({ title: '澄岚医疗', path: '/pages/authorize/authorize' });
  });
});

describe('unbinding', () => {
  it('cancelling the confirmation sends nothing', async () => {
    const { page, platform } = openEquipment();
    // Makes the fake dialog answer as if the user had pressed cancel.
    platform.ui.answerModal = () => ({ confirm: false });
    await page.unbind(A1);
    expect(platform.ui.modals).toEqual([{ title: 'Unbind the device', content: 'VR25A-0001' }]);
    expect(platform.http.to('/deleteUserEquipment')).toEqual([]);
  });

  it('a success fetches the list again and the device is gone once it arrives', async () => {
    const { page, platform } = openEquipment();
    platform.http.last('/getUsersEquipmentInfos').respond({ status: 1, list: [A1, B2] });
    // The confirmation is answered by the fake's default, which confirms. The flush below is
    // needed because the delete request goes out only after that answer has come through.
    const done = page.unbind(A1);
    await flushPromises();
    expect(platform.http.last('/deleteUserEquipment').request.data).toEqual({ userId: 7, equipmentId: 11 });
    platform.http.last('/deleteUserEquipment').respond({ status: 1 });
    await done;
    expect(toasts(platform)).toEqual([['operate successfully', 2000]]);
    // One request from opening and one from the unbinding. The device leaves the list through this
    // second answer, not through a local removal.
    expect(platform.http.to('/getUsersEquipmentInfos')).toHaveLength(2);
    platform.http.last('/getUsersEquipmentInfos').respond({ status: 1, list: [B2] });
    await flushPromises();
    expect(page.state.SNList).toEqual([B2]);
  });

  it('a failure says so and does not fetch the list again', async () => {
    const { page, platform } = openEquipment();
    const done = page.unbind(A1);
    await flushPromises();
    // The server's own message is not shown; the toast has the general text.
    platform.http.last('/deleteUserEquipment').respond({ status: 0, msg: 'not yours' });
    await done;
    expect(toasts(platform)).toEqual([['operation failed', 2000]]);
    // The single request is the one from opening the page.
    expect(platform.http.to('/getUsersEquipmentInfos')).toHaveLength(1);
  });
});

describe('device information dialog', () => {
  it.each([
    ['2021-05-06 10:11:12', '2021-05-06'],
    ['2021-05-06', '2021-05-06'],
  ])('CreateTime %j is shown as %j, with the tapped SN', async (createTime, shown) => {
    const { page, platform } = openEquipment();
    page.showMachine(A1);
    expect(platform.http.last('/GetEquipInfo').request.data).toEqual({ equipSn: 'VR25A-0001' });
    platform.http
      .last('/GetEquipInfo')
      .respond({ status: 1, data: { SN: 'other', ImagePath: '/static/devices/VR-25A.svg', ProductName: '呼吸机', SpecName: 'VR-25A', scene: 'VR25A-0001', CreateTime: createTime, SoftwareVersion: '2.1' } });
    await flushPromises();
    expect(page.state.dialogMachine).toBe(true);
    // SN is the tapped entry's, although the answer says other, and CreateTime is cut to its date
    // part; a value without a time stays as it is.
    expect(page.state.machineInfo).toEqual({ ImagePath: '/static/devices/VR-25A.svg', ProductName: '呼吸机', SN: 'VR25A-0001', SpecName: 'VR-25A', scene: 'VR25A-0001', CreateTime: shown, SoftwareVersion: '2.1' });
  });

  it.each([
    ['status 0', { status: 0, data: { SpecName: 'x' } }],
    ['no data', { status: 1 }],
  ])('%s opens no dialog', async (_case, body) => {
    // Both conditions are covered: data sent along with status 0 is ignored, and status 1 without
    // data is not enough.
    const { page, platform } = openEquipment();
    page.showMachine(A1);
    platform.http.last('/GetEquipInfo').respond(body);
    await flushPromises();
    expect(page.state.dialogMachine).toBe(false);
  });

  it('an entry without SN asks nothing; closing closes every dialog', () => {
    const { page, platform } = openEquipment();
    page.showMachine({ ...A1, SN: '' });
    expect(platform.http.to('/GetEquipInfo')).toEqual([]);
    // All three flags are set by hand so that one call can be seen to clear each of them.
    Object.assign(page.state, { dialogBinding: true, dialogShare: true, dialogMachine: true });
    page.closeDialogs();
    expect([page.state.dialogBinding, page.state.dialogShare, page.state.dialogMachine]).toEqual([false, false, false]);
  });
});

describe("the device's time zone", () => {
  const INFO = { status: 1, data: { ImagePath: '', ProductName: '呼吸机', SpecName: 'VR-25A', scene: '', CreateTime: '2024-03-15 09:30:00', SoftwareVersion: 'V1.2.3' } };

  /** The equipment page with the owner's list, and the information dialog open for its first entry. */
  async function detailOf(entries: unknown[], options: Parameters<typeof openEquipment>[0] = {}) {
    const world = openEquipment(options);
    world.platform.http.last('/getUsersEquipmentInfos').respond({ status: 1, list: entries });
    await flushPromises();
    world.page.showMachine(world.page.state.SNList[0]);
    world.platform.http.last('/GetEquipInfo').respond(INFO);
    await flushPromises();
    return world;
  }

  it.each([
    // device zone, phone zone → zone shown, offer
    ['the same zone as the phone', 'Asia/Shanghai', 'Asia/Shanghai', 'Asia/Shanghai', ''],
    ['another zone than the phone', 'Asia/Shanghai', 'Europe/Berlin', 'Asia/Shanghai', "Use this phone's time zone (Europe/Berlin)"],
    ['no zone from the server', undefined, 'Europe/Berlin', '', ''],
    ['a zone that is no text', 8, 'Europe/Berlin', '', ''],
    ['a blank zone', '  ', 'Europe/Berlin', '', ''],
    ['a phone that cannot tell its zone', 'Asia/Shanghai', '', 'Asia/Shanghai', ''],
  ])('%s', async (_case, TimeZone, timeZone, shown, offer) => {
    const { page } = await detailOf([{ ...A1, TimeZone }], { timeZone });
    expect(page.state).toMatchObject({ dialogMachine: true, machineZone: shown, zoneOffer: offer });
  });

  it('offers the phone’s zone in Chinese', async () => {
    const { page } = await detailOf([{ ...A1, TimeZone: 'Asia/Shanghai' }], { timeZone: 'Europe/Berlin', locale: 'zh-Hans' });
    expect(page.state.zoneOffer).toBe('改用手机的时区（Europe/Berlin）');
  });

  it('taking the phone’s zone over saves it, shows it and offers it no more', async () => {
    const { page, platform } = await detailOf([{ ...A1, TimeZone: 'Asia/Shanghai' }, B2], { timeZone: 'Europe/Berlin' });
    const done = page.usePhoneZone();
    expect(platform.http.last('/SetEquipTimeZone').request).toMatchObject({
      method: 'GET',
      url: '/api/VuzezizWeChart/SetEquipTimeZone',
      data: { equipSn: 'VR25A-0001', timeZone: 'Europe/Berlin' },
      headers: { sessionId: 'token-7' },
    });
    platform.http.last('/SetEquipTimeZone').respond({ status: 1 });
    await done;
    expect(page.state).toMatchObject({ machineZone: 'Europe/Berlin', zoneOffer: '', phoneZone: '' });
    expect(page.state.SNList.map((entry) => entry.TimeZone)).toEqual(['Europe/Berlin', undefined]);
    expect(toasts(platform)).toEqual([['Time zone saved', 1500]]);
  });

  it.each([
    ['a zone the server does not know', { status: 0, msg: '无效的时区' }, '无效的时区'],
    ['a device that is not the user’s', { status: 0, msg: '无权操作该设备' }, '无权操作该设备'],
    ['a refusal without a reason', { status: 0 }, 'operation failed'],
    ['an answer that is no envelope', '<html>502 Bad Gateway</html>', 'operation failed'],
  ])('%s: the reason, and the zone stays', async (_case, answer, message) => {
    const { page, platform } = await detailOf([{ ...A1, TimeZone: 'Asia/Shanghai' }], { timeZone: 'Europe/Berlin' });
    const done = page.usePhoneZone();
    platform.http.last('/SetEquipTimeZone').respond(answer);
    await done;
    expect(toasts(platform)).toEqual([[message, 2000]]);
    expect(page.state).toMatchObject({ machineZone: 'Asia/Shanghai', zoneOffer: "Use this phone's time zone (Europe/Berlin)" });
    expect(page.state.SNList[0].TimeZone).toBe('Asia/Shanghai');
  });

  it('a zone saved after the dialog moved on to another device changes only the device it was sent for', async () => {
    const { page, platform } = await detailOf([{ ...A1, TimeZone: 'Asia/Shanghai' }, { ...B2, TimeZone: 'Asia/Tokyo' }], { timeZone: 'Europe/Berlin' });
    const done = page.usePhoneZone();
    page.showMachine(page.state.SNList[1]);
    platform.http.last('/GetEquipInfo').respond(INFO);
    await flushPromises();
    platform.http.last('/SetEquipTimeZone').respond({ status: 1 });
    await done;
    expect(page.state).toMatchObject({ machineZone: 'Asia/Tokyo', zoneOffer: "Use this phone's time zone (Europe/Berlin)" });
    expect(page.state.SNList.map((entry) => entry.TimeZone)).toEqual(['Europe/Berlin', 'Asia/Tokyo']);
  });
});

describe('binding', () => {
  it.each([
    ['', '', 'Enter or scan the SN number'],
    ['', '123456', 'Enter or scan the SN number'],
    ['VR25A-0001', '', 'Please enter the verification code'],
  ])('SN %j and code %j: %s for 2000 ms, nothing sent', async (SN, inputCode, message) => {
    // The SN is checked before the code: with only a code typed, the message is still the one
    // about the SN.
    const { page, platform } = openEquipment();
    Object.assign(page.state, { SN, inputCode });
    await page.bind();
    expect(toasts(platform)).toEqual([[message, 2000]]);
    expect(platform.http.to('/StrongBindEquip')).toEqual([]);
  });

  it('the Chinese SN message differs from the code button tip', async () => {
    const { page, platform } = openEquipment({ locale: 'zh-Hans' });
    await page.bind();
    expect(platform.ui.lastToast?.title).toBe('请输入或扫描二维码获取SN号');
  });

  it.each([
    ['open-7', 'open-7'],
    ['', 'empty'],
    [null, 'empty'],
  ])('a user with OpenId %j binds with openId %j and the warranty card gets it', async (openId, sent) => {
    const { page, platform } = openEquipment({ openId });
    Object.assign(page.state, { SN: ' vr25A/01', inputCode: '123456', dialogBinding: true });
    const done = page.bind();
    expect(platform.http.last('/StrongBindEquip').request.data).toEqual({ equipSn: 'VR25A/01', openId: sent, code: '123456', timeZone: 'Asia/Shanghai' });
    platform.http.last('/StrongBindEquip').respond({ status: 1 });
    await done;
    expect(page.state.dialogBinding).toBe(false);
    expect(platform.navigation.pushed).toEqual([`/pages/respirator/register/register?SN=VR25A%2F01&openId=${sent}`]);
  });

  it.each([
    ['Europe/Berlin', { timeZone: 'Europe/Berlin' }],
    ['America/St_Johns', { timeZone: 'America/St_Johns' }],
    // a phone that cannot tell its zone binds without one: the server keeps its own default
    ['', {}],
  ])('a phone in %j binds with that zone', async (timeZone, sent) => {
    const { page, platform } = openEquipment({ timeZone });
    Object.assign(page.state, { SN: 'VR25A-0001', inputCode: '123456' });
    void page.bind();
    expect(platform.http.last('/StrongBindEquip').request.data).toEqual({ equipSn: 'VR25A-0001', openId: 'open-7', code: '123456', ...sent });
  });

  it.each([
    [{ status: 0, code: 10032, msg: '验证码错误' }, 'Verification code error'],
    [{ status: 0, code: 10051, msg: '验证码错误次数过多，请24小时后再试', waitSeconds: 86_000 }, 'Too many tries. Please try again in 24 h.'],
    [{ status: 0, msg: '验证码已过期，请重新获取' }, '验证码已过期，请重新获取'],
    [{ status: 0 }, 'operation failed'],
  ])('a refused bind (%j) says %j and keeps the dialog open with what was typed', async (answer, shown) => {
    const { page, platform } = openEquipment();
    Object.assign(page.state, { SN: 'VR25A-0001', inputCode: '999999', dialogBinding: true });
    const done = page.bind();
    platform.http.last('/StrongBindEquip').respond(answer);
    await done;
    expect(toasts(platform)).toEqual([[shown, 3000]]);
    expect(page.state).toMatchObject({ dialogBinding: true, SN: 'VR25A-0001', inputCode: '999999' });
    expect(platform.navigation.pushed).toEqual([]);
  });

  it('a scan replaces the typed SN; a cancelled scan changes nothing', async () => {
    const { page, platform } = openEquipment();
    page.state.SN = 'typed';
    // The scanner's answer is set before each scan; the typed value must survive the cancelled
    // one, so that the second scan has something to replace.
    platform.scanner.answerCancel();
    await page.scanCode();
    expect(page.state.SN).toBe('typed');
    platform.scanner.answerText('VR30ST-0002');
    await page.scanCode();
    expect(page.state.SN).toBe('VR30ST-0002');
  });

  it('opened with SN, the bind dialog shows at once with it; the Bind button keeps the inputs', () => {
    const { page } = openEquipment({ query: { SN: 'VR25A-0001' } });
    expect(page.state).toMatchObject({ SN: 'VR25A-0001', dialogBinding: true });
    // Typed after opening, then the dialog is closed and reopened: neither step may reset the SN
    // or a half-typed code.
    page.state.inputCode = '12';
    page.closeDialogs();
    page.openBinding();
    expect(page.state).toMatchObject({ SN: 'VR25A-0001', inputCode: '12', dialogBinding: true });
  });
});

describe('asking for the code', () => {
  // Starts the code request for a typed SN, checks the owner question and answers it with
  // bindOwner. The flush carries the page to its next step, a dialog or the sending of a code. The
  // unfinished promise is returned inside an object on purpose: returned bare, it would be awaited
  // along with askFor() and the test could never answer /SendCode.
  async function askFor(bindOwner: unknown, confirm = true) {
    const world = openEquipment();
    world.platform.ui.answerModal = () => ({ confirm });
    world.page.state.SN = 'VR25A-0001';
    const done = world.page.getCode();
    expect(world.platform.http.last('/GetEquipBindOpenId').request.data).toEqual({ equipSn: 'VR25A-0001' });
    world.platform.http.last('/GetEquipBindOpenId').respond(bindOwner);
    await flushPromises();
    return { ...world, done };
  }

  it.each([
    ['bound to nobody', { status: 1, openId: null }],
    ['bound to another account', { status: 1, openId: 'open-8' }],
  ])('a device %s gets a code on its screen; no message in the app', async (_case, answer) => {
    const { platform, done } = await askFor(answer);
    // Neither owner matches the demo user's open-7, so the page goes on to ask for a code, and
    // that request must be answered before done can settle.
    platform.http.last('/SendCode').respond({ status: 1 });
    await done;
    expect(platform.http.last('/SendCode').request.data).toEqual({ equipSn: 'VR25A-0001' });
    expect(platform.ui.toasts).toEqual([]);
  });

  it('a code that could not be sent says so for 1500 ms', async () => {
    const { platform, done } = await askFor({ status: 1, openId: 'open-8' });
    platform.http.last('/SendCode').respond({ status: 0 });
    await done;
    expect(toasts(platform)).toEqual([['failed to send verification code', 1500]]);
  });

  it('a device already bound to this user offers the warranty card with the SN only, and sends no code', async () => {
    const { platform, done } = await askFor({ status: 1, openId: 'open-7' });
    await done;
    expect(platform.ui.modals).toEqual([{ title: 'Hint', content: 'you have bound the device, whether to view the electronic after-sales service card' }]);
    expect(platform.http.to('/SendCode')).toEqual([]);
    // Unlike the address opened after a fresh bind, this one has no openId parameter.
    expect(platform.navigation.pushed).toEqual(['/pages/respirator/register/register?SN=VR25A-0001']);
  });

  it('a pasted SN with blanks and in lower case asks for the device it names; blanks alone ask for nothing', async () => {
    const world = openEquipment();
    world.page.state.SN = ' vr25a-0001\n';
    void world.page.getCode();
    expect(world.platform.http.last('/GetEquipBindOpenId').request.data).toEqual({ equipSn: 'VR25A-0001' });
    expect(world.page.state.SN).toBe('VR25A-0001');

    const blank = openEquipment();
    blank.page.state.SN = '   ';
    expect(await blank.page.getCode()).toBe(false);
    expect(blank.platform.http.to('/GetEquipBindOpenId')).toEqual([]);
    expect(toasts(blank.platform)).toEqual([['Enter or scan the SN number', 1500]]);
  });

  it('declining the offer opens nothing', async () => {
    const declined = await askFor({ status: 1, openId: 'open-7' }, false);
    await declined.done;
    expect(declined.platform.navigation.pushed).toEqual([]);
  });

  it.each([
    [{ status: 0, code: 10070, msg: '设备不存在' }, "No device has this SN. Check the SN on the ventilator's label."],
    [{ status: 0, msg: '设备不存在' }, '设备不存在'],
    [{ status: 0, openId: 'open-8' }, 'operation failed'],
  ])('status 0 of the owner question (%j) says %j and sends no code', async (answer, shown) => {
    const refused = await askFor(answer);
    expect(await refused.done).toBe(false);
    expect(refused.platform.http.to('/SendCode')).toEqual([]);
    expect(toasts(refused.platform)).toEqual([[shown, 2000]]);
  });

  it.each([
    ['open-7', 'open-7', true],
    [null, undefined, true],
    [undefined, null, true],
    ['', '', true],
    ['', null, false],
    [null, '', false],
    ['open-7', 'open-8', false],
  ])('owner %j and user %j are the same: %s', (a, b, same) => {
    // Null and undefined count as the same absent id, whichever side they are on, but an empty
    // string equals only another empty string.
    expect(sameOpenId(a, b)).toBe(same);
  });
});

describe('sharing', () => {
  const RECIPIENT = { status: 1, data: { UserName: '王*', Phone: '139****9000' } };

  /** "Next" with a number, answered with `answer`; resolves once the page has handled it. */
  async function lookUp(page: ReturnType<typeof openEquipment>['page'], platform: ReturnType<typeof openEquipment>['platform'], phone: string, answer: unknown = RECIPIENT) {
    page.state.sharePhone = phone;
    const done = page.share();
    platform.http.last('/GetShareRecipient').respond(answer);
    await done;
  }

  it('an empty phone asks for one and sends nothing', async () => {
    const { page, platform } = openEquipment();
    page.openShare(A1);
    await page.share();
    expect(toasts(platform)).toEqual([["please enter friend's phone number", 1500]]);
    expect(platform.http.to('/GetShareRecipient')).toEqual([]);
    expect(platform.http.to('/AddUserFriend')).toEqual([]);
  });

  it('shows whom the number belongs to and shares only when that is confirmed', async () => {
    const { page, platform } = openEquipment();
    page.openShare(A1);
    await lookUp(page, platform, '13900139000');
    expect(platform.http.last('/GetShareRecipient').request).toMatchObject({
      method: 'GET',
      data: { equipId: 11, countryCode: '+86', phone: '13900139000' },
      headers: { 'content-type': 'application/json', sessionId: 'token-7' },
    });
    expect(page.state.shareRecipient).toEqual({ UserName: '王*', Phone: '139****9000' });
    expect(platform.http.to('/AddUserFriend')).toEqual([]);

    // back to the number: nothing was shared, and the next look-up is of the new number
    page.changeRecipient();
    expect(page.state).toMatchObject({ shareRecipient: null, sharePhone: '13900139000', dialogShare: true });
    await lookUp(page, platform, '13900139001', { status: 1, data: { UserName: '', Phone: '139****9001' } });
    const done = page.confirmShare();
    expect(platform.http.last('/AddUserFriend').request).toMatchObject({
      method: 'POST',
      data: { userId: 7, equipId: 11, countryCode: '+86', phone: '13900139001' },
      headers: { 'content-type': 'application/x-www-form-urlencoded', sessionId: 'token-7' },
    });
    platform.http.last('/AddUserFriend').respond({ status: 1 });
    await done;
    expect(toasts(platform)).toEqual([['device sharing success', 1500]]);
    expect(page.state).toMatchObject({ dialogShare: false, sharePhone: '', shareSN: '', shareRecipient: null });
  });

  it('after a success the next dialog has an empty phone and keeps the chosen code', async () => {
    const { page, platform } = openEquipment();
    page.openShare(A1);
    await lookUp(page, platform, '13900139000');
    const shared = page.confirmShare();
    platform.http.last('/AddUserFriend').respond({ status: 1 });
    await shared;

    page.selectAreaCode({ CountryNameE: 'United States', CountryNameC: '美国', PhoneCode: '+1' });
    page.openShare(B2);
    expect(page.state).toMatchObject({ dialogShare: true, shareSN: 'VR30ST-0002', shareEquipId: 12, sharePhone: '', PhoneCode: '+1', shareRecipient: null });
    await lookUp(page, platform, '2025550100');
    expect(platform.http.last('/GetShareRecipient').request.data).toMatchObject({ equipId: 12, countryCode: '+1' });
    void page.confirmShare();
    expect(platform.http.last('/AddUserFriend').request.data).toMatchObject({ equipId: 12, countryCode: '+1', phone: '2025550100' });
  });

  it.each([
    ['an unregistered number', { status: 0, msg: '手机号不存在' }, 'the current phone number is not registered'],
    ['too many look-ups', { status: 0, msg: '查询过于频繁，请稍后再试', code: 10074 }, 'Too many look-ups of phone numbers. Please try again later.'],
    ['another refusal with a reason', { status: 0, msg: '不能分享给自己' }, '不能分享给自己'],
    ['an answer without a recipient', { status: 1, data: { UserName: '王*' } }, 'operation failed'],
    ['a body that is no envelope', '<html>502</html>', 'operation failed'],
  ])('%s is said before anything is sent, and the number stays to be corrected', async (_case, answer, message) => {
    const { page, platform } = openEquipment();
    page.openShare(A1);
    await lookUp(page, platform, '13700137000', answer);
    expect(toasts(platform)).toEqual([[message, 2000]]);
    expect(page.state).toMatchObject({ dialogShare: true, sharePhone: '13700137000', shareRecipient: null });
    await page.confirmShare();
    expect(platform.http.to('/AddUserFriend')).toEqual([]);
  });

  it('an answer for a number since changed, or for a closed dialog, shows no one', async () => {
    const { page, platform } = openEquipment();
    page.openShare(A1);
    page.state.sharePhone = '13900139000';
    let done = page.share();
    page.state.sharePhone = '13900139009';
    platform.http.last('/GetShareRecipient').respond(RECIPIENT);
    await done;
    expect(page.state.shareRecipient).toBeNull();

    done = page.share();
    page.closeDialogs();
    platform.http.last('/GetShareRecipient').respond(RECIPIENT);
    await done;
    expect(page.state.shareRecipient).toBeNull();
  });

  it('a refused share goes back to the number, keeping the dialog', async () => {
    const { page, platform } = openEquipment();
    page.openShare(A1);
    await lookUp(page, platform, '13700137000');
    const done = page.confirmShare();
    platform.http.last('/AddUserFriend').respond({ status: 0, msg: '分享人数已达上限' });
    await done;
    expect(toasts(platform)).toEqual([['operation failed', 2000]]);
    expect(page.state).toMatchObject({ dialogShare: true, sharePhone: '13700137000', shareRecipient: null });
  });
});

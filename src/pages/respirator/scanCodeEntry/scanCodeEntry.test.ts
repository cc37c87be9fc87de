import { describe, expect, it } from 'vitest';
import type { SessionUser } from '../../../../contract/records';
import { createTestWorld, demoUser, flushPromises, openPage } from '../../testing';
import { sexIndexOf } from '../../../components/accountRules';
import { createPage } from './scanCodeEntry';

/**
 * Passes every check of the form, so a test can spoil one field and know which message must
 * follow. Sex, region and address are absent because the page does not check them.
 */
const VALID = { userName: '王芳', birthday: '1970-03-09', height: '160', weight: '55', phone: '13900139000', inputCode: '1234' };

/**
 * Only a missing query gets the default scene: `{}` is kept by `??`, which is how the case without
 * a scene is opened. The flush lets the account lookup settle; for a new person it resolves
 * without any request.
 */
async function openEntry(options: { user?: SessionUser; query?: Record<string, string> } = {}) {
  const world = createTestWorld({ user: options.user, locale: 'en' });
  const page = openPage(createPage, world, options.query ?? { scene: 'VR25A-0001' });
  await flushPromises();
  return { ...world, page };
}

describe('device rows', () => {
  it('reads the device of the scene and copies its record', async () => {
    // a code read by another app may carry blanks and lower case: the SN is sent as the server knows it
    const { page, platform } = await openEntry({ query: { scene: ' vr25a 0001' } });
    // a person without an account is not sent to the login page: the device is asked for without a token
    expect(platform.http.last('/GetEquipInfo').request).toMatchObject({ data: { equipSn: 'VR25A0001' }, headers: { 'content-type': 'application/json' } });
    expect(platform.navigation.calls).toEqual([]);
    platform.http.last('/GetEquipInfo').respond({
      status: 1,
      data: { ProductName: '澄岚呼吸机', ProductEnName: 'x', SpecName: 'VR-25A', Batch: 'B7', CreateTime: '2023-05-06 10:11:12', SoftwareVersion: '2.1', ImagePath: '/d.svg', scene: '' },
    });
    await flushPromises();
    // an empty scene in the record keeps the SN of the address
    expect(page.state).toMatchObject({ scene: 'VR25A0001', ProductName: '澄岚呼吸机', SpecName: 'VR-25A', Batch: 'B7', CreateTime: '2023-05-06 10:11:12', deviceInformation: { Batch: 'B7' } });
  });

  // The scene is put into the state before the device is asked for, so a refusal with status 0
  // leaves the rows empty but the SN in place for Register.
  it('without a scene nothing is asked; a refused device keeps empty rows and still sends the scene', async () => {
    const empty = await openEntry({ query: {} });
    expect(empty.platform.http.to('/GetEquipInfo')).toEqual([]);

    const { page, platform } = await openEntry();
    platform.http.last('/GetEquipInfo').respond({ status: 0 });
    await flushPromises();
    expect(page.state.SpecName).toBe('');
    Object.assign(page.state, VALID);
    // Not awaited, because Register is never answered here and the promise would stay pending; the
    // request itself is already recorded when the call returns.
    void page.submit();
    expect(platform.http.last('/Register').request.data).toMatchObject({ equipSn: 'VR25A-0001' });
  });
});

describe('new person', () => {
  it('sees the form with an empty openId', async () => {
    const { page } = await openEntry();
    expect(page.formShown()).toBe(true);
    expect(page.state.openId).toBe('');
  });

  // Each failing check overwrites the message of the one before, so the last one wins and the name
  // outranks everything else. With height and weight both empty, the weight message is set first
  // and then replaced by the height message. A '0' counts as missing, '81.55' has one decimal too
  // many, and '.5' lacks its leading digit.
  it.each([
    [{}, '请输入姓名'],
    [{ ...VALID, inputCode: '' }, '请输手机验证码'],
    [{ ...VALID, phone: '1390013900' }, '请输入手机号'],
    [{ ...VALID, weight: '0' }, '请输入体重'],
    [{ ...VALID, weight: '81.55' }, '体重请输入数字，最多一位小数'],
    [{ ...VALID, height: '.5' }, '身高请输入数字，最多一位小数'],
    [{ ...VALID, height: '', weight: '' }, '请输入身高'],
    [{ ...VALID, birthday: '请选择', height: '0' }, '请输选择出生日期'],
    [{ ...VALID, userName: '', inputCode: '' }, '请输入姓名'],
  ])('%j shows %j and sends nothing', async (fields, message) => {
    const { page, platform } = await openEntry();
    Object.assign(page.state, fields);
    // Can be awaited without an answer, since a failing check returns before Register is called.
    await page.submit();
    expect(platform.ui.lastToast).toEqual({ title: message, icon: 'none', duration: 1500 });
    expect(platform.http.to('/Register')).toEqual([]);
  });

  it('keeps a typed decimal and sends the height and weight as numbers', async () => {
    const { page, platform } = await openEntry();
    Object.assign(page.state, VALID, { height: '172.5', weight: '8a1.5' });
    // Cleaning works on the state itself: '8a1.5' loses its letter and becomes '81.5', which then
    // passes the check for at most one decimal.
    page.keepDigits('weight');
    expect(page.state.weight).toBe('81.5');
    void page.submit();
    expect(platform.http.last('/Register').request.data).toMatchObject({ height: '172.5', weight: '81.5' });
  });

  it('registers with the form, the sex word in Chinese and the region fields, with no user id', async () => {
    const { page, platform } = await openEntry();
    Object.assign(page.state, VALID, { address: '路 1 号' });
    page.pickSex(1);
    page.pickRegion(['北京市', '北京市', '朝阳区']);
    void page.submit();
    const sent = platform.http.last('/Register').request;
    // Exact equality also proves that no `sessionId` header goes out for a person without an
    // account.
    expect(sent.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    // Compared as a whole, so an added or dropped field fails here. `userId` is empty because
    // `UserId` is still false, and the three parts of the region become `province`, `city` and
    // `county`.
    expect(sent.data).toEqual({
      userId: '',
      phone: '13900139000',
      userName: '王芳',
      userType: '20',
      sex: '女',
      birthday: '1970-03-09',
      height: '160',
      weight: '55',
      address: '路 1 号',
      openId: '',
      equipSn: 'VR25A-0001',
      validCode: '1234',
      province: '北京市',
      city: '北京市',
      county: '朝阳区',
    });
  });

  it('the code button sends the typed phone as it stands', async () => {
    const { page, platform } = await openEntry();
    page.state.phone = '13900139000';
    // The form checks belong to `submit`, so nothing else on the form has to be filled in before a
    // code is asked for.
    page.getCode();
    expect(platform.http.last('/sendSmsCode').request.data).toEqual({ phone: '13900139000' });
  });
});

describe('after Register', () => {
  // Runs a whole registration up to its last step. `answer` is spread last and can override the
  // defaults, and the modal's reply is set before `submit`, which may ask during the same call.
  async function registered(answer: Record<string, unknown>, confirm = true) {
    const world = await openEntry();
    world.platform.ui.answerModal = () => ({ confirm });
    Object.assign(world.page.state, VALID);
    const done = world.page.submit();
    // The token is taken out of the user record, so the stored 'fresh-21' can only come from the
    // answer's own `sessionId`.
    const { sessionId: _token, ...user } = demoUser({ UserId: 21, OpenId: 'open-21' });
    world.platform.http.last('/Register').respond({ status: 1, user, sessionId: 'fresh-21', ...answer });
    await done;
    return world;
  }

  it('stores the new user with the answer token', async () => {
    const { platform, app } = await registered({ equipstate: 0 });
    expect(JSON.parse(platform.storage.getItem('user')!)).toMatchObject({ UserId: 21, sessionId: 'fresh-21' });
    expect(app.globalData.checkLogin()).toBe(true);
  });

  it('equipstate 1 and confirm opens the bind dialog on the SN', async () => {
    const { platform } = await registered({ equipstate: 1 });
    expect(platform.ui.modals).toEqual([{ title: '提示', content: 'BJLX1120！您需要获取呼吸机验证码，是否继续下一步' }]);
    expect(platform.navigation.pushed).toEqual(['/pages/equipment/equipment?SN=VR25A-0001']);
  });

  // Declining ends the visit on this page; it does not fall through to the warranty card.
  it('equipstate 1 and cancel stays', async () => {
    const { platform } = await registered({ equipstate: 1 }, false);
    expect(platform.navigation.pushed).toEqual([]);
  });

  // Without an `equipstate` of 1 no question is asked. The address carries the `openId` the page
  // held when the form was sent, which is empty for a new person, not the 'open-21' of the new
  // record.
  it('otherwise the warranty card opens with the SN and the openId', async () => {
    const { platform } = await registered({});
    expect(platform.navigation.pushed).toEqual(['/pages/respirator/register/register?SN=VR25A-0001&openId=']);
  });

  it.each([
    [{ status: 0, code: 10032, msg: '验证码错误' }, '验证码错误'],
    [{ status: 0, code: 10013, msg: '参数错误：身高(cm)应在30至272之间', field: 'height', min: 30, max: 272 }, '参数错误：身高(cm)应在30至272之间'],
    [{ status: 0 }, '操作失败'],
  ])('status 0 (%j) says %j in the page\'s Chinese and stores nothing', async (answer, shown) => {
    const { page, platform } = await openEntry();
    Object.assign(page.state, VALID);
    const done = page.submit();
    platform.http.last('/Register').respond(answer);
    await done;
    expect(platform.ui.toasts).toEqual([{ title: shown, icon: 'none', duration: 3000 }]);
    expect(platform.storage.getItem('user')).toBeNull();
    expect(platform.navigation.calls).toEqual([]);
  });
});

describe('known person', () => {
  // The time after the T is there to be cut: the page must show '1966-04-12'.
  const user = demoUser({ Customer: { ...demoUser().Customer, Sex: '男', Birthday: '1966-04-12T00:00:00' } });

  it('the session decides: the server answers its account, which hides the form and is submitted without checks', async () => {
    const { page, platform, app } = await openEntry({ user });
    expect(platform.http.last('/sys_User/getUserInfo').request.headers).toEqual({ sessionId: 'token-7' });
    // `UserId` stays false until the account answer arrives, so even a signed-in person sees the
    // form at first.
    expect(page.formShown()).toBe(true);
    const { sessionId: _token, ...record } = user;
    platform.http.last('/sys_User/getUserInfo').respond({ status: 1, user: { ...record, UserName: 'Li Wei (server)' }, sessionId: 'token-7', result: { OpenId: 'open-7' } });
    await flushPromises();
    expect(page.formShown()).toBe(false);
    expect(page.state).toMatchObject({ openId: 'open-7', UserId: 7, userName: 'Li Wei (server)', index: 0, birthday: '1966-04-12', height: '172', phone: '13800138000', region: ['浙江省', '杭州市', '西湖区'] });
    // The fresh record replaces the one in memory, joined with the token because the server's
    // `user` came without it.
    expect(app.globalData.user).toMatchObject({ UserName: 'Li Wei (server)', sessionId: 'token-7' });
    expect(platform.http.last('/GetEquipInfo').request.headers).toEqual({ 'content-type': 'application/json', sessionId: 'token-7' });
    // An empty code would stop a new person with a toast; with the form hidden the checks are
    // skipped and Register still goes out.
    page.state.inputCode = '';
    void page.submit();
    expect(platform.ui.toasts).toEqual([]);
    expect(platform.http.last('/Register').request.data).toMatchObject({ userId: '7', openId: 'open-7', sex: '男', validCode: '' });
  });

  it('an ended session is a new person', async () => {
    const { page, platform } = await openEntry({ user });
    // An answer without a `user` names nobody, even with status 1, so the local record is not
    // used.
    platform.http.last('/sys_User/getUserInfo').respond({ status: 1, result: { OpenId: '' } });
    await flushPromises();
    expect(page.formShown()).toBe(true);
    expect(page.state.openId).toBe('');
  });

  it('when the server cannot be reached the signed-in record stands', async () => {
    const { page, platform } = await openEntry({ user });
    // Only a rejected request falls back to the local record; an answer that names no user does
    // not.
    platform.http.last('/sys_User/getUserInfo').fail('request:fail');
    await flushPromises();
    expect(page.formShown()).toBe(false);
    expect(page.state.openId).toBe('open-7');
  });

  it.each([
    ['男', 0],
    ['Male', 0],
    ['女', 1],
    ['Female', 1],
    // no sex stored, or a word of neither language: nothing is chosen
    ['', -1],
    [null, -1],
    ['其他', -1],
  ])('a profile sex of %j is option %i', (sex, index) => {
    expect(sexIndexOf(sex)).toBe(index);
  });
});

import { describe, expect, it } from 'vitest';
import type { SessionUser } from '../../../contract/records';
import { createTestWorld, demoUser, flushPromises, openPage } from '../testing';
import { createPage, measureInput } from './user';

/**
 * The phone travels as a page query value; without one the query is empty, which is how the page
 * is met when no number was passed on.
 */
function openForm(options: { locale?: 'en' | 'zh-Hans'; user?: SessionUser; phone?: string } = {}) {
  const world = createTestWorld({ locale: options.locale ?? 'en', user: options.user });
  const page = openPage(createPage, world, options.phone === undefined ? {} : { phone: options.phone });
  return { ...world, page };
}

const COMPLETE = { userName: '周敏', birthday: '1975-06-01', height: '160', weight: '52', password1: 'older2025', password2: 'older2025', oldPassword: 'before2024' };

describe('older user form rules', () => {
  // Only an exact single 0 becomes empty: 0.5 is cut at the point to 0 and so ends up empty, while
  // 00 stays here and is refused at submit.
  it.each([
    ['170', '170'],
    ['0', ''],
    ['00', '00'],
    ['17a0cm', '170'],
    ['1705', '170'],
    ['45.5', '45'],
    ['455', '455'],
    ['0.5', ''],
    ['45..5', '45'],
    ['', ''],
  ])('height or weight typed as %j keeps %j', (typed, kept) => {
    expect(measureInput(typed)).toBe(kept);
    const { page } = openForm({ phone: '13700000001' });
    // In registration mode both fields start empty, so no earlier decimal point influences the
    // result.
    page.heightInput(typed);
    page.weightInput(typed);
    expect([page.state.height, page.state.weight]).toEqual([kept, kept]);
  });

  // In the first row the point was deleted from 45.5: the text 455 is cut where the old point
  // stood and gives 45. In the last row there was no point before, so 455 is taken as typed.
  it.each([
    ['45.5', '455', '45'],
    ['45.5', '45.', '45'],
    ['172.5', '1725', '172'],
    ['45', '455', '455'],
  ])('a stored %s edited to %j keeps %j, never a figure ten times larger', (stored, typed, kept) => {
    expect(measureInput(typed, stored)).toBe(kept);
    const { page } = openForm({ user: demoUser({ Customer: { ...demoUser().Customer, Weight: Number(stored) } }) });
    // The stored number is shown as text with its decimal part; the input rule applies only once
    // the field is edited.
    expect(page.state.weight).toBe(stored);
    page.weightInput(typed);
    expect(page.state.weight).toBe(kept);
  });

  it.each([
    ['different passwords, before every other rule', 'registration', { userName: '', password1: 'a1b2c3d4', password2: 'a1b2c3d5' }, 'Wrong Password'],
    ['registration without a name', 'registration', { userName: '' }, 'Please complete the information'],
    ['registration without a birthday chosen', 'registration', { birthday: '请选择' }, 'Please complete the information'],
    ['registration with height 00', 'registration', { height: '00' }, 'Please complete the information'],
    ['registration without weight', 'registration', { weight: '' }, 'Please complete the information'],
    ['registration without a password', 'registration', { password1: '', password2: '' }, 'Please complete the information'],
    ['registration with a password of letters only', 'registration', { password1: 'lettersonly', password2: 'lettersonly' }, 'The password must be longer than 6 and shorter than 20 characters, must contain letters, numbers'],
    ['an edit without a password', 'edit', { password1: '', password2: '' }, 'Please complete the information'],
    ['an edit without height', 'edit', { height: '' }, 'Please complete the information'],
    ['an edit with a short password', 'edit', { password1: 'ab1', password2: 'ab1' }, 'The password must be longer than 6 and shorter than 20 characters, must contain letters, numbers'],
    ['an edit without the current password', 'edit', { oldPassword: '' }, 'Please enter your current password'],
    ['an edit proven by SMS without a code', 'edit', { proveBySms: true, code: '' }, 'Please enter the verification code'],
  ])('%s: %j and nothing sent', async (_case, mode, fields, toast) => {
    const { page, platform } = openForm(mode === 'edit' ? { user: demoUser() } : { phone: '13700000001' });
    Object.assign(page.state, COMPLETE, fields);
    await page.submit();
    expect(platform.ui.lastToast).toEqual({ title: toast, icon: 'none', duration: 1500 });
    expect(platform.http.sent.filter((sent) => sent.path.includes('sys_User'))).toEqual([]);
  });
});

describe('older user form, registration', () => {
  it('in English hides the region row, sends no region and the chosen sex word, and lands Home signed in', async () => {
    const { page, platform } = openForm({ phone: '13700000001' });
    expect(page.state.isUpdata).toBe(true);
    expect(page.regionShown()).toBe(false);
    // nothing is chosen for the person: no sex, no birthday, no region
    expect(page.state).toMatchObject({ index: -1, birthday: '请选择', region: [] });
    Object.assign(page.state, COMPLETE);
    page.pickSex(1);
    const done = page.submit();
    const sent = platform.http.last('/sys_User/addCustomerUserFromH5').request;
    expect(sent.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    expect(sent.data).toEqual({
      phone: '13700000001',
      userName: '周敏',
      userType: 20,
      sex: 'Female',
      birthday: '1975-06-01',
      height: '160',
      weight: '52',
      address: '',
      password: 'older2025',
    });
    expect(platform.logLines.join('\n')).not.toContain('older2025');
    const { sessionId: _none, ...user } = demoUser({ UserId: 12 });
    platform.http.last('/addCustomerUserFromH5').respond({ status: 1, user, sessionId: 'new-token' });
    await done;
    expect(JSON.parse(platform.storage.getItem('user')!)).toMatchObject({ UserId: 12, sessionId: 'new-token' });
    expect(platform.navigation.last).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
  });

  it.each([
    [{ status: 0, code: 10035 }, '请重新发送验证码'],
    [{ status: 0 }, '操作失败'],
  ])('a refusal %j shows %j for 2000 ms and stores nothing; a sex and region left alone are not sent', async (answer, shown) => {
    const { page, platform } = openForm({ locale: 'zh-Hans', phone: '13700000001' });
    expect(page.regionShown()).toBe(true);
    Object.assign(page.state, COMPLETE);
    const done = page.submit();
    const sent = platform.http.last('/addCustomerUserFromH5').request.data as Record<string, unknown>;
    expect(Object.keys(sent).filter((name) => ['sex', 'province', 'city', 'county'].includes(name))).toEqual([]);
    platform.http.last('/addCustomerUserFromH5').respond(answer);
    await done;
    expect(platform.ui.lastToast).toEqual({ title: shown, icon: 'none', duration: 2000 });
    expect(platform.storage.getItem('user')).toBeNull();
  });

  it('without a number and nobody signed in, leads to the login page instead of registering', async () => {
    const { page, platform } = openForm();
    expect(page.state.needsLogin).toBe(true);
    // With every field filled in, needsLogin is the only thing left to stop the submit.
    Object.assign(page.state, COMPLETE);
    await page.submit();
    expect(platform.http.sent).toEqual([]);
    page.openLogin();
    expect(platform.navigation.pushed).toEqual(['/pages/userAction/login']);
  });
});

describe('older user form, edit mode', () => {
  it.each([
    ['en', 'Male', 0],
    ['en', 'Female', 1],
    ['en', '女', 1],
    ['zh-Hans', '女', 1],
    ['zh-Hans', 'Female', 1],
    ['zh-Hans', '男', 0],
    // none stored: nothing is chosen
    ['en', '', -1],
  ] as const)('in %s a stored sex %j shows choice %i, whatever language it was saved in', (locale, Sex, index) => {
    const { page } = openForm({ locale, user: demoUser({ Customer: { ...demoUser().Customer, Sex } }) });
    expect(page.state.index).toBe(index);
  });

  it('fills the form from the signed-in user, with empty passwords', () => {
    const { page } = openForm({ user: demoUser() });
    // The demo address is the text "null", which must show as empty, and the birthday loses its
    // time part.
    expect(page.state).toMatchObject({
      isUpdata: false,
      userName: 'Li Wei',
      birthday: '1966-04-12',
      height: '172',
      weight: '80',
      region: ['浙江省', '杭州市', '西湖区'],
      address: '',
      password1: '',
      password2: '',
    });
  });

  it('saves with the session token, keeps it in the stored record, and opens My 1500 ms later', async () => {
    const { page, platform } = openForm({ user: demoUser() });
    Object.assign(page.state, { password1: 'changed2025', password2: 'changed2025', oldPassword: 'older2025' });
    const done = page.submit();
    const sent = platform.http.last('/sys_User/updateUser').request;
    expect(sent.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', sessionId: 'token-7' });
    expect(sent.data).toEqual({
      userid: '7',
      userName: 'Li Wei',
      sex: 'Male',
      birthday: '1966-04-12',
      height: '172',
      weight: '80',
      address: '',
      password: 'changed2025',
      oldPassword: 'older2025',
      province: '浙江省',
      city: '杭州市',
      county: '西湖区',
    });
    const { sessionId: _old, ...user } = demoUser({ UserName: 'Li Wei (new)' });
    platform.http.last('/updateUser').respond({ status: 1, user });
    await done;
    expect(JSON.parse(platform.storage.getItem('user')!)).toMatchObject({ UserName: 'Li Wei (new)', sessionId: 'token-7' });
    expect(page.state.isSubmit).toBe(true);
    expect(platform.ui.lastToast).toEqual({ title: 'operate successfully', icon: 'success', duration: 1500 });
    await page.submit();
    expect(platform.http.to('/updateUser')).toHaveLength(1);
    platform.timers.advance(1500);
    expect(platform.navigation.last).toEqual({ kind: 'switchTab', url: '/pages/my/my' });
  });

  it('a refusal shows the "operation failed" modal, then the login page', async () => {
    const { page, platform } = openForm({ user: demoUser() });
    Object.assign(page.state, { password1: 'changed2025', password2: 'changed2025', oldPassword: 'older2025' });
    const done = page.submit();
    platform.http.last('/updateUser').respond({ status: 0, msg: '没有授权，请先登录' }, 401);
    await done;
    expect(platform.ui.modals).toEqual([{ content: 'operation failed', showCancel: false }]);
    expect(platform.navigation.pushed).toEqual(['/pages/userAction/login']);
    expect(page.state.isSubmit).toBe(false);
  });

  it('a transport failure shows nothing', async () => {
    const { page, platform } = openForm({ user: demoUser() });
    Object.assign(page.state, { password1: 'changed2025', password2: 'changed2025', oldPassword: 'older2025' });
    const done = page.submit();
    platform.http.last('/updateUser').fail('request:fail timeout');
    await done;
    await flushPromises();
    expect(platform.ui.toasts).toEqual([]);
    expect(platform.ui.modals).toEqual([]);
  });
});

describe('older user form, the proof of a new password', () => {
  const NEW = { password1: 'changed2025', password2: 'changed2025' };

  it.each([
    ['en', 10078, 'The current password is not right'],
    ['zh-Hans', 10078, '当前密码错误'],
    ['en', 10075, 'The server is busy. Please try again in a moment.'],
    ['zh-Hans', 10051, '尝试次数过多，请2秒后再试'],
  ] as const)('in %s a refusal %i of the proof is shown as %j and the form stays for a correction', async (locale, code, shown) => {
    const { page, platform } = openForm({ locale, user: demoUser() });
    Object.assign(page.state, NEW, { oldPassword: 'notmine99' });
    const done = page.submit();
    platform.http.last('/updateUser').respond({ status: 0, code, msg: '', ...(code === 10051 ? { waitSeconds: 2 } : {}) });
    await done;
    expect(platform.ui.lastToast).toEqual({ title: shown, icon: 'none', duration: 3000 });
    expect(platform.ui.modals).toEqual([]);
    expect(platform.navigation.calls).toEqual([]);
    expect(page.state).toMatchObject({ ...NEW, isSubmit: false, proveBySms: false });
  });

  it('an account without a password is offered the SMS code, sent to its own number, and the code proves the change', async () => {
    const { page, platform } = openForm({ locale: 'zh-Hans', user: demoUser({ PhoneCode: '+852', Phone: '61234567' }) });
    Object.assign(page.state, NEW, { oldPassword: 'guessing1' });
    const first = page.submit();
    platform.http.last('/updateUser').respond({ status: 0, code: 10077, msg: '该账号没有密码，请用短信验证码验证' });
    await first;
    expect(page.state.proveBySms).toBe(true);
    expect(platform.ui.lastToast?.title).toBe('该账号还没有密码，请用短信验证码确认修改');
    page.getCode();
    expect(platform.http.last('/sendSmsCode').request.data).toEqual({ phone: '+85261234567' });
    expect(page.state.codeTxt).toBe(40);
    page.state.code = '482913';
    const second = page.submit();
    const sent = platform.http.last('/updateUser').request.data as Record<string, unknown>;
    expect(sent).toMatchObject({ password: 'changed2025', code: '482913' });
    expect(sent).not.toHaveProperty('oldPassword');
    expect(platform.logLines.join('\n')).not.toMatch(/482913|changed2025/);
    const { sessionId: _old, ...user } = demoUser();
    platform.http.last('/updateUser').respond({ status: 1, user });
    await second;
    expect(page.state.isSubmit).toBe(true);
    // and back: the current password is offered again
    page.toggleProof();
    expect(page.state.proveBySms).toBe(false);
  });
});

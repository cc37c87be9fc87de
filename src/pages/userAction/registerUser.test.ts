import { describe, expect, it } from 'vitest';
import { createTestWorld, demoUser, flushPromises, openPage } from '../testing';
import { createPage, type RegisterUserState } from './registerUser';

/**
 * Each call builds its own world, so requests, storage and timers do not carry over between tests.
 * The locale matters because it changes the texts and whether the region row is shown.
 */
function openRegistration(locale: 'en' | 'zh-Hans' = 'en') {
  const world = createTestWorld({ locale });
  const page = openPage(createPage, world);
  return { ...world, page };
}

/**
 * A form that passes each rule, from which a case changes only the fields it is about. It leaves
 * out sex, birth date and region, so assigning it keeps the defaults or whatever was picked
 * before.
 */
const VALID: Partial<RegisterUserState> = {
  phone: '13700000001',
  code: '4821',
  userName: 'Chen Jing',
  height: '165',
  weight: '55',
  address: '',
  password: 'newpass1',
  password1: 'newpass1',
};

describe('registration rules', () => {
  it.each([
    ['all fields empty', { phone: '', userName: '', code: '', height: '', weight: '', password: '', password1: '' }, 'Please enter phone number'],
    ['a phone of line breaks only', { phone: '\n' }, 'Please enter phone number'],
    ['an empty name', { userName: '' }, 'Please enter your name'],
    ['an empty code', { code: '' }, 'Please enter the verification code'],
    ['a code with a letter', { code: '48a1' }, 'Please enter the verification code'],
    ['a height with two decimals', { height: '170.55' }, 'Height: digits with at most one decimal, e.g. 172.5'],
    ['a weight without a digit before its point', { weight: '.5' }, 'Weight: digits with at most one decimal, e.g. 81.5'],
    ['an empty height', { height: '' }, 'Please enter your height'],
    ['an empty weight', { weight: '' }, 'Please enter your weight'],
    ['a password of six letters', { password: 'abcdef', password1: 'abcdef' }, 'The password must be longer than 6 and shorter than 20 characters, must contain letters, numbers'],
    ['a password of 21 characters', { password: 'abcdefghij0123456789x', password1: 'abcdefghij0123456789x' }, 'The password must be longer than 6 and shorter than 20 characters, must contain letters, numbers'],
    // a valid password repeated wrongly has its own message, not the length rule
    ['a repetition that differs', { password1: 'newpass2' }, 'The two passwords are not the same'],
    ['a short password repeated wrongly', { password: 'ab1', password1: 'ab12' }, 'The password must be longer than 6 and shorter than 20 characters, must contain letters, numbers'],
  ])('%s: the toast %j and nothing sent', async (_case, fields, toast) => {
    const { page, platform } = openRegistration();
    Object.assign(page.state, VALID, fields);
    await page.register();
    expect(platform.ui.lastToast).toEqual({ title: toast, icon: 'none' });
    expect(platform.http.to('/addCustomerUserFromH5')).toHaveLength(0);
  });

  it.each(['abc123', 'abcdefghij0123456789'])('sends with the password %j (6 and 20 characters)', (password) => {
    const { page, platform } = openRegistration();
    Object.assign(page.state, VALID, { password, password1: password });
    // Not awaited: nothing responds to this request, so waiting would hang the test. The request
    // is already recorded when the call returns, because the method runs synchronously up to its
    // first await.
    void page.register();
    expect(platform.http.last('/addCustomerUserFromH5').request.data).toMatchObject({ password });
  });

  // What is sent is the normalised number, not the typed text: a leading zero goes, as in 081 to
  // 81, and so does an empty decimal, as in 170.0 to 170.
  it.each([
    ['81.5', '81.5'],
    ['081', '81'],
    ['170.0', '170'],
  ])('sends the height and weight %j as the number %j', (typed, sent) => {
    const { page, platform } = openRegistration();
    Object.assign(page.state, VALID, { height: typed, weight: typed });
    void page.register();
    expect(platform.http.last('/addCustomerUserFromH5').request.data).toMatchObject({ height: sent, weight: sent });
  });

  it('empties a height or weight that is not a number when its input loses focus', () => {
    const { page } = openRegistration();
    // The first value holds the letter o in place of a zero, so it is emptied; 55.5 is a valid
    // number and stays as typed.
    Object.assign(page.state, { height: '17o', weight: '55.5' });
    page.checkNum('height');
    page.checkNum('weight');
    expect([page.state.height, page.state.weight]).toEqual(['', '55.5']);
  });
});

describe('registration request', () => {
  it.each([
    ['en', 'Female', false],
    ['zh-Hans', '女', true],
  ] as const)('in %s sends the form with the chosen sex %j and birthday, and no region while none is chosen (row shown: %s)', async (locale, sex, regionShown) => {
    const { page, platform } = openRegistration(locale);
    expect(page.regionShown()).toBe(regionShown);
    page.selectAreaCode({ CountryNameE: 'Hong Kong', CountryNameC: '香港', PhoneCode: '+852' });
    page.pickSex(1);
    page.pickBirthday(['1980', '7', '9']);
    Object.assign(page.state, VALID);
    void page.register();
    const sent = platform.http.last('/sys_User/addCustomerUserFromH5').request;
    expect(sent.data).toEqual({
      PhoneCode: '+852',
      phone: '13700000001',
      userName: 'Chen Jing',
      userType: 20,
      sex,
      birthday: '1980-07-09',
      height: '165',
      weight: '55',
      address: '',
      password: 'newpass1',
      validCode: '4821',
    });
    expect(sent.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    expect(platform.logLines.join('\n')).not.toMatch(/newpass1|4821/);
  });

  it.each(['en', 'zh-Hans'] as const)('in %s starts with no sex, birthday or region, and sends none of them untouched', (locale) => {
    const { page, platform } = openRegistration(locale);
    expect(page.state).toMatchObject({ index: -1, birthday: '', region: [] });
    Object.assign(page.state, VALID);
    void page.register();
    const sent = platform.http.last('/addCustomerUserFromH5').request.data as Record<string, unknown>;
    expect(Object.keys(sent).filter((name) => ['sex', 'birthday', 'province', 'city', 'county'].includes(name))).toEqual([]);
  });

  it('an English form sends no region even when one was chosen before the language changed', () => {
    const { page, platform } = openRegistration('en');
    page.pickRegion(['浙江省', '杭州市', '西湖区']);
    Object.assign(page.state, VALID);
    void page.register();
    expect(platform.http.last('/addCustomerUserFromH5').request.data).not.toHaveProperty('province');
  });

  it('sends the region chosen in the picker', () => {
    const { page, platform } = openRegistration('zh-Hans');
    page.pickRegion(['浙江省', '杭州市', '西湖区']);
    Object.assign(page.state, VALID);
    void page.register();
    expect(platform.http.last('/addCustomerUserFromH5').request.data).toMatchObject({ province: '浙江省', city: '杭州市', county: '西湖区' });
  });

  it('signs the new account in with the answer token and switches to Home', async () => {
    const { page, platform, app } = openRegistration();
    Object.assign(page.state, VALID);
    const done = page.register();
    // The token is taken out of the demo user, so the stored fresh-token can only come from the
    // top level of the answer.
    const { sessionId: _none, ...user } = demoUser({ UserName: 'Chen Jing' });
    platform.http.last('/addCustomerUserFromH5').respond({ status: 1, user, sessionId: 'fresh-token' });
    await done;
    expect(JSON.parse(platform.storage.getItem('user')!)).toMatchObject({ UserName: 'Chen Jing', sessionId: 'fresh-token' });
    expect(app.globalData.checkLogin()).toBe(true);
    expect(platform.navigation.last).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
  });

  it.each([
    ['en', { status: 0, code: 10005 }, 'Mobile phone number already exists'],
    ['zh-Hans', { status: 0, code: 10032 }, '验证码错误'],
    ['en', { status: 0, code: 10099 }, 'E10099'],
    ['en', { status: 0, code: 10013, msg: '参数错误：身高(cm)应在30至272之间', field: 'height', min: 30, max: 272 }, 'Height (cm) must be from 30 to 272'],
    ['zh-Hans', { status: 0, code: 10052, msg: '验证码发送过于频繁，请18秒后再试', waitSeconds: 18 }, '获取验证码过于频繁，请18秒后再试'],
    ['en', { status: 0 }, 'operation failed'],
    ['en', { status: 1 }, 'operation failed'],
  ] as const)('in %s the answer %j shows %j for 3000 ms and keeps the page', async (locale, answer, text) => {
    const { page, platform } = openRegistration(locale);
    Object.assign(page.state, VALID);
    const done = page.register();
    platform.http.last('/addCustomerUserFromH5').respond(answer);
    await done;
    expect(platform.ui.lastToast).toEqual({ title: text, icon: 'none', duration: 3000 });
    expect(platform.storage.getItem('user')).toBeNull();
    expect(platform.navigation.calls).toEqual([]);
    expect(page.state).toMatchObject(VALID);
  });
});

describe('code request', () => {
  // Two countdowns overlap here. The first runs from 0 to 40 s and the second from 30 to 70 s,
  // both writing the same label.
  it('needs two characters of phone, counts 40 s down, and a tap during the count starts another', async () => {
    const { page, platform } = openRegistration('zh-Hans');
    page.state.phone = '1';
    page.getCode();
    expect(platform.ui.lastToast).toEqual({ title: '请输入手机号', icon: 'none' });
    expect(platform.http.to('/sendSmsCode')).toHaveLength(0);

    page.state.phone = '13700000001';
    page.getCode();
    expect(page.state.codeTxt).toBe(40);
    // The area code and the number are joined into one phone value here, unlike in the
    // registration request, which sends them apart.
    expect(platform.http.last('/sendSmsCode').request.data).toEqual({ phone: '+8613700000001' });
    platform.timers.advance(30000);
    page.getCode();
    expect(page.state.codeTxt).toBe(40);
    // At 40 s in total the second countdown is 10 s old, hence 30.
    platform.timers.advance(10000);
    // the first countdown has ended and shown the ready text; the second one writes over it
    expect(page.state.codeTxt).toBe(30);
    platform.timers.advance(30000);
    expect(page.state.codeTxt).toBe('获取验证码');
    expect(platform.http.to('/sendSmsCode')).toHaveLength(2);
    // Starts one more countdown so that leaving the page has a running timer to stop.
    page.getCode();
    page.onUnload?.();
    expect(platform.timers.pendingCount).toBe(0);
    await flushPromises();
  });
});

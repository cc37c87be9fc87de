import { describe, expect, it } from 'vitest';
import { createTestWorld, demoUser, flushPromises, openPage } from '../testing';
import { createPage, returnTarget, SMS_MODE } from './login';

function openLogin(locale: 'en' | 'zh-Hans' = 'en') {
  const world = createTestWorld({ locale });
  const page = openPage(createPage, world);
  return { ...world, page };
}

describe('login rules', () => {
  it.each([
    ['password', '1', 'pw1', '', 'Please enter phone number'],
    ['password', '13800138000', '', '', 'Please enter the verification code'],
    ['sms', '', '', '1234', 'Please enter phone number'],
    ['sms', '13800138000', 'typed', '', 'Please enter the verification code'],
  ])('%s mode, phone %j, password %j, code %j: %s and nothing sent', async (mode, phone, password, code, toast) => {
    const { page, platform } = openLogin();
    if (mode === 'sms') page.switchMode();
    Object.assign(page.state, { phone, password, code });
    await page.login();
    expect(platform.ui.lastToast).toEqual({ title: toast, icon: 'none' });
    // Opening the page loads the country list, so that one request is expected; a sign-in request
    // would be a second entry.
    expect(platform.http.sent.map((p) => p.path)).toEqual(['/api/Country/GetCountryList']);
  });

  it('both modes send all four fields; password as JSON, SMS form-encoded', async () => {
    const { page, platform } = openLogin();
    page.selectAreaCode({ CountryNameE: 'United States', CountryNameC: '美国', PhoneCode: '+1' });
    Object.assign(page.state, { phone: '2025550100', password: 'pw1', code: '99' });
    void page.login();
    const byPassword = platform.http.last('/userLoginFromPassword').request;
    expect(byPassword.data).toEqual({ countryCode: '+1', phone: '2025550100', smsCode: '99', passwd: 'pw1' });
    expect(byPassword.headers).toEqual({});
    // the button is busy until the first sign-in is answered
    platform.http.last('/userLoginFromPassword').respond({ status: 0, code: 10033 });
    await flushPromises();
    page.switchMode();
    expect(page.state.loginMethod).toBe(SMS_MODE);
    void page.login();
    const bySms = platform.http.last('/userLoginBySms').request;
    expect(bySms.data).toEqual(byPassword.data);
    expect(bySms.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
  });

  // The code becomes the text key "E" plus the number. Where a language has no text for it the key
  // itself appears: 10041 reads E10041 in English but has a message in Chinese.
  it.each([
    ['en', 10033, 'Account or password error'],
    ['en', 10041, 'E10041'],
    ['zh-Hans', 10041, '账号不存在'],
    ['zh-Hans', 99999, 'E99999'],
  ] as const)('in %s a failure with code %i shows %j and keeps the page', async (locale, code, text) => {
    const { page, platform } = openLogin(locale);
    Object.assign(page.state, { phone: '13800138000', password: 'x1' });
    const done = page.login();
    platform.http.last('/userLoginFromPassword').respond({ status: 0, code });
    await done;
    expect(platform.ui.lastToast).toEqual({ title: text, icon: 'none' });
    expect(platform.navigation.calls.filter((c) => c.kind === 'switchTab')).toEqual([]);
  });

  it('a success stores the user with the answer token and switches to Home', async () => {
    const { page, platform, app } = openLogin();
    Object.assign(page.state, { phone: '13800138000', password: 'demo1234' });
    const done = page.login();
    // Drops the demo token, so that 'fresh' in storage can only stem from the answer.
    const { sessionId: _token, ...user } = demoUser();
    platform.http.last('/userLoginFromPassword').respond({ status: 1, user, sessionId: 'fresh' });
    await done;
    expect(JSON.parse(platform.storage.getItem('user')!)).toMatchObject({ UserId: 7, sessionId: 'fresh' });
    expect(app.globalData.checkLogin()).toBe(true);
    expect(platform.navigation.last).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
  });
});

describe('SMS code countdown', () => {
  it('counts 40 down to the ready text, sends the code with its dialling code, and a second tap starts another', async () => {
    const { page, platform } = openLogin();
    page.switchMode();
    page.state.phone = '13800138000';
    page.getCode();
    expect(page.state.codeTxt).toBe(40);
    expect(platform.http.last('/sendSmsCode').request.data).toEqual({ phone: '+8613800138000' });
    // 40 is shown at once and each second takes one off, so 39 seconds leave 1 and the fortieth
    // brings the text back.
    platform.timers.advance(39000);
    expect(page.state.codeTxt).toBe(1);
    platform.timers.advance(1000);
    expect(page.state.codeTxt).toBe('Get Code');
    page.getCode();
    platform.timers.advance(10000);
    // Tapped 10 seconds into a running countdown: it is not blocked, so this is the third request
    // in all.
    page.getCode();
    expect(platform.http.to('/sendSmsCode')).toHaveLength(3);
    page.onUnload?.();
    // Two countdowns overlap at this point, and unloading the page has to end both.
    expect(platform.timers.pendingCount).toBe(0);
    await flushPromises();
  });
});

describe('where a sign-in leads', () => {
  const REPORT = '/pages/respirator/dailyUserReport/dailyUserReport?SN=VR2024B00456&date=2025-03-01';

  it.each([
    [undefined, null],
    [REPORT, REPORT],
    ['/pages/my/my', '/pages/my/my'],
    // not an address of the app, an unknown page, or an account page itself: Home
    ['https://example.com/pages/my/my', null],
    ['//example.com/pages/my/my', null],
    ['/pages/nowhere/nowhere', null],
    ['/pages/userAction/login?from=%2Fpages%2Fmy%2Fmy', null],
    ['/pages/userAction/registerUser', null],
    ['/pages/loginMode/loginMode', null],
  ])('asked from %j it returns to %j', (from, target) => {
    expect(returnTarget(from)).toBe(target);
  });

  async function signInFrom(query: Record<string, string>) {
    const world = createTestWorld();
    const page = openPage(createPage, world, query);
    Object.assign(page.state, { phone: '13800138000', password: 'demo1234' });
    const done = page.login();
    const { sessionId: _token, ...user } = demoUser();
    world.platform.http.last('/userLoginFromPassword').respond({ status: 1, user, sessionId: 'fresh' });
    await done;
    return world.platform.navigation;
  }

  it('a page that asked is opened again above Home, so back leads Home; a tab is switched to', async () => {
    const fromReport = await signInFrom({ from: REPORT });
    expect(fromReport.calls).toEqual([
      { kind: 'switchTab', url: '/pages/index/index' },
      { kind: 'navigateTo', url: REPORT },
    ]);
    expect(fromReport.stack).toEqual(['/pages/index/index', REPORT]);
    expect((await signInFrom({ from: '/pages/my/my' })).calls).toEqual([{ kind: 'switchTab', url: '/pages/my/my' }]);
  });

  it('a page that needs a sign-in opens the login page naming itself; Home and a second refusal add nothing', () => {
    const world = createTestWorld();
    world.platform.navigation.stack.push(REPORT);
    world.app.globalData.autoLogin();
    world.app.globalData.autoLogin();
    expect(world.platform.navigation.pushed).toEqual([`/pages/userAction/login?from=${encodeURIComponent(REPORT)}`]);
    const atHome = createTestWorld();
    atHome.app.globalData.autoLogin(10072);
    expect(atHome.platform.navigation.pushed).toEqual(['/pages/userAction/login?reason=10072']);
  });

  it.each([
    ['en', '10072', 'Your password was changed on another device. Please sign in again.'],
    ['zh-Hans', '10072', '已在其他设备修改密码，请重新登录'],
    ['en', '99999', ''],
    ['en', 'E10072', ''],
    ['en', undefined, ''],
  ] as const)('in %s the reason %j says %j on the login page', (locale, reason, notice) => {
    const world = createTestWorld({ locale });
    const page = openPage(createPage, world, reason === undefined ? {} : { reason });
    expect(page.state.notice).toBe(notice);
  });
});

describe('the Login button while its request runs', () => {
  it('is busy: a second tap sends nothing, and the answer frees it', async () => {
    const { page, platform } = openLogin();
    Object.assign(page.state, { phone: '13800138000', password: 'wrong1' });
    const first = page.login();
    expect(page.state.busy).toBe(true);
    await page.login();
    expect(platform.http.to('/userLoginFromPassword')).toHaveLength(1);
    platform.http.last('/userLoginFromPassword').respond({ status: 0, code: 10051, waitSeconds: 32, msg: '尝试次数过多，请32秒后再试' });
    await first;
    expect(page.state.busy).toBe(false);
    expect(platform.ui.lastToast).toEqual({ title: 'Too many tries. Please try again in 32 s.', icon: 'none' });
  });

  it('a request that could not be made frees it after the request layer has said why', async () => {
    const { page, platform } = openLogin();
    Object.assign(page.state, { phone: '13800138000', password: 'demo1234' });
    void page.login();
    platform.http.last('/userLoginFromPassword').fail('request:fail timeout');
    await flushPromises();
    expect(page.state.busy).toBe(false);
    expect(platform.ui.lastToast).toMatchObject({ title: 'request:fail timeout' });
    void page.login();
    expect(platform.http.to('/userLoginFromPassword')).toHaveLength(2);
  });
});

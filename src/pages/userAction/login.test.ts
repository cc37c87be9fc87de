/*
 * Tests signing in by password and by SMS code, and the countdown of the code button. The page
 * opens in password mode, and a test that needs the other one calls switchMode first. Answers are
 * given by hand after the request has been read, which allows checks both of what was sent and of
 * what follows. A success must leave the user in storage and switch to Home; a failure must show a
 * text and stay.
 */
import { describe, expect, it } from 'vitest';
import { createTestWorld, demoUser, flushPromises, openPage } from '../testing';
import { createPage, SMS_MODE } from './login';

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
    // Both the password and the code are filled in, to show that each mode sends the two of them
    // and differs only in path and encoding.
    Object.assign(page.state, { phone: '2025550100', password: 'pw1', code: '99' });
    // Left unanswered on purpose: the request exists as soon as login is called, and nothing after
    // it matters here.
    void page.login();
    const byPassword = platform.http.last('/userLoginFromPassword').request;
    expect(byPassword.data).toEqual({ countryCode: '+1', phone: '2025550100', smsCode: '99', passwd: 'pw1' });
    expect(byPassword.headers).toEqual({});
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

import { describe, expect, it } from 'vitest';
import { createTestWorld, demoUser, flushPromises, openPage } from '../testing';
import { createPage } from './login';

/**
 * Opens the page in English with nobody signed in unless told otherwise. The language matters to
 * the cases because toasts, titles and the code button's label are compared as text.
 */
function openLogin(options: { locale?: 'en' | 'zh-Hans'; signedIn?: boolean; query?: Record<string, string> } = {}) {
  const world = createTestWorld({ locale: options.locale ?? 'en', user: options.signedIn ? demoUser() : undefined });
  const page = openPage(createPage, world, options.query ?? {});
  return { ...world, page };
}

describe('older login, phone-change mode', () => {
  it('shows the bound number alone and "Next" opens the phone update without sending anything', async () => {
    const { page, platform } = openLogin({ signedIn: true, query: { isUpdate: 'true' } });
    expect(platform.navigationBar.title).toBe('Change Phone Number');
    // Both flags read in reverse: hasCode true blocks the code button and isNull true blocks
    // "Next". In this mode "Next" is open although no code was typed.
    expect(page.state).toMatchObject({ isUpdate: true, phone: '13800138000', isNull: false, hasCode: false });
    await page.submit();
    expect(platform.navigation.pushed).toEqual(['/pages/updatePhone/updatePhone']);
    expect(platform.http.sent).toEqual([]);
  });
});

describe('older login, sign-in mode', () => {
  it('with a signed-in user fills the number and enables the code button; "Next" waits for a code', () => {
    const { page, platform } = openLogin({ signedIn: true });
    expect(platform.navigationBar.title).toBe('');
    // The number comes from the signed-in user, which is enough for the code button. "Next" also
    // needs a code, so isNull stays true until one is typed.
    expect(page.state).toMatchObject({ isUpdate: false, phone: '13800138000', hasCode: false, isNull: true, codeName: 'Get Code' });
    page.codeInput('123456');
    expect(page.state.isNull).toBe(false);
    page.codeInput('');
    expect(page.state.isNull).toBe(true);
  });

  it('enables its buttons as number and code are typed and forgets an emptied number', () => {
    const { page } = openLogin();
    expect(page.state).toMatchObject({ hasCode: true, isNull: true });
    // A code alone unblocks neither button. The number typed next releases both at once, and
    // emptying it blocks both again although the code is still there.
    page.codeInput('123456');
    expect(page.state).toMatchObject({ hasCode: true, isNull: true });
    page.phoneInput('13700000001');
    expect(page.state).toMatchObject({ hasCode: false, isNull: false });
    page.phoneInput('');
    expect(page.state).toMatchObject({ hasCode: true, isNull: true });
  });

  it('counts the code button down from 60 s and asks for the code with the number alone', () => {
    const { page, platform } = openLogin({ locale: 'zh-Hans' });
    page.phoneInput('13700000001');
    page.getCode();
    const sent = platform.http.last('/sys_User/sendSmsCode').request;
    expect(sent).toMatchObject({ method: 'POST', data: { phone: '13700000001' }, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    // The request is still unanswered here: the count begins with the tap, and the button stays
    // blocked while it runs.
    expect(page.state.hasCode).toBe(true);
    platform.timers.advance(1000);
    expect(page.state.codeName).toBe('59s');
    // With the first second this makes 59, so the label reads 1s. The 60th second brings back the
    // normal label and frees the button.
    platform.timers.advance(58_000);
    expect(page.state).toMatchObject({ codeName: '1s', hasCode: true });
    platform.timers.advance(1000);
    expect(page.state).toMatchObject({ codeName: '获取验证码', hasCode: false });
    // Five more seconds must change nothing, which shows that the count has ended and does not run
    // on below zero.
    platform.timers.advance(5000);
    expect(page.state.codeName).toBe('获取验证码');
    // a failed code request shows nothing
    platform.http.last('/sendSmsCode').fail();
    expect(platform.ui.toasts).toEqual([]);
  });

  it('a refused code request shows the refusal and ends the count; a sent code keeps counting', async () => {
    const { page, platform } = openLogin({ locale: 'zh-Hans' });
    page.phoneInput('13700000001');
    page.getCode();
    platform.http.last('/sendSmsCode').respond({ status: 0, msg: '此号码今天不能再接收验证码', code: 10051 });
    await flushPromises();
    // The toast is the page's own wording for code 10051, not the text the server sent.
    expect(platform.ui.toasts).toEqual([{ title: '尝试次数过多，请稍后再试', icon: 'none' }]);
    expect(page.state).toMatchObject({ codeName: '获取验证码', hasCode: false });
    // No timer may be left after a refusal; an old count would otherwise tick alongside the one
    // started by the next tap.
    expect(platform.timers.pendingCount).toBe(0);

    page.getCode();
    platform.http.last('/sendSmsCode').respond({ status: 1, msg: '发送成功' });
    await flushPromises();
    platform.timers.advance(1000);
    expect(page.state.codeName).toBe('59s');
    // The second count is still running, and closing the page ends it.
    page.onUnload?.();
  });

  it('stops counting when the page closes', () => {
    const { page, platform } = openLogin();
    page.phoneInput('13700000001');
    page.getCode();
    page.onUnload?.();
    platform.timers.advance(60_000);
    // The normal label returns when a count finishes. Its absence after a full 60 s shows that
    // closing stopped the count and did not let it run out.
    expect(page.state.codeName).not.toBe('Get Code');
    expect(platform.timers.pendingCount).toBe(0);
  });

  it.each([
    ['', '123456', 'Please enter your mobile phone number'],
    ['13700000001', '', 'Please enter the verification code'],
  ])('phone %j and code %j: the toast %j and nothing sent', async (phone, code, toast) => {
    const { page, platform } = openLogin();
    // Written straight into the state, past the input methods, so that submit's own checks are met
    // with one of the two values missing.
    Object.assign(page.state, { phone, code });
    await page.submit();
    expect(platform.ui.lastToast).toEqual({ title: toast, icon: 'none', duration: 2000 });
    expect(platform.http.sent).toEqual([]);
  });

  it.each([
    ['an unknown number', { status: 0, msg: '此号码没有注册' }, { pushed: ['/pages/user/user?phone=13700000001'], toast: undefined }],
    ['a refused code', { status: 0, msg: '验证码错误', code: 10032 }, { pushed: [], toast: 'Verification code error' }],
    // any other refusal says the server's reason; one without any is a wrong code
    ['a refusal with another text', { status: 0, msg: '此号码没有注册。' }, { pushed: [], toast: '此号码没有注册。' }],
    ['a lock-out', { status: 0, msg: '尝试次数过多，请40秒后再试', code: 10051, waitSeconds: 40 }, { pushed: [], toast: 'Too many tries. Please try again in 40 s.' }],
    ['a bare refusal', { status: 0 }, { pushed: [], toast: 'Verification code error' }],
    ['an answer that is no record', '<html>', { pushed: [], toast: 'operation failed' }],
  ])('%s: where the answer leads', async (_case, answer, expected) => {
    const { page, platform } = openLogin();
    page.phoneInput('13700000001');
    page.codeInput('123456');
    const done = page.submit();
    const sent = platform.http.last('/sys_User/userLoginFromCode').request;
    expect(sent).toMatchObject({ method: 'GET', data: { phone: '13700000001', code: '123456' }, headers: {} });
    platform.http.last('/userLoginFromCode').respond(answer);
    await done;
    expect(platform.navigation.pushed).toEqual(expected.pushed);
    expect(platform.ui.lastToast?.title).toBe(expected.toast);
    expect(platform.storage.getItem('user')).toBeNull();
  });

  it('a known number signs in: the token goes into the record, Home follows; the code never reaches the log', async () => {
    const { page, platform, app } = openLogin();
    page.phoneInput('13800138000');
    page.codeInput('482913');
    const done = page.submit();
    // The token is taken out of the user record, so the one found in storage can only have come
    // from the separate sessionId field of the answer.
    const { sessionId: _none, ...user } = demoUser();
    platform.http.last('/userLoginFromCode').respond({ status: 1, user, sessionId: 'fresh-token' });
    await done;
    expect(JSON.parse(platform.storage.getItem('user')!)).toMatchObject({ UserId: 7, sessionId: 'fresh-token' });
    expect(app.globalData.checkLogin()).toBe(true);
    // Home is reached with switchTab, not with a push as the other pages are.
    expect(platform.navigation.last).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
    // The code is a login credential, so no log line may contain it, not even as part of logged
    // request data.
    expect(platform.logLines.join('\n')).not.toContain('482913');
  });

  it('a transport failure shows nothing and leaves the page as it was', async () => {
    const { page, platform } = openLogin();
    page.phoneInput('13800138000');
    page.codeInput('482913');
    const done = page.submit();
    platform.http.last('/userLoginFromCode').fail('request:fail timeout');
    // The promise must resolve despite the failed request; a rejection would fail the case here.
    await done;
    await flushPromises();
    expect(platform.ui.toasts).toEqual([]);
    expect(platform.navigation.calls).toEqual([]);
  });

  it('"Password Login" opens the password form', () => {
    const { page, platform } = openLogin();
    page.openPasswordLogin();
    expect(platform.navigation.pushed).toEqual(['/pages/passwordlogin/passwordlogin']);
  });
});

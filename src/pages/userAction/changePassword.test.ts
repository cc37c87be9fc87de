import { describe, expect, it } from 'vitest';
import { createTestWorld, openPage } from '../testing';
import { createPage, type ChangePasswordState } from './changePassword';

function openReset(locale: 'en' | 'zh-Hans' = 'en') {
  const world = createTestWorld({ locale });
  // The stack is filled before the page opens, so a test can tell a second login page put on top
  // from a return to the one below.
  world.platform.navigation.stack = ['/pages/index/index', '/pages/userAction/login', '/pages/userAction/changePassword'];
  const page = openPage(createPage, world);
  return { ...world, page };
}

/**
 * Passes every rule of submit, so a table row that overrides one field fails for that field alone.
 */
const VALID: Partial<ChangePasswordState> = { phone: '13900139000', code: '4821', password: 'reset2025', password1: 'reset2025' };
const PASSWORD_RULE = 'The password must be longer than 6 and shorter than 20 characters, must contain letters, numbers';

describe('password reset rules', () => {
  it.each([
    ['an empty form', { phone: '', code: '', password: '', password1: '' }, 'Please enter the verification code'],
    ['a phone with spaces', { phone: '139 0013 9000' }, 'Please enter your mobile phone number'],
    ['a phone with a plus sign', { phone: '+8613900139000' }, 'Please enter your mobile phone number'],
    ['a password of letters only', { password: 'resetpass', password1: 'resetpass' }, PASSWORD_RULE],
    // a valid password repeated wrongly has its own message, not the length rule
    ['a repetition that differs', { password1: 'reset2026' }, 'The two passwords are not the same'],
    ['a short password repeated wrongly', { password: 'ab1', password1: 'ab2' }, PASSWORD_RULE],
  ])('%s: the toast %j and nothing sent', async (_case, fields, toast) => {
    const { page, platform } = openReset();
    Object.assign(page.state, VALID, fields);
    await page.submit();
    expect(platform.ui.lastToast).toEqual({ title: toast, icon: 'none' });
    expect(platform.http.to('/userForgetPwdApp')).toHaveLength(0);
  });
});

describe('password reset', () => {
  it('sends the four fields, then opens the login page over itself 1000 ms after the success toast', async () => {
    const { page, platform } = openReset();
    page.selectAreaCode({ CountryNameE: 'United States', CountryNameC: '美国', PhoneCode: '+1' });
    Object.assign(page.state, VALID);
    const done = page.submit();
    // submit runs up to the request before it first waits, so the request can be read before the
    // promise settles.
    const sent = platform.http.last('/sys_User/userForgetPwdApp').request;
    expect(sent.data).toEqual({ PhoneCode: '+1', phone: '13900139000', code: '4821', password: 'reset2025' });
    expect(sent.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    expect(platform.logLines.join('\n')).not.toMatch(/reset2025|4821/);
    platform.http.last('/userForgetPwdApp').respond({ status: 1 });
    await done;
    expect(platform.ui.lastToast).toEqual({ title: 'operate successfully', icon: 'none' });
    // 999 ms must do nothing and the next one must navigate, which pins the delay to exactly 1000
    // ms.
    platform.timers.advance(999);
    expect(platform.navigation.calls).toEqual([]);
    platform.timers.advance(1);
    expect(platform.navigation.calls).toEqual([{ kind: 'navigateTo', url: '/pages/userAction/login' }]);
    expect(platform.navigation.stack.slice(1)).toEqual(['/pages/userAction/login', '/pages/userAction/changePassword', '/pages/userAction/login']);
  });

  it.each([
    // the server's reason: a wrong or expired code, an unknown number, the wait of a lock-out
    [{ status: 0, code: 10032, msg: '验证码错误' }, '验证码错误'],
    [{ status: 0, code: 10031, msg: '验证码超时' }, '验证码超时'],
    [{ status: 0, code: 10036, msg: '手机号未注册' }, '手机号未注册'],
    [{ status: 0, code: 10051, msg: '尝试次数过多，请3小时后再试', waitSeconds: 10_000 }, '尝试次数过多，请3小时后再试'],
    [{ status: 0 }, '操作失败'],
    [{ msg: 'no status' }, '操作失败'],
  ])('answer %j: %j and the page stays', async (answer, shown) => {
    const { page, platform } = openReset('zh-Hans');
    Object.assign(page.state, VALID);
    const done = page.submit();
    platform.http.last('/userForgetPwdApp').respond(answer);
    await done;
    expect(platform.ui.lastToast).toEqual({ title: shown, icon: 'none' });
    platform.timers.advance(5000);
    expect(platform.navigation.calls).toEqual([]);
    expect(page.state).toMatchObject(VALID);
  });

  it('asks for a code with the dialling code before the number, once it has two characters', () => {
    const { page, platform } = openReset();
    page.getCode();
    expect(platform.ui.lastToast).toEqual({ title: 'Please enter phone number', icon: 'none' });
    page.state.phone = '13900139000';
    page.getCode();
    expect(platform.http.last('/sendSmsCode').request.data).toEqual({ phone: '+8613900139000' });
    expect(page.state.codeTxt).toBe(40);
    // The request is still unanswered and the countdown running; leaving the page has to remove
    // its timer.
    page.onUnload?.();
    expect(platform.timers.pendingCount).toBe(0);
  });
});

/*
 * Checks the older password form from typed text to stored user: when the button is enabled, what
 * the sign-in request carries, and how accepted and refused answers end.
 */
import { describe, expect, it } from 'vitest';
import { createTestWorld, demoUser, openPage } from '../testing';
import { createPage } from './passwordlogin';

describe('older password form', () => {
  // Both fields need at least four characters: 1380 with abcd just passes, while 138 or abc alone
  // keeps the button off.
  it.each([
    ['1380', 'abcd', true],
    ['138', 'abcdefgh', false],
    ['13800138000', 'abc', false],
    ['', '', false],
  ])('phone %j with password %j enables the button: %s', (phone, password, enabled) => {
    const page = openPage(createPage, createTestWorld());
    page.phoneInput(phone);
    page.passwordInput(password);
    expect(page.state.btnState).toBe(enabled);
  });

  it('"Next" signs in with the number as +86 through the password sign-in and goes Home', async () => {
    const world = createTestWorld();
    const page = openPage(createPage, world);
    page.phoneInput('13800138000');
    page.passwordInput('demo1234');
    const done = page.next();
    // The request goes out before the first wait inside next(), so it can be read without
    // yielding.
    const sent = world.platform.http.last('/app/userLoginFromPassword').request;
    expect(sent.data).toEqual({ countryCode: '+86', phone: '13800138000', smsCode: '', passwd: 'demo1234' });
    // The sign-in is logged with its secrets masked.
    expect(world.platform.logLines.join('\n')).not.toContain('demo1234');
    // Taking the session id out of the user record proves that the saved one comes from the
    // answer's own field.
    const { sessionId: _none, ...user } = demoUser();
    world.platform.http.last('/userLoginFromPassword').respond({ status: 1, user, sessionId: 'pw-token' });
    await done;
    expect(JSON.parse(world.platform.storage.getItem('user')!)).toMatchObject({ UserId: 7, sessionId: 'pw-token' });
    expect(world.platform.navigation.last).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
  });

  it('a refused password shows the server code text and stays', async () => {
    const world = createTestWorld({ locale: 'zh-Hans' });
    const page = openPage(createPage, world);
    page.phoneInput('13800138000');
    page.passwordInput('wrong');
    const done = page.next();
    world.platform.http.last('/userLoginFromPassword').respond({ status: 0, code: 10033 });
    await done;
    // Code 10033 selects the text under the key E10033.
    expect(world.platform.ui.lastToast).toEqual({ title: '账号或密码错误', icon: 'none' });
    expect(world.platform.navigation.calls).toEqual([]);
  });
});

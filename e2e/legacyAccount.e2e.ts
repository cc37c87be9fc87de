import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, openApp, screenshot, smsCodes, useServerAndBrowser } from './harness';

const testbed = useServerAndBrowser();

/**
 * The first test needs this number to have no account, because that is what sends the older login
 * on to the user form. It must also differ from the number below, or the stored Phone could not
 * show that the move took place.
 */
const NEW_PHONE = '13612345678';
const MOVED_PHONE = '13687654321';

/** The codes sent to a number the older pages ask for without its dialling code. */
async function codesFor(phone: string): Promise<string[]> {
  // The bare number is looked up first and the +86 form is tried when that list is empty, so
  // 13612345678 falls back to +8613612345678. The lists are not merged: once a bare entry exists,
  // the prefixed ones no longer count.
  const bare = await smsCodes(testbed.server, phone);
  return bare.length > 0 ? bare : smsCodes(testbed.server, `+86${phone}`);
}

/** Taps the code button and reads the newest code the development sender sent to the number. */
async function requestCode(page: Page, form: string, phone: string): Promise<string> {
  // Counted before the tap, so that waiting for exactly one more proves a fresh code has arrived.
  // With two codes already there the poll waits for three; without the count an older code could
  // be read and refused later.
  const before = (await codesFor(phone)).length;
  await page.locator(`${form} [data-testid="get-code"]`).click();
  await expect.poll(async () => (await codesFor(phone)).length).toBe(before + 1);
  // Relies on smsCodes listing the newest code first.
  return (await codesFor(phone))[0];
}

/**
 * Gives null while no user is stored: a missing key is replaced by the text 'null', which
 * JSON.parse turns into null. Callers therefore use ?. and poll until the page has written the
 * user.
 */
async function storedUser(page: Page): Promise<{ Phone?: string; UserName?: string; sessionId?: string } | null> {
  return page.evaluate(() => JSON.parse(window.localStorage.getItem('user') ?? 'null'));
}

describe('older account pages', () => {
  it('a new number goes from the older login to the user form, registers and lands Home; then moves to another number', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/pages/login/login', { locale: 'zh-Hans' });
    const login = '[data-page="pages/login/login"]';
    await expect.poll(() => page.locator(`${login} .lead`).textContent()).toBe('验证您的手机号');
    await expect.poll(() => page.locator(`${login} [data-testid="submit-button"]`).isDisabled()).toBe(true);
    await expect.poll(() => page.locator(`${login} [data-testid="get-code"]`).isDisabled()).toBe(true);

    await page.locator(`${login} input[name="phone"]`).fill(NEW_PHONE);
    const code = await requestCode(page, login, NEW_PHONE);
    await expect.poll(() => page.locator(`${login} [data-testid="get-code"]`).textContent()).toMatch(/^\d+s$/);
    await page.locator(`${login} input[name="code"]`).fill(code);
    await screenshot(page, 'legacy-login-zh');
    await page.locator(`${login} [data-testid="submit-button"]`).click();

    // the number has no account: the user form registers it
    await page.waitForURL(`**/pages/user/user?phone=${NEW_PHONE}`);
    const form = '[data-page="pages/user/user"]';
    await expect.poll(() => page.locator(`${form} [data-testid="submit-button"]`).textContent()).toContain('注册');
    // nothing is chosen for the person: the form asks for a birth date, the region stays unchosen
    await expect.poll(() => page.locator(`${form} [data-testid="region-row"]`).textContent()).toContain('请选择');
    expect(await page.locator(`${form} [data-testid="sex"]`).textContent()).toContain('请选择');
    await page.locator(`${form} [data-testid="birthday"]`).click();
    await page.locator('.van-popup--bottom:visible .van-picker__confirm').click();
    await expect.poll(() => page.locator(`${form} [data-testid="birthday"]`).textContent()).toContain('1970-01-01');
    await page.locator(`${form} input[name="userName"]`).fill('周敏');
    await page.locator(`${form} input[name="height"]`).fill('0');
    await expect.poll(() => page.locator(`${form} input[name="height"]`).inputValue()).toBe('');
    await page.locator(`${form} input[name="height"]`).pressSequentially('16a0');
    await expect.poll(() => page.locator(`${form} input[name="height"]`).inputValue()).toBe('160');
    await page.locator(`${form} input[name="weight"]`).fill('52');
    await page.locator(`${form} input[name="password1"]`).fill('older2025');
    await page.locator(`${form} input[name="password2"]`).fill('older2026');
    await page.locator(`${form} [data-testid="submit-button"]`).click();
    await expectToast(page, '密码错误');
    await page.locator(`${form} input[name="password2"]`).fill('older2025');
    await screenshot(page, 'legacy-user-register-zh');
    await page.locator(`${form} [data-testid="submit-button"]`).click();
    await page.waitForURL('**/pages/index/index');
    await expect.poll(async () => (await storedUser(page))?.Phone).toBe(NEW_PHONE);
    expect((await storedUser(page))?.sessionId).toMatch(/^[0-9a-f]{64}$/);

    // the settings page opens the older login in its phone-change mode
    await page.goto('/pages/login/login?isUpdate=true');
    await expect.poll(() => page.locator(`${login} .nav-title`).textContent()).toBe('更换手机号');
    await expect.poll(() => page.locator(`${login} input[name="phone"]`).inputValue()).toBe(NEW_PHONE);
    expect(await page.locator(`${login} input[name="phone"]`).getAttribute('readonly')).not.toBeNull();
    expect(await page.locator(`${login} input[name="code"]`).count()).toBe(0);
    await screenshot(page, 'legacy-login-change-zh');
    await page.locator(`${login} [data-testid="submit-button"]`).click();

    await page.waitForURL('**/pages/updatePhone/updatePhone');
    const update = '[data-page="pages/updatePhone/updatePhone"]';
    await page.locator(`${update} input[name="phone"]`).fill('12687654321');
    await expect.poll(() => page.locator(`${update} [data-testid="get-code"]`).isDisabled()).toBe(true);
    await page.locator(`${update} input[name="phone"]`).fill(MOVED_PHONE);
    const moveCode = await requestCode(page, update, MOVED_PHONE);
    await page.locator(`${update} input[name="code"]`).fill(moveCode);
    await screenshot(page, 'legacy-update-phone');
    await page.locator(`${update} [data-testid="submit-button"]`).click();
    await expectToast(page, '修改成功');
    await page.waitForURL('**/pages/index/index');
    await expect.poll(async () => (await storedUser(page))?.Phone).toBe(MOVED_PHONE);

    // the older login now offers the moved number
    await page.goto('/pages/login/login');
    await expect.poll(() => page.locator(`${login} input[name="phone"]`).inputValue()).toBe(MOVED_PHONE);
    await expect.poll(() => page.locator(`${login} [data-testid="get-code"]`).isEnabled()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('in English: the login with a wrong code, the password form, and the user form without its region row', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/pages/login/login', { locale: 'en' });
    const login = '[data-page="pages/login/login"]';
    await expect.poll(() => page.locator(`${login} .nav-title`).textContent()).toBe('Login');
    await page.locator(`${login} input[name="phone"]`).fill('13800138000');
    const code = await requestCode(page, login, '13800138000');
    const wrong = code.replace(/./g, (digit) => String((Number(digit) + 1) % 10));
    await page.locator(`${login} input[name="code"]`).fill(wrong);
    await page.locator(`${login} [data-testid="submit-button"]`).click();
    await expectToast(page, 'Verification code error');
    await screenshot(page, 'legacy-login-en');

    await page.locator(`${login} [data-testid="password-login"]`).click();
    await page.waitForURL('**/pages/passwordlogin/passwordlogin');
    const form = '[data-page="pages/passwordlogin/passwordlogin"]';
    await page.locator(`${form} input[name="phone"]`).fill('13800138000');
    await page.locator(`${form} input[name="password"]`).fill('demo');
    await expect.poll(() => page.locator(`${form} [data-testid="submit-button"]`).isEnabled()).toBe(true);
    await page.locator(`${form} input[name="password"]`).fill('demo1234');
    await screenshot(page, 'legacy-password-en');
    await page.locator(`${form} [data-testid="submit-button"]`).click();
    await page.waitForURL('**/pages/index/index');

    // signed in: the user form edits the account
    await page.goto('/pages/user/user');
    const user = '[data-page="pages/user/user"]';
    await expect.poll(() => page.locator(`${user} [data-testid="submit-button"]`).textContent()).toContain('Save');
    expect(await page.locator(`${user} [data-testid="region-row"]`).count()).toBe(0);
    await expect.poll(() => page.locator(`${user} input[name="userName"]`).inputValue()).not.toBe('');
    await screenshot(page, 'legacy-user-edit-en');
    // a new password needs the current one; a wrong one is said and the form stays
    await page.locator(`${user} input[name="height"]`).fill('172');
    await page.locator(`${user} input[name="weight"]`).fill('80');
    await page.locator(`${user} input[name="password1"]`).fill('changed2025');
    await page.locator(`${user} input[name="password2"]`).fill('changed2025');
    await page.locator(`${user} input[name="oldPassword"]`).fill('notmine99');
    await page.locator(`${user} [data-testid="submit-button"]`).click();
    await expectToast(page, 'The current password is not right');
    await page.locator(`${user} [data-testid="proof-switch"]`).click();
    await expect.poll(() => page.locator(`${user} [data-testid="get-code"]`).isVisible()).toBe(true);
    await screenshot(page, 'legacy-user-edit-proof-en');
    expect(errors).toEqual([]);
  });

  it('in Chinese at 320 px: the proof of a new password by the current one or by SMS code', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/pages/passwordlogin/passwordlogin', { locale: 'zh-Hans', width: 320 });
    await page.evaluate(async () => {
      const answer = await fetch('/api/app/userLoginFromPassword', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ countryCode: '+86', phone: '13900139000', smsCode: '', passwd: 'demo1234' }) });
      const body = (await answer.json()) as { user: Record<string, unknown>; sessionId: string };
      localStorage.setItem('user', JSON.stringify({ ...body.user, sessionId: body.sessionId }));
    });
    await page.goto('/pages/user/user');
    const user = '[data-page="pages/user/user"]';
    await expect.poll(() => page.locator(`${user} input[name="oldPassword"]`).isVisible()).toBe(true);
    await screenshot(page, 'legacy-user-edit-proof-zh-320');
    await page.locator(`${user} [data-testid="proof-switch"]`).click();
    await expect.poll(() => page.locator(`${user} [data-testid="proof-switch"]`).textContent()).toContain('改用当前密码确认');
    await screenshot(page, 'legacy-user-edit-sms-zh-320');
    expect(errors).toEqual([]);
  });

  it('the entry pages: terms before phone login, no one-tap login in a browser, the slides and the refusal', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/pages/loginMode/loginMode');
    const mode = '[data-page="pages/loginMode/loginMode"]';
    // Tapped before the terms are ticked, so the toast must come instead of the login page. The
    // same button navigates further down, once the terms have been tapped.
    await page.locator(`${mode} [data-testid="phone-login"]`).click();
    await expectToast(page, '请阅读并同意服务协议');
    await page.locator(`${mode} [data-testid="one-tap-login"]`).click();
    await expectToast(page, '当前手机不支持微信一键登录');
    await page.locator(`${mode} [data-testid="terms"]`).click();
    await screenshot(page, 'legacy-login-mode');
    await page.locator(`${mode} [data-testid="phone-login"]`).click();
    await page.waitForURL('**/pages/userAction/login');

    await page.goto('/pages/authorize/authorize');
    const slides = '[data-page="pages/authorize/authorize"] [data-testid="slides"]';
    // One dot for each slide, with exactly one of them active.
    await expect.poll(() => page.locator(`${slides} .van-swipe__indicator`).count()).toBe(3);
    await expect.poll(() => page.locator(`${slides} .van-swipe__indicator--active`).count()).toBe(1);
    await screenshot(page, 'legacy-authorize');
    await page.locator('[data-page="pages/authorize/authorize"] [data-testid="login"]').click();
    await expect.poll(() => page.locator('.van-dialog:visible').textContent()).toContain('拒绝授权将无法使用更多专业服务');
    await screenshot(page, 'legacy-authorize-refused');
    await page.locator('.van-dialog__confirm').click();
    // Compares by containment, so a query string after the path does not matter.
    await expect.poll(() => page.url()).toContain('/pages/userAction/login');
    expect(errors).toEqual([]);
  });
});

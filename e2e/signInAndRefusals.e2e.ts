import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { PeriodReportAnswer, UserAnswer } from '../contract/records';
import { apiGet, daysBefore, DEMO_FRIEND, DEMO_OWNER, DEMO_PASSWORD, expectToast, localDay, openApp, screenshot, signIn, simulatorDevices, useServerAndBrowser } from './harness';

const testbed = useServerAndBrowser();

const LOCALES = ['en', 'zh-Hans'] as const;
const DAILY = 'pages/respirator/dailyUserReport/dailyUserReport';
/** A demo ventilator bound to nobody. */
const FREE_SN = 'VR2024A00789';

function pageOf(page: Page, path: string): Locator {
  return page.locator(`[data-page="${path}"]`).last();
}

/** Signs in over HTTP, as another phone of the same person would. */
async function signInElsewhere(phone: string, password = DEMO_PASSWORD): Promise<{ sessionId: string; userId: number }> {
  const answer = await fetch(`${testbed.server.baseUrl}/api/app/userLoginFromPassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ countryCode: '+86', phone, smsCode: '', passwd: password }),
  });
  const body = (await answer.json()) as UserAnswer;
  return { sessionId: body.sessionId ?? '', userId: Number(body.user?.UserId) };
}

/** The owner's first device and its latest used night before today. */
async function ownersNight(): Promise<{ sn: string; day: string }> {
  const { sessionId, userId } = await signInElsewhere(DEMO_OWNER);
  const sn = 'VR2024B00456';
  const today = localDay(new Date());
  const period = await apiGet<PeriodReportAnswer>(testbed.server, sessionId, '/Report/getTimeBucketReport', { equipSn: sn, startDay: daysBefore(today, 20), endDay: daysBefore(today, 1), userId: String(userId) });
  const used = (period.data ?? []).filter((entry) => entry.ReportInfo && entry.ReportInfo.UseHour > 0);
  return { sn, day: used[used.length - 1].ReportTime };
}

async function fillPasswordLogin(page: Page, phone: string, password: string): Promise<Locator> {
  const login = pageOf(page, 'pages/userAction/login');
  const form = login.locator('[data-testid="password-mode"]');
  await form.locator('input[name="phone"]').fill(phone);
  await form.locator('input[name="password"]').fill(password);
  return login;
}

describe('sign-in returns where it was asked for, once, and says why a session ended', () => {
  it.each(LOCALES)('(%s) a report link opened signed out ends on that report after sign-in, and back leads Home', async (locale) => {
    const { sn, day } = await ownersNight();
    const report = `/${DAILY}?SN=${sn}&date=${day}`;
    const { page, context, errors } = await openApp(testbed.browser, testbed.server, report, { locale });
    await page.waitForURL('**/pages/userAction/login?from=*');
    expect(new URL(page.url()).searchParams.get('from')).toBe(report);
    const login = await fillPasswordLogin(page, DEMO_OWNER, DEMO_PASSWORD);

    // a slow answer: the button is busy, and a double tap sends one sign-in
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/app/userLoginFromPassword')) signIns.push(request.url());
    });
    await context.route('**/api/app/userLoginFromPassword', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await route.continue();
    });
    const button = login.getByTestId('login-button');
    await button.dblclick();
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    expect(await button.isDisabled()).toBe(true);
    await screenshot(page, `sign-in-busy-${locale}`);

    await page.waitForURL(`**${report}`);
    expect(signIns).toHaveLength(1);
    await expect.poll(() => pageOf(page, DAILY).getByTestId('score').textContent()).toMatch(/\d/);
    await screenshot(page, `sign-in-returned-${locale}`);
    await page.goBack();
    await page.waitForURL('**/pages/index/index');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('a session ended by a password change on another phone says so on the login page, in both languages', async () => {
    const { page, context, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'en' });
    await signIn(page, DEMO_FRIEND);
    // the same person changes the password on another phone
    const other = await signInElsewhere(DEMO_FRIEND);
    const changed = await fetch(`${testbed.server.baseUrl}/api/sys_User/updateUser`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', sessionId: other.sessionId },
      body: new URLSearchParams({ userid: String(other.userId), password: 'moved2025', oldPassword: DEMO_PASSWORD }).toString(),
    });
    expect(((await changed.json()) as { status: number }).status).toBe(1);

    await page.goto('/pages/equipment/equipment');
    await page.waitForURL('**/pages/userAction/login?*reason=10072*');
    const notice = pageOf(page, 'pages/userAction/login').getByTestId('signed-out-notice');
    await expect.poll(() => notice.textContent()).toBe('Your password was changed on another device. Please sign in again.');
    await screenshot(page, 'signed-out-elsewhere-en');

    await page.evaluate(() => localStorage.setItem('i18n', 'zh-Hans'));
    await page.reload();
    await expect.poll(() => pageOf(page, 'pages/userAction/login').getByTestId('signed-out-notice').textContent()).toBe('已在其他设备修改密码，请重新登录');
    await screenshot(page, 'signed-out-elsewhere-zh');
    await page.setViewportSize({ width: 320, height: 700 });
    await screenshot(page, 'signed-out-elsewhere-zh-320');

    // the new password signs in, back to the device list that asked
    await fillPasswordLogin(page, DEMO_FRIEND, 'moved2025');
    await pageOf(page, 'pages/userAction/login').getByTestId('login-button').click();
    await page.waitForURL('**/pages/equipment/equipment');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});

describe('the older login page: the terms link never agrees', () => {
  it.each(LOCALES)('(%s) a tap on 《相关条款》 leaves the box unticked; the box itself ticks', async (locale) => {
    // the line of the box and the link fits a narrow phone too
    const width = locale === 'en' ? 320 : 390;
    const { page, context, errors } = await openApp(testbed.browser, testbed.server, '/pages/loginMode/loginMode', { locale, width });
    const mode = pageOf(page, 'pages/loginMode/loginMode');
    const box = mode.locator('.van-checkbox__icon');
    await mode.getByTestId('terms-link').click();
    expect(await box.getAttribute('class')).not.toContain('van-checkbox__icon--checked');
    await mode.getByTestId('phone-login').click();
    await expectToast(page, '请阅读并同意服务协议');
    expect(page.url()).toContain('/pages/loginMode/loginMode');
    await screenshot(page, `login-mode-terms-${locale}-${width}`);
    await mode.getByTestId('terms').click();
    await expect.poll(() => box.getAttribute('class')).toContain('van-checkbox__icon--checked');
    await mode.getByTestId('phone-login').click();
    await page.waitForURL('**/pages/userAction/login');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('binding and the forms say the server reason, and invent nothing', () => {
  it.each(LOCALES)('(%s) the registration form starts with nothing chosen', async (locale) => {
    const { page, context, errors } = await openApp(testbed.browser, testbed.server, '/pages/userAction/registerUser', { locale });
    const form = pageOf(page, 'pages/userAction/registerUser');
    const choose = locale === 'en' ? 'Choose' : '请选择';
    await expect.poll(() => form.getByTestId('sex').textContent()).toContain(choose);
    expect(await form.getByTestId('birthday').textContent()).toContain(choose);
    if (locale === 'zh-Hans') expect(await form.getByTestId('region-face').textContent()).toContain('请选择');
    await form.locator('input[name="password"]').fill('start2025');
    await form.locator('input[name="password1"]').fill('start2026');
    for (const [name, value] of Object.entries({ phone: '13712340000', code: '123456', userName: 'Wang', height: '160', weight: '50' })) {
      await form.locator(`input[name="${name}"]`).fill(value);
    }
    await form.getByTestId('register-button').click();
    await expectToast(page, locale === 'en' ? 'The two passwords are not the same' : '两次输入的密码不一致');
    await screenshot(page, `register-nothing-chosen-${locale}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(LOCALES)('(%s) an unknown SN is named; a pasted SN with blanks in lower case binds, and the card says it is saved', async (locale) => {
    const { page, context, errors } = await openApp(testbed.browser, testbed.server, '/', { locale });
    await signIn(page, DEMO_OWNER);
    await page.goto('/pages/equipment/equipment');
    const equipment = pageOf(page, 'pages/equipment/equipment');
    await equipment.getByTestId('bind-device').click();
    const dialog = page.getByTestId('bind-dialog');
    await dialog.locator('input[name="SN"]').fill('vr0000x00000');
    await dialog.getByTestId('get-code-button').click();
    await expectToast(page, locale === 'en' ? "No device has this SN. Check the SN on the ventilator's label." : '设备不存在，请核对呼吸机标签上的SN号');
    // no code is on its way: the button is ready again at once
    await expect.poll(() => dialog.getByTestId('get-code-button').textContent()).not.toMatch(/\d/);
    await screenshot(page, `bind-unknown-sn-${locale}`);

    if (locale === 'en') {
      await dialog.locator('input[name="SN"]').fill(`  ${FREE_SN.toLowerCase()} `);
      await dialog.getByTestId('get-code-button').click();
      await expect.poll(() => dialog.locator('input[name="SN"]').inputValue()).toBe(FREE_SN);
      await expect.poll(async () => (await simulatorDevices(testbed.server)).find((device) => device.SN === FREE_SN)?.screenCode ?? null).not.toBeNull();
      const code = (await simulatorDevices(testbed.server)).find((device) => device.SN === FREE_SN)!.screenCode!;
      await dialog.locator('input[name="code"]').fill(code === '00000000' ? '11111111' : '00000000');
      await dialog.getByTestId('bind-next').click();
      await expectToast(page, 'Verification code error');
      await dialog.locator('input[name="code"]').fill(code);
      await dialog.getByTestId('bind-next').click();
      await page.waitForURL('**/pages/respirator/register/register?*');
      const card = pageOf(page, 'pages/respirator/register/register');
      await card.locator('input[name="ahi"]').fill('250');
      await card.getByTestId('card-finish').click();
      await expectToast(page, 'AHI (n/h) must be from 0 to 200');
      await screenshot(page, 'card-refused-field-en');
      await card.locator('input[name="ahi"]').fill('25');
      await card.getByTestId('card-finish').click();
      await expectToast(page, 'Warranty card saved');
      await page.waitForURL('**/pages/respirator/monthlyUserReport/monthlyUserReport');
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});

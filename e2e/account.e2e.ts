import { areaList } from '@vant/area-data';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_FRIEND, DEMO_OWNER, expectToast, openApp, screenshot, signIn, smsCodes, useServerAndBrowser } from './harness';

/**
 * Held at module level because requestCode reads codes from it: they must come from the same
 * server that the page under test talks to.
 */
const testbed = useServerAndBrowser();

/** The server sends one code to a number per 30 s; a second request within them is refused. */
const SMS_INTERVAL_MS = 31_000;

/**
 * Neither number may have been sent a code before the first test, which counts from 0 for both.
 * They are written without the country prefix, since requestCode puts "+86" in front.
 */
const NEW_PHONE = '13712345678';
const MOVED_PHONE = '13787654321';

/**
 * The locator is evaluated afresh at each check, so this also returns when no toast is visible at
 * all. It separates two submits, so that the second starts without the first one's message on
 * screen.
 */
async function toastGone(page: Page): Promise<void> {
  await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden' });
}

/** Taps "Get Code" and reads the newest code the development sender sent to the number. */
async function requestCode(form: Locator, phone: string, sentBefore: number): Promise<string> {
  // The click only starts the request, so the count is polled until it has grown by exactly one.
  // sentBefore is the number of codes this phone got earlier in the test: 0 at registration, 1 at
  // the reset, which then waits for a list of two.
  await form.getByTestId('get-code').click();
  await expect.poll(() => smsCodes(testbed.server, `+86${phone}`)).toHaveLength(sentBefore + 1);
  // The newest code stands first in the list, so index 0 is right for a repeated request too.
  return (await smsCodes(testbed.server, `+86${phone}`))[0];
}

/** Picks a choice in the open bottom-sheet picker and confirms it. */
async function pickInSheet(page: Page, text: string): Promise<void> {
  // Limited to the visible sheet, so that closed ones still in the document don't match. The same
  // locator counts as hidden once no bottom sheet is visible, which is what the last wait relies
  // on.
  const sheet = page.locator('.van-popup--bottom:visible');
  // hasText accepts a part of the text and ignores case, and first() takes the first hit in
  // document order. "Male" would therefore match "Female" as well.
  await sheet.locator('.van-picker-column__item', { hasText: text }).first().click();
  // Looks for a whole array element, so the text must be the option's full label here, although
  // the click above would accept a part of it. A picker with several columns has one selected item
  // in each.
  await expect.poll(() => sheet.locator('.van-picker-column__item--selected').allTextContents()).toContain(text);
  await page.waitForTimeout(600); // the column glides to the choice before confirming reads it
  await sheet.locator('.van-picker__confirm').click();
  await sheet.waitFor({ state: 'hidden' });
}

/**
 * Begins with a full page load, so it works from wherever the test stands, and whatever the app
 * needs afterwards must have outlived the reload. The path is given without a leading slash
 * because the pattern adds it.
 */
async function openMyRow(page: Page, key: string, path: string): Promise<void> {
  await page.goto('/pages/my/my');
  await page.getByTestId(`row-${key}`).click();
  await page.waitForURL(`**/${path}`);
}

/**
 * Ends on Home, not on the login page; a caller that wants to sign in again has to go there
 * itself.
 */
async function logout(page: Page): Promise<void> {
  await page.goto('/pages/my/my');
  await page.getByTestId('row-my.setup.logout').click();
  await page.locator('.van-dialog__confirm').click();
  await page.waitForURL('**/pages/index/index');
}

/** The first city and district of a province, in the order the picker lists them. */
function firstPlacesOf(provinceName: string): string[] {
  // The name must match the list exactly: for an unknown one find gives undefined and the slice
  // below throws.
  const province = Object.keys(areaList.province_list).find((code) => areaList.province_list[code] === provinceName)!;
  // The first two digits of a code stand for the province and the first four for the city. From
  // 450000 the prefix "45" leads to city 450100, and "4501" then to its first district.
  // Integer-like keys are enumerated in ascending order, so find returns the lowest code.
  const city = Object.keys(areaList.city_list).find((code) => code.startsWith(province.slice(0, 2)))!;
  const county = Object.keys(areaList.county_list).find((code) => code.startsWith(city.slice(0, 4)))!;
  return [provinceName, areaList.city_list[city], areaList.county_list[county]];
}

describe('account: register, reset the password, edit the profile, change the phone', () => {
  it('walks every account form as a new user would', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/pages/userAction/login', { locale: 'zh-Hans' });

    // registration in Chinese, from the login page's link
    await page.locator('[data-testid="password-mode"] .links button', { hasText: '注册' }).click();
    await page.waitForURL('**/pages/userAction/registerUser');
    const form = page.locator('[data-page="pages/userAction/registerUser"]');
    await expect.poll(() => form.locator('.heading').textContent()).toBe('注册');
    await form.locator('input[name="phone"]').fill(NEW_PHONE);
    const firstCode = await requestCode(form, NEW_PHONE, 0);
    const firstCodeAt = Date.now();
    await expect.poll(() => form.getByTestId('get-code').textContent()).toMatch(/^\d+$/);
    await form.locator('input[name="userName"]').fill('陈静');
    await form.getByTestId('sex').click();
    await pickInSheet(page, '女');
    await expect.poll(() => form.getByTestId('sex').textContent()).toContain('女');
    await form.locator('input[name="height"]').fill('165');
    await form.locator('input[name="weight"]').fill('5x');
    await form.locator('input[name="address"]').click();
    // the weight was no number: it is emptied when its input loses focus
    expect(await form.locator('input[name="weight"]').inputValue()).toBe('');
    await form.locator('input[name="weight"]').fill('55');

    // no region is chosen for the person: the picker opens at the top of the list and hands back the chosen one
    await expect.poll(() => form.getByTestId('region-face').textContent()).toContain('请选择');
    await form.getByTestId('region-face').click();
    await page.locator('.van-popup--bottom:visible .van-picker-column__item', { hasText: '北京市' }).first().waitFor();
    await page.waitForTimeout(400); // let the sheet finish rising before the picture
    await screenshot(page, 'region-picker-zh');
    const region = firstPlacesOf('广西壮族自治区');
    await pickInSheet(page, region[0]);
    await expect.poll(() => form.getByTestId('region-face').textContent()).toContain(region.join('，'));

    await form.locator('input[name="address"]').fill('民族大道100号');
    await form.locator('input[name="password"]').fill('start2025');
    await form.locator('input[name="password1"]').fill('start2025');
    // a wrong code: the server's refusal in the catalogue's Chinese text
    await form.locator('input[name="code"]').fill(firstCode === '0000' ? '1111' : '0000');
    await screenshot(page, 'register-zh');
    await form.getByTestId('register-button').click();
    await expectToast(page, '验证码错误');
    await toastGone(page);
    await form.locator('input[name="code"]').fill(firstCode);
    await form.getByTestId('register-button').click();
    await page.waitForURL('**/pages/index/index');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null'));
    expect(stored).toMatchObject({ UserName: '陈静', Phone: NEW_PHONE, Customer: { Sex: '女', Province: region[0], City: region[1], County: region[2] } });
    await page.goto('/pages/my/my');
    await expect.poll(() => page.getByTestId('user-name').textContent()).toContain('陈静');
    await logout(page);

    // password reset, from the login page's link
    await page.goto('/pages/my/my');
    await page.getByTestId('login-row').click();
    await page.waitForURL('**/pages/userAction/login');
    await page.locator('[data-testid="password-mode"] .links button', { hasText: '忘记密码' }).click();
    await page.waitForURL('**/pages/userAction/changePassword');
    const reset = page.locator('[data-page="pages/userAction/changePassword"]');
    await reset.locator('input[name="phone"]').fill(NEW_PHONE);
    await page.waitForTimeout(Math.max(0, firstCodeAt + SMS_INTERVAL_MS - Date.now()));
    const resetCode = await requestCode(reset, NEW_PHONE, 1);
    await reset.locator('input[name="code"]').fill(resetCode);
    await reset.locator('input[name="password"]').fill('reset2025');
    await reset.locator('input[name="password1"]').fill('reset2025');
    await screenshot(page, 'reset-zh');
    await reset.getByTestId('submit-button').click();
    await expectToast(page, '操作成功');
    await page.waitForURL('**/pages/userAction/login');

    // the old password is gone, the new one signs in; the reset page is still below the login page
    const login = page.locator('[data-page="pages/userAction/login"]').last();
    await login.locator('[data-testid="password-mode"] input[name="phone"]').fill(NEW_PHONE);
    await login.locator('[data-testid="password-mode"] input[name="password"]').fill('start2025');
    await login.getByTestId('login-button').click();
    await expectToast(page, '账号或密码错误');
    await signIn(page, NEW_PHONE, 'reset2025');

    // profile in English: no region row, the sex saved in Chinese ("女") is the same choice
    await openMyRow(page, 'my.setlanguage', 'pages/language/language');
    await page.getByTestId('lang-en').click();
    await openMyRow(page, 'my.edit', 'pages/userAction/modifyData');
    const profile = page.locator('[data-page="pages/userAction/modifyData"]');
    await expect.poll(() => profile.locator('input[name="userName"]').inputValue()).toBe('陈静');
    expect(await profile.getByTestId('region-row').count()).toBe(0);
    expect(await profile.getByTestId('sex').textContent()).toContain('Female');
    expect(await profile.locator('input[name="address"]').inputValue()).toBe('民族大道100号');
    await profile.locator('input[name="userName"]').fill('Chen Jing');
    await profile.getByTestId('sex').click();
    await pickInSheet(page, 'Female');
    await profile.locator('input[name="weight"]').fill('54');
    await screenshot(page, 'profile-en');
    await profile.getByTestId('submit-button').click();
    await page.waitForURL('**/pages/index/index');
    const edited = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null'));
    expect(edited).toMatchObject({ UserName: 'Chen Jing', Customer: { Sex: 'Female', Weight: 54, Province: region[0], City: region[1], County: region[2] } });
    await page.goto('/pages/my/my');
    await expect.poll(() => page.getByTestId('user-name').textContent()).toContain('Chen Jing');

    // phone change to a number proven by its code
    await openMyRow(page, 'login.newphone', 'pages/userAction/changePhone');
    const change = page.locator('[data-page="pages/userAction/changePhone"]');
    await change.locator('input[name="newPhone"]').fill(MOVED_PHONE);
    const movedCode = await requestCode(change, MOVED_PHONE, 0);
    await change.locator('input[name="code"]').fill(movedCode);
    await screenshot(page, 'change-phone-en');
    await change.getByTestId('submit-button').click();
    await expectToast(page, 'operate successfully');
    await page.waitForURL('**/pages/index/index');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null')?.Phone)).toBe(MOVED_PHONE);

    // the old number no longer signs in; the new one does
    await logout(page);
    await page.goto('/pages/userAction/login');
    await login.locator('[data-testid="password-mode"] input[name="phone"]').fill(NEW_PHONE);
    await login.locator('[data-testid="password-mode"] input[name="password"]').fill('reset2025');
    await login.getByTestId('login-button').click();
    await expectToast(page, 'Your phone number is not registered');
    await signIn(page, MOVED_PHONE, 'reset2025');
    await page.goto('/pages/my/my');
    await expect.poll(() => page.getByTestId('user-name').textContent()).toContain('Chen Jing');
    expect(errors).toEqual([]);
  }, 150_000);

  it('in English hides the region row, marks the address, and shows the server refusal of a taken number', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/pages/userAction/registerUser', { locale: 'en' });
    const form = page.locator('[data-page="pages/userAction/registerUser"]');
    await expect.poll(() => form.locator('.heading').textContent()).toBe('Registration');
    expect(await form.getByTestId('region-row').count()).toBe(0);
    expect(await form.locator('.label', { hasText: 'Address' }).locator('.required').count()).toBe(1);
    await form.locator('input[name="phone"]').fill(DEMO_OWNER);
    // No code was requested for this number; the test expects the server to name the taken number
    // as the reason, not the code.
    await form.locator('input[name="code"]').fill('1234');
    await form.locator('input[name="userName"]').fill('Li Wei');
    await form.locator('input[name="height"]').fill('172');
    await form.locator('input[name="weight"]').fill('80');
    await form.locator('input[name="password"]').fill('taken2025');
    await form.locator('input[name="password1"]').fill('taken2025');
    await screenshot(page, 'register-en');
    await form.getByTestId('register-button').click();
    await expectToast(page, 'Mobile phone number already exists');
    // A refused registration must leave the user on the form.
    expect(page.url()).toContain('/pages/userAction/registerUser');
    expect(errors).toEqual([]);
  });

  it('in Chinese shows the profile with the stored region on the picker face, and the phone form', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'zh-Hans' });
    await signIn(page, DEMO_FRIEND);
    await openMyRow(page, 'my.edit', 'pages/userAction/modifyData');
    const profile = page.locator('[data-page="pages/userAction/modifyData"]');
    // Polled until the stored region has arrived; the sex below is then read once.
    await expect.poll(() => profile.getByTestId('region-face').textContent()).toContain('北京市，北京市，朝阳区');
    expect(await profile.getByTestId('sex').textContent()).toContain('女');
    await screenshot(page, 'profile-zh');
    await openMyRow(page, 'login.newphone', 'pages/userAction/changePhone');
    await expect.poll(() => page.locator('[data-page="pages/userAction/changePhone"] .label').first().textContent()).toBe('国家/地区编号');
    await screenshot(page, 'change-phone-zh');
    expect(errors).toEqual([]);
  });
});

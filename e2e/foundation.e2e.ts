import { describe, expect, it } from 'vitest';
import { DEMO_OWNER, openApp, screenshot, signIn, useServerAndBrowser } from './harness';

const testbed = useServerAndBrowser();

describe('first launch, sign-in, My tab, language, logout', () => {
  it('walks the foundation as a user would', async () => {
    // No locale is passed, so the app has to choose and store its language itself.
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/');

    // first launch: English, Home tab
    await expect.poll(() => page.getByTestId('card-today').textContent()).toContain("Today's Report");
    await expect.poll(() => page.evaluate(() => localStorage.getItem('i18n'))).toBe('en');
    await screenshot(page, 'home-en');

    // signed out, Today's Report opens the login page
    await page.getByTestId('card-today').click();
    await page.waitForURL('**/pages/userAction/login');
    await expect.poll(() => page.locator('[data-page="pages/userAction/login"] .heading').textContent()).toBe('Login');
    await screenshot(page, 'login-en');

    // a wrong password shows the catalogue text of the server's code
    const form = page.locator('[data-testid="password-mode"]');
    // The account is real and the password wrong, so the refusal comes from the server's answer.
    await form.locator('input[name="phone"]').fill(DEMO_OWNER);
    await form.locator('input[name="password"]').fill('wrong-password1');
    await page.getByTestId('login-button').click();
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('Account or password error');

    // the browser back key closes the login page
    await page.goBack();
    // Going back must land on Home, from where the sign-in below starts.
    await page.waitForURL('**/pages/index/index');

    await signIn(page, DEMO_OWNER);
    // Tabs are counted from zero, so 2 is the third one, My.
    await page.locator('.tab-bar .tab').nth(2).click();
    await page.waitForURL('**/pages/my/my');
    const name = await page.getByTestId('user-name').textContent();
    expect(name?.trim().length).toBeGreaterThan(0);
    await screenshot(page, 'my-en');

    // the language page switches every visible text to Chinese at once
    await page.getByTestId('row-my.setlanguage').click();
    await page.waitForURL('**/pages/language/language');
    await page.getByTestId('lang-zh').click();
    // Several page titles can be in the document at once, and Playwright refuses to read a locator
    // with more than one match; last() picks one.
    await expect.poll(() => page.locator('.nav-title').last().textContent()).toBe('语言');
    await page.goBack();
    await page.waitForURL('**/pages/my/my');
    await expect.poll(() => page.getByTestId('row-my.setup.logout').textContent()).toContain('退出登录');
    // The tab bar was drawn before the switch, so this shows that text already on screen changes
    // too, without a reload.
    await expect.poll(() => page.locator('.tab-bar').textContent()).toContain('设备管理');
    await screenshot(page, 'my-zh');

    // logout asks first, with Chinese buttons, then brings back the login row
    await page.getByTestId('row-my.setup.logout').click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.textContent()).toContain('退出登录 ?');
    // Guards against the dialog library's default English button texts, which would stay if its
    // own language were not switched along.
    expect(await dialog.textContent()).not.toMatch(/Confirm|Cancel/);
    await page.waitForTimeout(350); // let the dialog finish opening before the picture
    await screenshot(page, 'logout-zh');
    await dialog.locator('.van-dialog__confirm').click();
    await page.waitForURL('**/pages/index/index');
    // Both the dialog and its overlay fade out, and either would still show in the picture of
    // Home.
    await dialog.waitFor({ state: 'hidden' });
    await page.locator('.van-overlay').first().waitFor({ state: 'hidden' });
    await screenshot(page, 'home-zh');
    // The My tab is opened again because logging out led to Home; the login row there stands for
    // the signed-out state.
    await page.locator('.tab-bar .tab').nth(2).click();
    await expect.poll(() => page.getByTestId('login-row').textContent()).toContain('登录');
    expect(errors).toEqual([]);
  });

  it('opens a page path directly, and shows "page not found" for an unknown one', async () => {
    const { page } = await openApp(testbed.browser, testbed.server, '/pages/userAction/login', { locale: 'en' });
    await expect.poll(() => page.locator('[data-page="pages/userAction/login"] .heading').textContent()).toBe('Login');
    await page.goto('/pages/nothing/here');
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Page not found');
    await screenshot(page, 'not-found-en');
    // The alert has a single button, and it leads to Home.
    await page.getByRole('alert').getByRole('button').click();
    await page.waitForURL('**/pages/index/index');
  });

  it('hub rows open the login page when nobody is signed in', async () => {
    const { page } = await openApp(testbed.browser, testbed.server, '/pages/equipmentManagement/equipmentManagement', { locale: 'zh-Hans' });
    await expect.poll(() => page.getByTestId('hub-equipment.manage').textContent()).toContain('呼吸机管理');
    await screenshot(page, 'hub-zh');
    await page.getByTestId('hub-equipment.friend').click();
    // the login page names the tab that asked, to return there after the sign-in
    await page.waitForURL('**/pages/userAction/login?from=%2Fpages%2FequipmentManagement%2FequipmentManagement');
  });
});

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibilityProblems } from './accessibility';
import { DEMO_FRIEND, DEMO_OWNER, DEMO_PASSWORD, openApp, screenshot, signIn, useServerAndBrowser, type TestServer } from './harness';

const testbed = useServerAndBrowser();

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/**
 * The server as the phone reaches it by name: a passkey belongs to a host name, never to an address
 * such as 127.0.0.1, so the app is opened at localhost (which the server's default takes as the relying party).
 */
function byName(server: TestServer): TestServer {
  return { ...server, baseUrl: server.baseUrl.replace('127.0.0.1', 'localhost') };
}

/** Chromium's virtual authenticator on this page: a phone's own, with resident keys and a fingerprint that always matches. */
async function addVirtualAuthenticator(page: Page): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('WebAuthn.enable');
  await devtools.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
}

/** Another phone signed in to the account, so the list has more than this one. */
async function signInElsewhere(server: TestServer, phone: string): Promise<void> {
  const answer = await fetch(`${server.baseUrl}/api/app/userLoginFromPassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': IPHONE },
    body: JSON.stringify({ countryCode: '+86', phone, smsCode: '', passwd: DEMO_PASSWORD }),
  });
  expect(((await answer.json()) as { status: number }).status).toBe(1);
}

describe('passkeys and signed-in phones', () => {
  it.each([
    ['en', DEMO_FRIEND, { title: 'Privacy & security', thisPhone: 'This phone', other: 'Safari on iOS', signOut: 'Sign out all other phones' }],
    ['zh-Hans', DEMO_OWNER, { title: '隐私与安全', thisPhone: '本机', other: 'iOS 上的 Safari', signOut: '退出其他所有设备' }],
  ] as const)('in %s on a 320 px phone: adds a passkey, signs out, and signs in with it from the login page', async (locale, phone, texts) => {
    const server = byName(testbed.server);
    const { page, context, errors } = await openApp(testbed.browser, server, '/pages/userAction/login', { locale, width: 320 });
    await addVirtualAuthenticator(page);
    await signInElsewhere(server, phone);
    await signIn(page, phone);

    await page.goto('/pages/my/my');
    await page.getByText(texts.title).waitFor();
    await screenshot(page, `my-privacy-row-320-${locale}`);
    await page.getByText(texts.title).click();
    await page.waitForURL('**/pages/privacy/privacy');
    const sessions = page.getByTestId('sessions-section');
    await expect.poll(() => sessions.getByTestId('session-row').count()).toBe(2);
    await expect.poll(() => sessions.getByTestId('this-phone').textContent()).toBe(texts.thisPhone);
    expect(await sessions.textContent()).toContain(texts.other);

    await page.getByTestId('passkey-add').click();
    const name = page.locator('input[name="passkey-name"]');
    await name.waitFor();
    // named at once by the phone and browser that made it
    expect(await name.inputValue()).toBe(locale === 'en' ? 'Chrome on Android' : 'Android 上的 Chrome');
    await name.fill(locale === 'en' ? 'My Pixel' : '我的手机');
    await page.getByTestId('passkey-save').click();
    await expect.poll(() => page.getByTestId('passkey-title').allTextContents()).toEqual([locale === 'en' ? 'My Pixel' : '我的手机']);
    // the toast of the addition has faded
    await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden' });
    await screenshot(page, `privacy-320-${locale}`);
    expect(await accessibilityProblems(page, 'privacy page', locale)).toEqual([]);

    // the other phone is signed out from here; this one stays
    await page.getByText(texts.signOut).click();
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => sessions.getByTestId('session-row').count()).toBe(1);

    // signed out, the login page signs in with the passkey alone: no phone number, no password
    await page.goto('/pages/my/my');
    await page.getByTestId('row-my.setup.logout').click();
    await page.locator('.van-dialog__confirm').click();
    await page.waitForURL('**/pages/index/index');
    await page.goto('/pages/userAction/login');
    await page.getByTestId('passkey-login').waitFor();
    await screenshot(page, `login-passkey-320-${locale}`);
    await page.getByTestId('passkey-login').click();
    await page.waitForURL('**/pages/index/index');
    const stored = await page.evaluate(() => JSON.parse(window.localStorage.getItem('user') ?? '{}') as { Phone?: string; sessionId?: string });
    expect(stored.Phone).toBe(phone);
    expect(stored.sessionId).toMatch(/^[0-9a-f]{64}$/);

    // the passkey's last use is on the page now
    await page.goto('/pages/privacy/privacy');
    await expect.poll(() => page.getByTestId('passkey-row').textContent()).toContain(locale === 'en' ? 'Last used' : '上次使用');
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, `privacy-390-${locale}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

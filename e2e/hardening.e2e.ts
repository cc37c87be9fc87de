import { describe, expect, it } from 'vitest';
import { expectToast, openApp, screenshot, smsCodes, useServerAndBrowser } from './harness';

const testbed = useServerAndBrowser();

describe('a refused code request', () => {
  it.each([
    ['en', '23800138000', 'This phone number cannot receive a code. Check the country code and the number.', 'Get Code'],
    ['zh-Hans', '23800138000', '手机号码无效，请检查区号和号码', '获取验证码'],
  ] as const)('in %s, a number that cannot exist (%s): the message shows and no countdown runs', async (locale, phone, message, ready) => {
    const { page, context, errors } = await openApp(testbed.browser, testbed.server, '/pages/userAction/login', { locale });
    await page.getByTestId('switch-mode').first().click();
    const form = page.getByTestId('sms-mode');
    await form.locator('input[name="phone"]').fill(phone);
    await form.getByTestId('get-code').click();
    await expectToast(page, message);
    // The label is polled because it may settle only after the toast; a running countdown would
    // keep it from equalling the idle text.
    await expect.poll(() => form.getByTestId('get-code').textContent()).toBe(ready);
    await screenshot(page, `hardening-code-refused-${locale}`);
    expect(await smsCodes(testbed.server, `+86${phone}`)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a second request within 30 s is refused as too frequent, and the label is ready again', async () => {
    const phone = '13611112222';
    const first = await fetch(`${testbed.server.baseUrl}/api/sys_User/sendSmsCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `phone=${encodeURIComponent(`+86${phone}`)}`,
    });
    expect(((await first.json()) as { status: number }).status).toBe(1);
    const { page, context, errors } = await openApp(testbed.browser, testbed.server, '/pages/userAction/registerUser', { locale: 'en' });
    await page.locator('input[name="phone"]').fill(phone);
    await page.getByTestId('get-code').click();
    // the refusal names the seconds left of the 30
    await expect.poll(() => page.locator('.van-toast:visible').allTextContents().then((texts) => texts.join(' '))).toMatch(/A code was asked for too often\. Please try again in ([1-9]|[12]\d|30) s\./);
    await expect.poll(() => page.getByTestId('get-code').textContent()).toBe('Get Code');
    expect(await smsCodes(testbed.server, `+86${phone}`)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

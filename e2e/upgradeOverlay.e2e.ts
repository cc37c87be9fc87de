import { describe, expect, it } from 'vitest';
import { DEMO_OWNER, DEMO_PASSWORD, openApp, useServerAndBrowser } from './harness';

const testbed = useServerAndBrowser();

describe('update popup over a busy Home', () => {
  it('covers the device chooser that was opened before the version answer came', async () => {
    const { context, page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'en' });
    // a newer version is answered only once the chooser is open
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/getLastVersion**', async (route) => {
      await held;
      await route.fulfill({ json: { status: 1, data: { versionCode: 1004, version: '1.0.0.4', updateDetail: '', updateDetailEn: '<p>Fixes</p>' } } });
    });
    await context.route('**/getUsersDayEquipmentInfos**', (route) =>
      route.fulfill({ json: { status: 1, list: [{ SN: 'A1', UseState: 0, AnalyseId: '' }, { SN: 'B2', UseState: 0, AnalyseId: '' }] } }),
    );
    // the app starts again with these answers
    await page.goto('/pages/userAction/login');
    const form = page.locator('[data-testid="password-mode"]');
    await form.locator('input[name="phone"]').fill(DEMO_OWNER);
    await form.locator('input[name="password"]').fill(DEMO_PASSWORD);
    await page.getByTestId('login-button').click();
    await page.waitForURL('**/pages/index/index');
    await page.getByTestId('card-today').click();
    await page.getByTestId('device-chooser').waitFor();

    release();
    const button = page.getByTestId('upgrade-button');
    await button.waitFor();
    const box = (await button.boundingBox())!;
    const onTop = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(onTop).toBe('upgrade-button');
    expect(errors).toEqual([]);
    await context.close();
  });
});

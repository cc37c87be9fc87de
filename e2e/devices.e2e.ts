import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OWNER, findChromium, launchBrowser, openApp, screenshot, signIn, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * A camera film for Chromium's fake capture device: a few grey frames (Y4M, 4:2:0) showing the QR
 * code of `text`, dark modules on a light label, as a phone would film it.
 */
function qrFilm(text: string, file: string): void {
  const width = 640;
  const height = 480;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const cell = 8;
  const side = (modules + 8) * cell;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 90);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / cell) - 4;
      const col = Math.floor(x / cell) - 4;
      const dark = row >= 0 && col >= 0 && row < modules && col < modules && qr.modules.get(row, col) === 1;
      luma[(top + y) * width + left + x] = dark ? 20 : 230;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]));
}

describe('QR scanner in the bind dialog', () => {
  it('a phone without a camera says so, and closing the scanner leaves the typed SN', async () => {
    // this browser has no camera at all
    const { page, errors } = await openApp(browser, server, '/', { locale: 'en' });
    await signIn(page, DEMO_OWNER);
    await page.goto('/pages/equipment/equipment');
    await page.getByTestId('bind-device').click();
    await page.locator('input[name="SN"]').fill('TYPED-1');
    await page.getByTestId('scan').click();
    const scanner = page.getByTestId('qr-scanner');
    await expect.poll(() => scanner.getByRole('alert').textContent()).toContain('No camera can be used on this phone.');
    await screenshot(page, 'scanner-no-camera-en');
    await page.getByTestId('qr-scanner-cancel').click();
    await expect.poll(() => scanner.count()).toBe(0);
    expect(await page.locator('input[name="SN"]').inputValue()).toBe('TYPED-1');
    expect(errors).toEqual([]);
  });

  it('reads the QR code from the camera into the SN field, replacing what was typed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vurode-film-'));
    const film = join(dir, 'qr.y4m');
    qrFilm('VR25A-SCAN-42', film);
    const camera = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${film}`],
    });
    try {
      const { page, errors } = await openApp(camera, server, '/', { locale: 'zh-Hans' });
      await signIn(page, DEMO_OWNER);
      await page.goto('/pages/equipment/equipment');
      await page.getByTestId('bind-device').click();
      await page.locator('input[name="SN"]').fill('TYPED-1');
      await page.getByTestId('scan').click();
      await expect.poll(() => page.locator('input[name="SN"]').inputValue(), { timeout: 15000 }).toBe('VR25A-SCAN-42');
      expect(await page.getByTestId('qr-scanner').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await camera.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OWNER, findChromium, openApp, screenshot, signIn, startServer, type TestServer } from './harness';
import { RECORD, recordedSeconds, view, WAV_RATE, writeMonoWav } from './soundTesting';

let server: TestServer;
let browser: Browser;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'vurode-sound-quota-'));
  const wav = join(folder, 'tone.wav');
  const samples = new Int16Array(WAV_RATE * 30);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / WAV_RATE));
  writeMonoWav(wav, samples);
  // room for one frame of 50 KB a day: the second is refused
  server = await startServer({ SOUND_DAILY_BYTES: String(60 * 1024) });
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('a recording over the account\'s quota', () => {
  it.each([
    ['zh-Hans', /^此账号今日上传的录音已达上限，\d+ 段未上传，请明天再录$/, 390],
    ['en', /^Today's limit of uploaded sound for this account is reached: \d+ parts were not uploaded\. Record again tomorrow\.$/, 320],
  ] as const)('says why in %s and stops sending', async (locale, note, width) => {
    const phone = await openApp(browser, server, '/', { locale, width });
    await signIn(phone.page, DEMO_OWNER);
    await phone.page.goto(`/${RECORD}`);
    const recordView = view(phone.page, RECORD);
    let uploads = 0;
    phone.page.on('request', (request) => {
      if (request.url().endsWith('/api/file/upload')) uploads++;
    });
    await recordView.getByTestId('record-start').click();
    await expect.poll(() => recordedSeconds(recordView), { timeout: 20000 }).toBeGreaterThanOrEqual(10);
    await recordView.getByTestId('record-finish').click();
    await expect.poll(() => recordView.getByTestId('record-upload-note').textContent(), { timeout: 20000 }).toMatch(note);
    expect(await recordView.getByTestId('record-upload').getAttribute('class')).toContain('refused');
    await screenshot(phone.page, `sound-record-quota-${locale}-${width}`);
    // no retries: the count of uploads stays where it is
    const sent = uploads;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(uploads).toBe(sent);
    await phone.context.close();
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameRun, readFrameHeader } from '../contract/mp3Frames';
import { DEMO_OWNER, findChromium, openApp, screenshot, signIn, startServer, type TestServer } from './harness';
import { fileNameOf, LISTEN, LISTEN_SOUND, RECORD, recordedSeconds, recordings, view, WAV_RATE, writeMonoWav, type Listed } from './soundTesting';

const TONE_HZ = 440;
const BEEP_HZ = 1000;
/** A beep of 0.25 s every 2 s over the tone: a frame lost or doubled would break their rhythm. */
const BEEP_EVERY_S = 2;
const BEEP_S = 0.25;

let server: TestServer;
let recorderBrowser: Browser;
let strictBrowser: Browser;
let strictestBrowser: Browser;
let folder: string;

/** What the microphone hears: 40 s of a steady 440 Hz tone with a 1 kHz beep every 2 s. */
function toneWav(file: string): void {
  const rate = WAV_RATE;
  const samples = new Int16Array(rate * 40);
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    const beep = t % BEEP_EVERY_S < BEEP_S ? 6000 * Math.sin(2 * Math.PI * BEEP_HZ * t) : 0;
    samples[i] = Math.round(6000 * Math.sin(2 * Math.PI * TONE_HZ * t) + beep);
  }
  writeMonoWav(file, samples);
}

const BASE_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'vurode-sound-net-'));
  const wav = join(folder, 'tones.wav');
  toneWav(wav);
  server = await startServer();
  recorderBrowser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...BASE_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
  });
  // as a phone that starts a player only from a tap; the second holds Web Audio back too until the page is tapped
  strictBrowser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...BASE_ARGS, '--autoplay-policy=user-gesture-required'] });
  strictestBrowser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...BASE_ARGS, '--autoplay-policy=document-user-activation-required'] });
});

afterAll(async () => {
  await recorderBrowser?.close();
  await strictBrowser?.close();
  await strictestBrowser?.close();
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** The frames this phone still keeps in its private folder (IndexedDB). */
async function keptFrames(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open('vurode-files');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('files')) return resolve(0);
          const keys = db.transaction('files').objectStore('files').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.filter((key) => String(key).endsWith('.mp3') && String(key).includes('sound-uploads/')).length);
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/**
 * The tones of a recording, decoded by the browser: the share of 50 ms windows that carry the
 * steady tone, and the times of the beeps.
 */
async function tonesOf(page: Page, mp3: Uint8Array): Promise<{ seconds: number; toneShare: number; beeps: number[] }> {
  return page.evaluate(
    async ([base64, tone, beep]) => {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const sound = await new OfflineAudioContext(1, 44100, 44100).decodeAudioData(bytes.buffer);
      const data = sound.getChannelData(0);
      const size = 2205;
      const power = (from: number, hz: number): number => {
        // Goertzel over one window
        const k = (2 * Math.cos((2 * Math.PI * hz) / sound.sampleRate)) as number;
        let s1 = 0;
        let s2 = 0;
        for (let i = from; i < from + size; i++) {
          const s0 = data[i] + k * s1 - s2;
          s2 = s1;
          s1 = s0;
        }
        return (s1 * s1 + s2 * s2 - k * s1 * s2) / (size * size);
      };
      let toned = 0;
      const windows = Math.floor(data.length / size);
      const beeping: boolean[] = [];
      for (let w = 0; w < windows; w++) {
        if (power(w * size, tone) > 0.005) toned++;
        beeping.push(power(w * size, beep) > 0.005);
      }
      const beeps: number[] = [];
      for (let w = 0; w < windows; w++) if (beeping[w] && !beeping[w - 1]) beeps.push((w * size) / sound.sampleRate);
      return { seconds: sound.duration, toneShare: toned / windows, beeps };
    },
    [Buffer.from(mp3).toString('base64'), TONE_HZ, BEEP_HZ] as const,
  );
}

const HELD_BACK = /held back until a tap/;
const SOURCE_STARTED = 'e2e: a Web Audio source started';

/** The lines each page wrote to its console: read without acting in the page. */
const consoleLines = new Map<Page | null, string[]>();
function consoleNoted(context: BrowserContext): Promise<void> {
  context.on('console', (message) => {
    const lines = consoleLines.get(message.page()) ?? [];
    lines.push(message.text());
    consoleLines.set(message.page(), lines);
  });
  return Promise.resolve();
}

/**
 * Every Web Audio source the page starts is said in its console. Chromium lets a held-back context go
 * when a source starts after the user has acted on the page, and every Playwright query counts as the
 * user acting: a query before the first start would let the sound go without a tap.
 */
async function sourceStartsNoted(context: BrowserContext): Promise<void> {
  await consoleNoted(context);
  await context.addInitScript((line) => {
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
      console.log(line);
      return start.apply(this, args);
    };
  }, SOURCE_STARTED);
}

/** Waits until the page has written `line` (or a line matching it) to its console. */
async function noted(page: Page, line: RegExp | string, what: string): Promise<void> {
  const deadline = Date.now() + 20000;
  while (!(consoleLines.get(page) ?? []).some((text) => (typeof line === 'string' ? text === line : line.test(text)))) {
    if (Date.now() > deadline) throw new Error(`the page never said ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const heldBack = (page: Page): Promise<void> => noted(page, HELD_BACK, 'its sound was held back');

describe('sound over a network that drops', () => {
  it('records 30 s with the network off from 10 to 15 s, shows the uploads waiting, and the server gets it whole', async () => {
    const phone = await openApp(recorderBrowser, server, '/', { locale: 'zh-Hans' });
    await signIn(phone.page, DEMO_OWNER);
    await phone.page.goto(`/${RECORD}`);
    const recordView = view(phone.page, RECORD);
    const uploads: string[] = [];
    phone.page.on('request', (request) => {
      if (request.url().endsWith('/api/file/upload')) uploads.push(request.postData() ?? '');
    });
    await recordView.getByTestId('record-start').click();
    await expect.poll(() => recordedSeconds(recordView), { timeout: 20000 }).toBeGreaterThanOrEqual(10);
    await phone.context.setOffline(true);
    await expect.poll(() => recordedSeconds(recordView), { timeout: 10000 }).toBeGreaterThanOrEqual(15);
    // frame 2 was recorded in the dark: kept on the phone, the page says so
    const upload = recordView.getByTestId('record-upload');
    await expect.poll(() => recordView.getByTestId('record-upload-note').textContent()).toBe('网络中断，录音保存在手机上，联网后自动上传');
    expect(await upload.getAttribute('class')).toContain('waiting');
    expect(await keptFrames(phone.page)).toBeGreaterThan(0);
    const waiting = (await recordView.getByTestId('record-upload').locator('.upload-count').textContent()) ?? '';
    const [done, total] = /已上传 (\d+)\/(\d+) 段/.exec(waiting)!.slice(1).map(Number);
    expect(done).toBeLessThan(total);
    await screenshot(phone.page, 'sound-record-offline-zh');
    await phone.context.setOffline(false);

    await expect.poll(() => recordedSeconds(recordView), { timeout: 20000 }).toBeGreaterThanOrEqual(30);
    await recordView.getByTestId('record-finish').click();
    await expect.poll(() => recordView.getByTestId('record-idle').isVisible()).toBe(true);
    await expect.poll(() => upload.locator('.upload-count').textContent(), { timeout: 30000 }).toMatch(/^已全部上传（\d+ 段）$/);
    await screenshot(phone.page, 'sound-record-uploaded-zh');
    expect(await keptFrames(phone.page)).toBe(0);

    const listed = (await recordings(server)).find((entry) => entry.account === DEMO_OWNER) as Listed;
    expect(listed).toMatchObject({ over: true, incomplete: false });
    const answer = await fetch(`${server.baseUrl}/api/file/getMp3?start=0&fileName=${fileNameOf(listed.listen)}`);
    expect(answer.headers.get('isover')).toBe('true');
    const mp3 = new Uint8Array(await answer.arrayBuffer());
    const run = frameRun(mp3);
    expect(run.length).toBe(mp3.length);
    expect(run.seconds).toBeGreaterThan(29);
    expect(run.seconds).toBeLessThan(32.5);
    expect(readFrameHeader(mp3, 0)).toMatchObject({ sampleRate: 44100, bitRate: 96000, channels: 1 });
    // every frame sent at least once, some twice (the tries in the dark), one fileId, the last marked once
    const bodies = uploads.map((text) => JSON.parse(text) as { isEnd: number; fileId: number; audio: string; seq: number });
    const seqs = [...new Set(bodies.map((body) => body.seq))].sort((a, b) => a - b);
    expect(seqs).toEqual(seqs.map((_, seq) => seq));
    expect(bodies.length).toBeGreaterThan(seqs.length);
    expect(new Set(bodies.map((body) => body.fileId)).size).toBe(1);
    expect(new Set(bodies.filter((body) => body.isEnd === 1).map((body) => body.seq))).toEqual(new Set([seqs.length - 1]));

    // both tones in place: the steady one throughout, the beeps every 2 s with none lost or doubled
    const tones = await tonesOf(phone.page, mp3);
    expect(tones.toneShare).toBeGreaterThan(0.97);
    const spacing = tones.beeps.slice(1).map((at, index) => at - tones.beeps[index]);
    expect(tones.beeps.length).toBeGreaterThanOrEqual(14);
    // within the 50 ms of a window; a frame lost or sent twice would move a beep by seconds
    for (const gap of spacing) expect(Math.abs(gap - BEEP_EVERY_S)).toBeLessThanOrEqual(0.1);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('keeps a recording ended offline on the phone, never says it is uploaded, and sends it at the next start', async () => {
    const phone = await openApp(recorderBrowser, server, '/', { locale: 'en', width: 320 });
    await signIn(phone.page, DEMO_OWNER);
    await phone.page.goto(`/${RECORD}`);
    const recordView = view(phone.page, RECORD);
    const before = new Set((await recordings(server)).map((entry) => entry.listen));
    await recordView.getByTestId('record-start').click();
    await expect.poll(() => recordedSeconds(recordView), { timeout: 20000 }).toBeGreaterThanOrEqual(6);
    await phone.context.setOffline(true);
    await expect.poll(() => recordedSeconds(recordView), { timeout: 10000 }).toBeGreaterThanOrEqual(10);
    await recordView.getByTestId('record-finish').click();
    await expect.poll(() => recordView.getByTestId('record-idle').isVisible()).toBe(true);
    const upload = recordView.getByTestId('record-upload');
    await expect.poll(() => recordView.getByTestId('record-upload-note').textContent()).toBe('No network — the sound is kept on this phone and sent when the network returns');
    expect(await upload.locator('.upload-count').textContent()).toMatch(/^Uploading [0-2] of [2-3]$/);
    await screenshot(phone.page, 'sound-record-ended-offline-en-320');
    const kept = await keptFrames(phone.page);
    expect(kept).toBeGreaterThan(0);
    await phone.page.close();

    // later, with the network back, the app is opened again on Home
    await phone.context.setOffline(false);
    const again = await phone.context.newPage();
    await again.goto('/');
    await expect
      .poll(async () => (await recordings(server)).filter((entry) => !before.has(entry.listen) && entry.account === DEMO_OWNER && entry.over && !entry.incomplete).length, { timeout: 30000 })
      .toBe(1);
    await expect.poll(() => keptFrames(again)).toBe(0);
    const listed = (await recordings(server)).find((entry) => !before.has(entry.listen)) as Listed;
    const mp3 = new Uint8Array(await (await fetch(`${server.baseUrl}/api/file/getMp3?start=0&fileName=${fileNameOf(listed.listen)}`)).arrayBuffer());
    expect(frameRun(mp3).seconds).toBeGreaterThan(9);
    await phone.context.close();
  });

  it.each(['zh-Hans', 'en'] as const)('a player opened from a link on a phone that blocks autoplay says "Tap to play" and the first tap plays (%s)', async (locale) => {
    const listed = (await recordings(server)).find((entry) => entry.account === DEMO_OWNER && entry.over) as Listed;
    // Playwright runs its queries in the page as if the user acted, so nothing is asked before the player has tried to start
    const session = await openApp(strictBrowser, server, '/', { locale, prepare: (context) => consoleNoted(context) });
    await session.page.goto(listed.listenSound);
    await heldBack(session.page);
    const listenView = view(session.page, LISTEN_SOUND);
    const hint = listenView.getByTestId('sound-tap-to-play');
    expect(await hint.textContent()).toBe(locale === 'en' ? 'Tap to play' : '点击播放');
    const player = session.page.getByTestId('audio-player');
    expect(await player.evaluate((element) => (element as HTMLAudioElement).paused)).toBe(true);
    expect(await listenView.getByTestId('sound-disc').getAttribute('data-rocate')).toBe('paused');
    await screenshot(session.page, `sound-listen-tap-to-play-${locale}`);
    await hint.tap();
    await expect.poll(() => player.evaluate((element) => (element as HTMLAudioElement).currentTime), { timeout: 10000 }).toBeGreaterThan(0.5);
    expect(await player.evaluate((element) => (element as HTMLAudioElement).paused)).toBe(false);
    expect(await hint.count()).toBe(0);
    expect(await listenView.getByTestId('sound-disc').getAttribute('data-rocate')).toBe('running');
    expect(session.errors).toEqual([]);
    await session.context.close();
  });

  it('the live listener on a phone that holds Web Audio back until a tap says "Tap to play", and the tap lets the sound go', async () => {
    const listed = (await recordings(server)).find((entry) => entry.account === DEMO_OWNER && entry.over) as Listed;
    const session = await openApp(strictestBrowser, server, '/', { locale: 'en', prepare: (context) => sourceStartsNoted(context) });
    await session.page.goto(listed.listen);
    await heldBack(session.page);
    // the first piece is planned (its source started) before anything is asked of the page
    await noted(session.page, SOURCE_STARTED, 'it planned a piece of sound');
    const liveView = view(session.page, LISTEN);
    const liveHint = liveView.getByTestId('sound-tap-to-play');
    expect(await liveHint.isVisible()).toBe(true);
    // pieces are planned, but the clock stands still and the disc with it
    await expect.poll(() => session.page.evaluate(() => document.querySelector('canvas') !== null)).toBe(true);
    expect(await liveView.getByTestId('sound-disc').getAttribute('data-rocate')).toBe('paused');
    await screenshot(session.page, 'sound-listen-live-tap-to-play-en');
    await liveHint.tap();
    await expect.poll(() => liveHint.count()).toBe(0);
    await expect.poll(() => liveView.getByTestId('sound-disc').getAttribute('data-rocate'), { timeout: 10000 }).toBe('running');
    expect(session.errors).toEqual([]);
    await session.context.close();
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameRun, readFrameHeader } from '../contract/mp3Frames';
import { accessibilityProblems } from './accessibility';
import { DEMO_OWNER, findChromium, openApp, screenshot, signIn, startServer, type TestServer } from './harness';
import { fileNameOf, LISTEN, LISTEN_SOUND, RECORD, recordedSeconds, recordings, view, WAV_RATE, writeMonoWav, type Listed } from './soundTesting';

const SECONDS = 24;

let server: TestServer;
let browser: Browser;
let folder: string;

/** What the microphone hears: a 30 s WAV of our own, a heart-like thump on a low tone with a little noise. */
function heartSoundWav(file: string): void {
  const rate = WAV_RATE;
  const samples = new Int16Array(rate * 30);
  let seed = 7;
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    const beat = t % 0.8;
    const thump = Math.exp(-beat * 18) + 0.6 * Math.exp(-Math.max(0, beat - 0.3) * 22) * (beat > 0.3 ? 1 : 0);
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = seed / 0x7fffffff - 0.5;
    samples[i] = Math.round(9000 * thump * Math.sin(2 * Math.PI * 90 * t) + 3000 * Math.sin(2 * Math.PI * 440 * t) + 800 * noise);
  }
  writeMonoWav(file, samples);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'vurode-sound-'));
  const wav = join(folder, 'heart.wav');
  heartSoundWav(wav);
  server = await startServer();
  // The sound file has to exist by now, since its path is handed over as a launch argument. The
  // two fake media switches answer the microphone prompt without a tap and replace the device.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      // a listener opened from a link plays without a tap first
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or server was assigned. The
  // folder goes last, when the browser no longer needs the sound file.
  await browser?.close();
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** Pixels of the spectrum's blue on a canvas. */
async function bluePixels(canvas: Locator): Promise<number> {
  return canvas.evaluate((element) => {
    const surface = element as HTMLCanvasElement;
    const data = surface.getContext('2d')!.getImageData(0, 0, surface.width, surface.height).data;
    let count = 0;
    // Each pixel takes four bytes: red, green, blue, alpha. An opaque (40, 120, 230) counts, while
    // white fails on its red of 255.
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 128 && data[i + 2] > 200 && data[i] < 90) count++;
    return count;
  });
}

/** Notes every piece the page starts on its audio clock: when it was planned, the clock then, and its length. */
function notePlannedPieces(): void {
  const starts: { when: number; now: number; duration: number }[] = [];
  (window as unknown as { plannedPieces: typeof starts }).plannedPieces = starts;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0, ...rest: number[]) {
    starts.push({ when, now: this.context.currentTime, duration: this.buffer?.duration ?? 0 });
    return start.call(this, when, ...rest);
  };
}

/** The silence between each piece and the one before it, in seconds (negative: they overlap). */
async function gapsBetweenPieces(page: Page): Promise<number[]> {
  const pieces = await page.evaluate(() => (window as unknown as { plannedPieces: { when: number; now: number; duration: number }[] }).plannedPieces);
  const begins = pieces.map((piece) => Math.max(piece.when, piece.now));
  return pieces.slice(1).map((_, k) => begins[k + 1] - (begins[k] + pieces[k].duration));
}


describe('sound: record on one phone, listen live on another', () => {
  it(`records ${SECONDS} s as MP3 frames while a listener plays them on its audio clock and draws the spectrum`, async () => {
    const recorder = await openApp(browser, server, '/');
    await signIn(recorder.page, DEMO_OWNER);
    await recorder.page.goto(`/${RECORD}`);
    const recordView = view(recorder.page, RECORD);
    const uploads: string[] = [];
    recorder.page.on('request', (request) => {
      if (request.url().endsWith('/api/file/upload')) uploads.push(request.postData() ?? '');
    });
    await expect.poll(() => recordView.getByTestId('record-guide').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await screenshot(recorder.page, 'sound-record-idle');

    // the record button is worked from the keyboard as well as by a tap
    await recordView.getByTestId('record-start').focus();
    await recorder.page.keyboard.press('Enter');
    await expect.poll(() => recordView.getByTestId('record-running').isVisible()).toBe(true);
    expect(await accessibilityProblems(recorder.page, 'recording', 'zh-Hans')).toEqual([]);

    // the first 50 KB frame reaches the server after about four seconds; the console then lists the recording
    await expect.poll(async () => (await recordings(server)).filter((entry) => entry.account === DEMO_OWNER && !entry.over).length, { timeout: 15000 }).toBe(1);
    const console = await browser.newPage();
    await console.goto(`${server.baseUrl}/simulator`);
    const link = await console.getByTestId('sound-listen').first().getAttribute('href');
    expect(link?.startsWith(`/${LISTEN}?mp3=`)).toBe(true);
    await console.close();

    const listener = await openApp(browser, server, link as string, { prepare: (context) => context.addInitScript(notePlannedPieces) });
    const listenView = view(listener.page, LISTEN);
    await expect.poll(() => listenView.getByTestId('sound-status').textContent()).toBe('正在录音');
    await expect.poll(() => listenView.getByTestId('sound-disc').getAttribute('data-rocate'), { timeout: 15000 }).toBe('running');
    await expect.poll(() => bluePixels(listenView.getByTestId('spectrum')), { timeout: 10000 }).toBeGreaterThan(50);
    await screenshot(listener.page, 'sound-listen-live');

    await expect.poll(() => recordedSeconds(recordView), { timeout: 20000 }).toBeGreaterThanOrEqual(SECONDS);
    await screenshot(recorder.page, 'sound-record-running');
    await recordView.getByTestId('record-finish').focus();
    await recorder.page.keyboard.press('Enter');
    await expect.poll(() => recordView.getByTestId('record-idle').isVisible()).toBe(true);

    // the server holds the whole recording as one valid MP3 of about that length
    await expect.poll(async () => (await recordings(server)).find((entry) => entry.account === DEMO_OWNER)?.over, { timeout: 10000 }).toBe(true);
    const listed = (await recordings(server)).find((entry) => entry.account === DEMO_OWNER) as Listed;
    const answer = await fetch(`${server.baseUrl}/api/file/getMp3?start=0&fileName=${fileNameOf(listed.listen)}`);
    expect(answer.headers.get('isover')).toBe('true');
    const mp3 = new Uint8Array(await answer.arrayBuffer());
    const run = frameRun(mp3);
    expect(run.length).toBe(mp3.length);
    expect(run.seconds).toBeGreaterThan(SECONDS - 1);
    expect(run.seconds).toBeLessThan(SECONDS + 2.5);
    expect(readFrameHeader(mp3, 0)).toMatchObject({ sampleRate: 44100, bitRate: 96000, channels: 1 });
    // the uploads: frames of at most 50 KB on MP3 frame boundaries, numbered from 0, one fileId, the last marked
    const bodies = uploads.map((text) => JSON.parse(text) as { isEnd: number; fileId: number; audio: string; seq: number });
    expect(bodies.map((body) => body.seq).sort((a, b) => a - b)).toEqual(bodies.map((_, seq) => seq));
    expect(new Set(bodies.map((body) => body.fileId)).size).toBe(1);
    expect(bodies.filter((body) => body.isEnd === 1).map((body) => body.seq)).toEqual([bodies.length - 1]);
    for (const body of bodies) {
      const bytes = Buffer.from(body.audio, 'base64');
      expect(bytes.length).toBeLessThanOrEqual(50 * 1024);
      expect(frameRun(bytes).length).toBe(bytes.length);
    }
    expect(Buffer.concat(bodies.sort((a, b) => a.seq - b.seq).map((body) => Buffer.from(body.audio, 'base64')))).toEqual(Buffer.from(mp3));

    // the listener learns the end with its next fetch
    await expect.poll(() => listenView.getByTestId('sound-status').textContent(), { timeout: 15000 }).toBe('录音已结束');
    // while the recording grew, its pieces sounded back to back: no silence of 50 ms between them
    const gaps = await gapsBetweenPieces(listener.page);
    globalThis.console.log(`gaps between live pieces (ms): ${gaps.map((gap) => Math.round(gap * 1000)).join(', ')}`);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    for (const gap of gaps) expect(gap).toBeLessThan(0.05);
    await screenshot(listener.page, 'sound-listen-ended');
    expect(recorder.errors).toEqual([]);
    expect(listener.errors).toEqual([]);
    await listener.context.close();
    await recorder.context.close();
  });

  it('plays the stored pieces of the ended recording in turn through the audio player', async () => {
    const listed = (await recordings(server)).find((entry) => entry.account === DEMO_OWNER) as Listed;
    const session = await openApp(browser, server, listed.listenSound);
    const listenView = view(session.page, LISTEN_SOUND);
    await expect.poll(() => listenView.getByTestId('sound-status').textContent()).toBe('录音已结束');
    await expect.poll(() => listenView.getByTestId('sound-disc').getAttribute('data-rocate'), { timeout: 10000 }).toBe('running');
    const player = session.page.getByTestId('audio-player');
    await expect.poll(() => player.evaluate((element) => (element as HTMLAudioElement).currentTime), { timeout: 10000 }).toBeGreaterThan(0.5);
    expect(await player.evaluate((element) => (element as HTMLAudioElement).paused)).toBe(false);
    expect(await player.evaluate((element) => (element as HTMLAudioElement).duration)).toBeGreaterThan(SECONDS - 1);
    // a tap on the disc pauses the player (forced: a turning disc never holds still for the click's checks)
    await listenView.getByTestId('sound-disc').click({ force: true });
    await expect.poll(() => player.evaluate((element) => (element as HTMLAudioElement).paused)).toBe(true);
    await expect.poll(() => listenView.getByTestId('sound-disc').getAttribute('data-rocate')).toBe('paused');
    await screenshot(session.page, 'sound-listen-files');
    expect(session.errors).toEqual([]);
    await session.context.close();
  });
});

import { writeFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import type { TestServer } from './harness';

export const RECORD = 'pages/recordSound/recordSound';
export const LISTEN = 'pages/listen/listen';
export const LISTEN_SOUND = 'pages/listenSound/listenSound';
export const WAV_RATE = 44100;

/** Writes 16-bit mono samples at 44100 Hz as a WAV file: what Chromium's fake microphone plays. */
export function writeMonoWav(file: string, samples: Int16Array): void {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.byteLength, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(WAV_RATE, 24);
  header.writeUInt32LE(WAV_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.byteLength, 40);
  writeFileSync(file, Buffer.concat([header, Buffer.from(samples.buffer)]));
}

/** A recording as the simulator console lists it. */
export interface Listed {
  account: string;
  over: boolean;
  incomplete: boolean;
  createTime: string;
  listen: string;
  listenSound: string;
}

export async function recordings(server: TestServer): Promise<Listed[]> {
  return (await (await fetch(`${server.baseUrl}/simulator/recordings`)).json()) as Listed[];
}

/** The recording's name in a player link. */
export function fileNameOf(link: string): string {
  return JSON.parse(new URLSearchParams(link.split('?')[1]).get('mp3') as string).fileName as string;
}

/** The view of the topmost open page of this path. */
export function view(page: Page, path: string): Locator {
  return page.locator(`[data-page="${path}"]`).last();
}

/** The seconds the recording page's clock shows. */
export async function recordedSeconds(recordView: Locator): Promise<number> {
  const [minutes, seconds] = ((await recordView.getByTestId('record-time').textContent()) ?? '00:00').split(':').map(Number);
  return minutes * 60 + seconds;
}

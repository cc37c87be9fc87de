import { afterEach, describe, expect, it } from 'vitest';
import { madeNight, nightCsv, nightEdf } from '../oximetry/testing';
import { IMPORT_MESSAGES, recordingAnalyser, type RecordingAnalyser } from './oximetryImports';

const NIGHT = new TextEncoder().encode(nightCsv(madeNight({ seconds: 7200, sampleSeconds: 4 }), { style: 'ring' }));
let analyser: RecordingAnalyser | undefined;
afterEach(() => analyser?.close());

describe('the analysis thread', () => {
  it('analyses files one after another, each answered with its own outcome', async () => {
    analyser = recordingAnalyser();
    const [night, junk] = await Promise.all([analyser.analyse(NIGHT, 'night.csv', '2026-03-09 08:00'), analyser.analyse(new Uint8Array(100), 'junk.bin', '')]);
    expect(night.ok && JSON.parse(night.recording.detail).OximetryInfo.odi4).toBe(11.5);
    expect(junk).toEqual({ ok: false, reason: '无法识别的文件格式' });
  });

  it('asks to try later for a file that would overfill the queue, but never refuses the only one', async () => {
    analyser = recordingAnalyser({ timeoutMs: 30_000, queueMaxBytes: NIGHT.length + 10 });
    const first = analyser.analyse(NIGHT, 'first.csv', '');
    const second = analyser.analyse(NIGHT, 'second.csv', '');
    expect(await second).toEqual({ ok: false, reason: IMPORT_MESSAGES.busy });
    expect((await first).ok).toBe(true);
    expect((await analyser.analyse(new Uint8Array(NIGHT.length * 3), 'alone.bin', '')).ok).toBe(false);
  });

  it('ends a thread that takes too long, refuses its file and those behind it, and starts a new one for the next', async () => {
    const limits = { timeoutMs: 30_000, queueMaxBytes: 64 * 1024 * 1024 };
    analyser = recordingAnalyser(limits);
    // the thread is started and warm, then a day at 50 Hz takes longer than the limit allows
    expect((await analyser.analyse(NIGHT, 'warm.csv', '')).ok).toBe(true);
    limits.timeoutMs = 40;
    const day = nightEdf(madeNight({ seconds: 24 * 3600 - 60, sampleSeconds: 0.02 }), { recordSeconds: 1 });
    const [slow, behind] = await Promise.all([analyser.analyse(day, 'day.edf', ''), analyser.analyse(NIGHT, 'behind.csv', '')]);
    expect(slow).toEqual({ ok: false, reason: IMPORT_MESSAGES.timeout });
    expect(behind.ok).toBe(false);
    expect([IMPORT_MESSAGES.timeout, IMPORT_MESSAGES.busy]).toContain(behind.ok ? '' : behind.reason);
    limits.timeoutMs = 30_000;
    expect((await analyser.analyse(NIGHT, 'again.csv', '')).ok).toBe(true);
  });
});

import { BREATH_FIELDS, type BreathFigures, type LiveBatch, NO_BREATH } from '../../contract/deviceProtocol';
import type { RealTimeInfo } from '../../contract/records';
import type { Db } from '../db/database';
import { prepared } from '../db/statements';
import { dataGeneration } from './liveAccess';

/**
 * Live data of the running ventilators, as the devices send it through their door: a recording runs
 * from the start of therapy to its stop, its samples arrive in batches, and only the newest
 * `RING_SAMPLES` of each recording are kept, in the data file, so every server copy reads the same.
 */

/** Samples kept per recording: 40 s at 25 per second, as many as the app's charts show. */
export const RING_SAMPLES = 1000;
/** The most samples one batch may carry: a minute at 25 per second. */
export const BATCH_SAMPLES_MAX = 1500;
/** Values per sample in a stored batch: pressure, flow, volume, pulse wave (-1 without the clip). */
const FIELDS = 4;

export interface LiveRecording {
  analyseId: string;
  sn: string;
  startedAt: number;
  endedAt: number | null;
  fingerClip: boolean;
}

interface RecordingRow {
  analyse_id: string;
  sn: string;
  started_at: number;
  ended_at: number | null;
  finger_clip: number;
  made: number;
}

function recordingOf(row: RecordingRow | undefined): LiveRecording | undefined {
  if (!row) return undefined;
  return { analyseId: row.analyse_id, sn: row.sn, startedAt: row.started_at, endedAt: row.ended_at, fingerClip: row.finger_clip === 1 };
}

export async function recordingById(db: Db, analyseId: string): Promise<LiveRecording | undefined> {
  return recordingOf(await prepared(db, 'SELECT * FROM live_recordings WHERE analyse_id = ?').get(analyseId) as RecordingRow | undefined);
}

/** The device's running recording, if it runs. */
export async function runningRecording(db: Db, sn: string): Promise<LiveRecording | undefined> {
  return recordingOf(await prepared(db, 'SELECT * FROM live_recordings WHERE sn = ? AND ended_at IS NULL').get(sn) as RecordingRow | undefined);
}

/** The identifier of a recording: the device and the moment therapy started. */
export function recordingIdOf(sn: string, startedAt: number): string {
  return `${sn}-L${startedAt.toString(36).toUpperCase()}`;
}

/**
 * Takes a batch: therapy that started at another moment than the running recording's is a new
 * recording (the old one ends). Samples the recording has already are dropped, so a batch sent twice
 * changes nothing; a batch after a gap is kept, and polls skip the samples that never came.
 */
export async function receiveLiveBatch(db: Db, sn: string, batch: LiveBatch, now: number): Promise<LiveRecording> {
  return db.transaction(async (): Promise<LiveRecording> => {
    let running = await prepared(db, 'SELECT * FROM live_recordings WHERE sn = ? AND ended_at IS NULL').get(sn) as RecordingRow | undefined;
    if (running && running.started_at !== batch.startedAt) {
      await prepared(db, 'UPDATE live_recordings SET ended_at = ? WHERE analyse_id = ?').run(now, running.analyse_id);
      await prepared(db, 'DELETE FROM live_batches WHERE analyse_id = ?').run(running.analyse_id);
      running = undefined;
    }
    if (!running) {
      // a device that restarts therapy within the same millisecond must not reuse an identifier
      const base = recordingIdOf(sn, batch.startedAt);
      let analyseId = base;
      for (let n = 2; (await recordingById(db, analyseId)); n++) analyseId = `${base}-${n}`;
      await prepared(db, 'INSERT INTO live_recordings (analyse_id, sn, started_at, finger_clip) VALUES (?, ?, ?, ?)').run(analyseId, sn, batch.startedAt, batch.fingerClip ? 1 : 0);
      running = await prepared(db, 'SELECT * FROM live_recordings WHERE analyse_id = ?').get(analyseId) as RecordingRow;
    }
    const skip = Math.max(0, running.made - batch.first);
    const count = batch.press.length - skip;
    if (count > 0) {
      const first = batch.first + skip;
      const samples = Buffer.alloc(count * FIELDS * 4);
      for (let i = 0; i < count; i++) {
        const at = i * FIELDS * 4;
        samples.writeInt32LE(batch.press[skip + i], at);
        samples.writeInt32LE(batch.flow[skip + i], at + 4);
        samples.writeInt32LE(batch.volume[skip + i], at + 8);
        samples.writeInt32LE(batch.ppg[skip + i] ?? -1, at + 12);
      }
      const breath = batch.breath && batch.breath.at >= first ? JSON.stringify(batch.breath) : null;
      await prepared(db, 'INSERT INTO live_batches (analyse_id, first, count, samples, breath) VALUES (?, ?, ?, ?, ?)').run(running.analyse_id, first, count, samples, breath);
      const made = first + count;
      await prepared(db, 'UPDATE live_recordings SET made = ? WHERE analyse_id = ?').run(made, running.analyse_id);
      await prepared(db, 'DELETE FROM live_batches WHERE analyse_id = ? AND first + count <= ?').run(running.analyse_id, made - RING_SAMPLES);
    }
    if ((running.finger_clip === 1) !== batch.fingerClip) {
      await prepared(db, 'UPDATE live_recordings SET finger_clip = ? WHERE analyse_id = ?').run(batch.fingerClip ? 1 : 0, running.analyse_id);
    }
    return (await recordingById(db, running.analyse_id))!;
  });
}

/** Ends the device's recording; its samples are dropped and polls for it are refused from now on. */
export async function stopLiveRecording(db: Db, sn: string, now: number): Promise<void> {
  await db.transaction(async () => {
    const running = await runningRecording(db, sn);
    if (!running) return;
    await prepared(db, 'UPDATE live_recordings SET ended_at = ? WHERE analyse_id = ?').run(now, running.analyseId);
    await prepared(db, 'DELETE FROM live_batches WHERE analyse_id = ?').run(running.analyseId);
  });
}

/** A recording's kept samples, decoded, as they were at one generation of the data file. */
interface DecodedRing {
  generation: number;
  /** Index of the first sample held, and one past the last. */
  first: number;
  made: number;
  press: number[];
  flow: number[];
  volume: number[];
  ppg: number[];
  breath: (BreathFigures & { at: number }) | null;
}

// The polls of all phones watching one recording between two batches read the same samples: they are
// decoded once per change of the data file, not once per poll.
const ringsByDb = new WeakMap<Db, Map<string, { generation: number; ring: Promise<DecodedRing> }>>();
const RINGS_KEPT_MAX = 1000;

async function decodedRing(db: Db, recording: LiveRecording): Promise<DecodedRing> {
  let rings = ringsByDb.get(db);
  if (!rings) {
    rings = new Map();
    ringsByDb.set(db, rings);
  }
  const generation = await dataGeneration(db);
  const kept = rings.get(recording.analyseId);
  if (kept && kept.generation === generation) return kept.ring;
  // the polls that miss together after a change share one read: a thousand phones waiting on one
  // batch make one query, not a thousand
  const ring = readRing(db, recording, generation);
  if (rings.size >= RINGS_KEPT_MAX) rings.clear();
  const entry = { generation, ring };
  rings.set(recording.analyseId, entry);
  ring.catch(() => {
    if (rings.get(recording.analyseId) === entry) rings.delete(recording.analyseId);
  });
  return ring;
}

async function readRing(db: Db, recording: LiveRecording, generation: number): Promise<DecodedRing> {
  const rows = (await prepared(db, 'SELECT first, count, samples, breath FROM live_batches WHERE analyse_id = ? ORDER BY first').all(recording.analyseId)) as StoredBatch[];
  const made = rows.length > 0 ? rows[rows.length - 1].first + rows[rows.length - 1].count : await madeOf(db, recording);
  const ring: DecodedRing = { generation, first: Math.max(0, made - RING_SAMPLES), made, press: [], flow: [], volume: [], ppg: [], breath: null };
  for (const row of rows) {
    for (let i = Math.max(0, ring.first - row.first); i < row.count; i++) {
      const at = i * FIELDS * 4;
      ring.press.push(row.samples.readInt32LE(at));
      ring.flow.push(row.samples.readInt32LE(at + 4));
      ring.volume.push(row.samples.readInt32LE(at + 8));
      ring.ppg.push(row.samples.readInt32LE(at + 12));
    }
    if (row.breath !== null) ring.breath = JSON.parse(row.breath) as BreathFigures & { at: number };
  }
  // samples that never came (a gap) leave the ring shorter than its span: it holds the newest ones
  ring.first = made - ring.press.length;
  return ring;
}

export type BatchResult = { ok: true; info: RealTimeInfo } | { ok: false; reason: 'ended' | 'ahead' };

interface StoredBatch {
  first: number;
  count: number;
  samples: Buffer;
  breath: string | null;
}

/**
 * The samples of a running recording after `position` (a sample count since the start of therapy).
 * A position older than the kept samples answers from the oldest one; one beyond the newest sample is
 * refused rather than answered with a jump that would skip what lies between.
 */
export async function batchAfter(db: Db, recording: LiveRecording, position: number): Promise<BatchResult> {
  if (recording.endedAt !== null) return { ok: false, reason: 'ended' };
  const ring = await decodedRing(db, recording);
  if (position > ring.made) return { ok: false, reason: 'ahead' };
  const from = Math.max(position, ring.first) - ring.first;
  const ppg = ring.ppg.slice(from).filter((value) => value >= 0);
  const info: RealTimeInfo = {
    FilePosition: ring.made,
    PressList: ring.press.slice(from),
    FlowList: ring.flow.slice(from),
    VolumeList: ring.volume.slice(from),
    PluseList: ppg,
    ...NO_BREATH,
  };
  const breath = ring.breath;
  if (breath !== null && breath.at >= ring.first + from) for (const field of BREATH_FIELDS) info[field] = breath[field];
  return { ok: true, info };
}

async function madeOf(db: Db, recording: LiveRecording): Promise<number> {
  return (await prepared(db, 'SELECT made FROM live_recordings WHERE analyse_id = ?').pluck().get(recording.analyseId) as number | undefined) ?? 0;
}

/** The live state the device lists carry: `UseState` 1 and the recording while the device runs. */
export async function liveStateOf(db: Db, sn: string): Promise<{ UseState: number; AnalyseId: string }> {
  const running = await runningRecording(db, sn);
  return running ? { UseState: 1, AnalyseId: running.analyseId } : { UseState: 0, AnalyseId: '' };
}

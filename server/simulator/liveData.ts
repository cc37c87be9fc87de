import { prepared } from '../db/statements';
import type { RealTimeInfo } from '../../contract/records';
import type { Db } from '../db/database';
import { type BreathFigures, LiveModel, SAMPLE_MS } from './liveModel';
import { deviceProfile, MODEL_SEED, type SimulatedDevice } from './therapyModel';

/**
 * Live data of the running ventilators. Whether a device runs, since when and with or without its
 * finger clip is kept in the data file, so it survives a restart; the samples are made on demand from
 * the clock and only the most recent ones are kept, in a ring per running recording.
 */

/** Samples kept per recording: 40 s at 25 per second, as many as the app's charts show. */
export const RING_SAMPLES = 1000;
const BREATHS_KEPT = 64;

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
}

function recordingOf(row: RecordingRow | undefined): LiveRecording | undefined {
  if (!row) return undefined;
  return { analyseId: row.analyse_id, sn: row.sn, startedAt: row.started_at, endedAt: row.ended_at, fingerClip: row.finger_clip === 1 };
}

// Read here rather than through the device service, which lists devices with their live state.
function deviceOf(db: Db, sn: string): SimulatedDevice | undefined {
  return prepared(db, 'SELECT SN, SpecName FROM devices WHERE SN = ?').get(sn) as SimulatedDevice | undefined;
}

export function recordingById(db: Db, analyseId: string): LiveRecording | undefined {
  return recordingOf(prepared(db, 'SELECT * FROM live_recordings WHERE analyse_id = ?').get(analyseId) as RecordingRow | undefined);
}

/** The device's running recording, if it runs. */
export function runningRecording(db: Db, sn: string): LiveRecording | undefined {
  return recordingOf(prepared(db, 'SELECT * FROM live_recordings WHERE sn = ? AND ended_at IS NULL').get(sn) as RecordingRow | undefined);
}

/** The identifier of a recording: the device and the moment therapy started. */
export function recordingIdOf(sn: string, startedAt: number): string {
  return `${sn}-L${startedAt.toString(36).toUpperCase()}`;
}

/** Starts therapy on the device; one that runs already keeps its recording. Undefined for an unknown SN. */
export function startTherapy(db: Db, sn: string, now: number, fingerClip = true): LiveRecording | undefined {
  if (!deviceOf(db, sn)) return undefined;
  return db.transaction(() => {
    const running = runningRecording(db, sn);
    if (running) return running;
    // a restart within the same millisecond, or after the clock was set back, must not reuse an identifier
    const base = recordingIdOf(sn, now);
    let analyseId = base;
    for (let n = 2; recordingById(db, analyseId); n++) analyseId = `${base}-${n}`;
    prepared(db, 'INSERT INTO live_recordings (analyse_id, sn, started_at, finger_clip) VALUES (?, ?, ?, ?)').run(analyseId, sn, now, fingerClip ? 1 : 0);
    return runningRecording(db, sn);
  })();
}

/** Ends the device's recording; its samples are dropped and polls for it are refused from now on. */
export function stopTherapy(db: Db, sn: string, now: number): void {
  const running = runningRecording(db, sn);
  if (!running) return;
  prepared(db, 'UPDATE live_recordings SET ended_at = ? WHERE analyse_id = ?').run(now, running.analyseId);
  streamsOf(db).delete(running.analyseId);
}

/** Connects or disconnects the finger clip of a running device; the samples made so far keep their state. */
export function setFingerClip(db: Db, sn: string, on: boolean, now: number): void {
  const running = runningRecording(db, sn);
  if (!running) return;
  const stream = streamsOf(db).get(running.analyseId);
  stream?.advanceTo(now, running.fingerClip);
  prepared(db, 'UPDATE live_recordings SET finger_clip = ? WHERE analyse_id = ?').run(on ? 1 : 0, running.analyseId);
}

interface BreathMark {
  /** Index of the sample with which the breath ended. */
  at: number;
  figures: BreathFigures;
}

/** The samples of one recording: made up to the clock on demand, the most recent `RING_SAMPLES` kept. */
class LiveStream {
  private readonly press = new Int32Array(RING_SAMPLES);
  private readonly flow = new Int32Array(RING_SAMPLES);
  private readonly volume = new Int32Array(RING_SAMPLES);
  /** -1: no finger clip at that sample. */
  private readonly ppg = new Int32Array(RING_SAMPLES);
  private readonly breaths: BreathMark[] = [];
  /** Samples made since the start of therapy; the next one gets this index. */
  made = 0;
  private readonly model: LiveModel;

  constructor(
    private readonly recording: LiveRecording,
    model: LiveModel,
  ) {
    this.model = model;
  }

  /** Index of the oldest sample still kept. */
  get oldest(): number {
    return Math.max(0, this.made - RING_SAMPLES);
  }

  advanceTo(now: number, fingerClip: boolean): void {
    const due = Math.floor((now - this.recording.startedAt) / SAMPLE_MS);
    if (due <= this.made) return;
    // after a long quiet spell only the samples the ring can hold are made
    if (due - this.made > RING_SAMPLES) this.made = due - RING_SAMPLES;
    while (this.made < due) {
      const index = this.made;
      const sample = this.model.next(fingerClip, (figures) => {
        this.breaths.push({ at: index, figures });
        if (this.breaths.length > BREATHS_KEPT) this.breaths.shift();
      });
      const slot = index % RING_SAMPLES;
      this.press[slot] = sample.press;
      this.flow[slot] = sample.flow;
      this.volume[slot] = sample.volume;
      this.ppg[slot] = sample.ppg ?? -1;
      this.made = index + 1;
    }
  }

  /** The samples from `from` (at least the oldest kept) up to the newest, and the last breath among them. */
  batch(from: number): RealTimeInfo {
    const start = Math.max(from, this.oldest);
    const info: RealTimeInfo = {
      FilePosition: this.made,
      PressList: [],
      FlowList: [],
      VolumeList: [],
      PluseList: [],
      Exhale: 0,
      Inhale: 0,
      Moisture: 0,
      Ventilate: 0,
      Leak: 0,
      Spo2: 0,
      Pulse: 0,
      PI: 0,
    };
    for (let index = start; index < this.made; index++) {
      const slot = index % RING_SAMPLES;
      info.PressList.push(this.press[slot]);
      info.FlowList.push(this.flow[slot]);
      info.VolumeList.push(this.volume[slot]);
      if (this.ppg[slot] >= 0) info.PluseList.push(this.ppg[slot]);
    }
    const last = this.breaths[this.breaths.length - 1];
    if (last && last.at >= start) Object.assign(info, last.figures);
    return info;
  }
}

// One set of streams per data file, so test servers in one process never share samples.
const streamsByDb = new WeakMap<Db, Map<string, LiveStream>>();

function streamsOf(db: Db): Map<string, LiveStream> {
  let streams = streamsByDb.get(db);
  if (!streams) {
    streams = new Map();
    streamsByDb.set(db, streams);
  }
  return streams;
}

export type BatchResult = { ok: true; info: RealTimeInfo } | { ok: false; reason: 'ended' | 'ahead' };

/**
 * The samples of a running recording after `position` (a sample count since the start of therapy).
 * A position older than the ring answers from the oldest sample kept; one beyond the newest sample is
 * refused rather than answered with a jump that would skip what lies between. The caller has read the
 * recording's device with it (undefined: the device is gone).
 */
export function batchAfter(db: Db, recording: LiveRecording, device: SimulatedDevice | undefined, position: number, now: number): BatchResult {
  if (recording.endedAt !== null) return { ok: false, reason: 'ended' };
  if (!device) return { ok: false, reason: 'ended' };
  const streams = streamsOf(db);
  let stream = streams.get(recording.analyseId);
  if (!stream) {
    stream = new LiveStream(recording, new LiveModel(deviceProfile(device), `${MODEL_SEED}|live|${recording.analyseId}`));
    streams.set(recording.analyseId, stream);
  }
  stream.advanceTo(now, recording.fingerClip);
  if (position > stream.made) return { ok: false, reason: 'ahead' };
  return { ok: true, info: stream.batch(position) };
}

/** The live state the device lists carry: `UseState` 1 and the recording while the device runs. */
export function liveStateOf(db: Db, sn: string): { UseState: number; AnalyseId: string } {
  const running = runningRecording(db, sn);
  return running ? { UseState: 1, AnalyseId: running.analyseId } : { UseState: 0, AnalyseId: '' };
}

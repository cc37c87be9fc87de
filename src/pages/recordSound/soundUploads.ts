import { UNAUTHORISED_MESSAGE } from '../../../contract/records';
import { RECORDING_REFUSALS, TOO_MANY_OPEN_MESSAGE } from '../../../contract/soundUpload';
import type { AppInstance } from '../../App';
import { signedInUser } from '../../App';
import { baseUrl } from '../../HTTP/base';
import type { Disposable, HttpResponse, Platform } from '../../platform';
import { Listeners } from '../../platform/listeners';

export const UPLOAD_PATH = '/file/upload';
/** An upload not answered in this time counts as failed and is sent again. */
export const UPLOAD_TIMEOUT_MS = 20000;
/** The wait after a first failure; it doubles with each failure in a row, up to the longest. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 10000;
/**
 * A kept recording not yet ended that no recorder of this run records, and that got no frame for
 * this long, has lost its recorder (the page was reloaded, the app was closed): it is closed and
 * sent. Before that, another copy of the app (a second tab) may still be recording it.
 */
export const ORPHANED_AFTER_MS = 30000;
/** Where the frames wait in the private folder: a record per recording and a file per frame. */
export const FOLDER = 'sound-uploads/';

/** The frame upload record, fields in the order the server reads them. */
export interface FrameUpload {
  isEnd: 0 | 1;
  fileId: number;
  audio: string;
  seq: number;
  userId: number;
  nickName: string;
}

/** Why the frames wait: a transport failure, the account's limit of growing recordings, a session that ended. */
export type UploadWait = 'none' | 'network' | 'busy' | 'signIn';

/** What the recording page shows of the uploads: the recordings of this batch, for the signed-in user. */
export interface UploadProgress {
  /** Frames the server has acknowledged, of `total` recorded. */
  acknowledged: number;
  total: number;
  /** Every recording shown has ended and the server has acknowledged each of its frames. */
  done: boolean;
  waiting: UploadWait;
  /** Frames the server refused for good (they would never be taken), and its last reason. */
  refused: number;
  refusal: string;
}

export interface SoundUploads {
  /** A recording begins; its frames are numbered from 0. */
  begin(fileId: number, userId: number): void;
  /** A frame the recorder handed over: kept in the private folder, then sent in order. */
  add(fileId: number, bytes: Uint8Array, isLast: boolean): void;
  /** The recorder stopped. A recording whose last frame was never marked is closed by an empty last frame. */
  end(fileId: number): void;
  /** Takes up the frames an earlier run kept and sends them; completes once the folder is read. */
  resume(): Promise<void>;
  /** Sends now instead of waiting out the pause after a failure. */
  retryNow(): void;
  progress(): UploadProgress;
  onChange(listener: (progress: UploadProgress) => void): Disposable;
}

/** Standard Base64 of bytes. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

/** A frame not yet acknowledged. */
interface Kept {
  seq: number;
  isEnd: boolean;
  /** In memory while this run has them; read back from the folder otherwise. */
  bytes: Uint8Array | null;
  path: string | null;
  /** Kept in the folder (or found there): only then is it sent. */
  ready: boolean;
}

interface Recording {
  fileId: number;
  userId: number;
  /** Frames numbered so far. */
  recorded: number;
  acknowledged: number;
  refused: number;
  /** Its last frame has been numbered. */
  ended: boolean;
  /** Its last frame is an empty one that closed it after its recorder stopped without marking one. */
  emptyEnd: boolean;
  /** A recorder of this run records it. */
  live: boolean;
  /** The frames not yet acknowledged, in order. */
  kept: Kept[];
  recordPath: string | null;
  /** The server refused the recording as a whole (ten minutes, the account's quota): the rest is not sent. */
  stoppedFor: string | null;
}

/** The record of a recording in the folder. */
interface KeptRecord {
  userId: number;
  fileId: number;
  recorded: number;
  ended: boolean;
  emptyEnd: boolean;
  /** When a frame was last kept: a recent one may belong to a recorder in another tab. */
  touchedAt: number;
}

/** A refusal is for one frame, or (`whole`) for it and every later frame of its recording. */
type Outcome = { kind: 'acknowledged' } | { kind: 'retry'; waiting: Exclude<UploadWait, 'none'> } | { kind: 'refused'; reason: string; whole?: boolean };

const WHOLE_RECORDING_REFUSALS: readonly string[] = Object.values(RECORDING_REFUSALS);

const RECORD_NAME = /^sound-uploads\/(\d+)\.json$/;
const FRAME_NAME = /^sound-uploads\/(\d+)\/(\d+)\.mp3$/;

function recordName(fileId: number): string {
  return `${FOLDER}${fileId}.json`;
}

function frameName(fileId: number, seq: number): string {
  return `${FOLDER}${fileId}/${seq}.mp3`;
}

function parseKeptRecord(bytes: Uint8Array): KeptRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const record = parsed as Record<string, unknown>;
  const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  if (!whole(record.userId) || !whole(record.fileId) || !whole(record.recorded) || !whole(record.touchedAt)) return null;
  return { userId: record.userId, fileId: record.fileId, recorded: record.recorded, ended: record.ended === true, emptyEnd: record.emptyEnd === true, touchedAt: record.touchedAt };
}

/** Only an envelope with status 1 acknowledges a frame: a portal's login page or a proxy's error is no answer. */
export function outcomeOf(response: HttpResponse): Outcome {
  const body = typeof response.body === 'object' && response.body !== null && !(response.body instanceof Uint8Array) ? (response.body as Record<string, unknown>) : null;
  if (response.statusCode === 401 || body?.msg === UNAUTHORISED_MESSAGE) return { kind: 'retry', waiting: 'signIn' };
  if (response.statusCode >= 500 || response.statusCode === 408 || response.statusCode === 429 || !body || !('status' in body)) return { kind: 'retry', waiting: 'network' };
  if (Number(body.status) === 1) return { kind: 'acknowledged' };
  if (body.msg === TOO_MANY_OPEN_MESSAGE) return { kind: 'retry', waiting: 'busy' };
  const reason = typeof body.msg === 'string' ? body.msg : '';
  return WHOLE_RECORDING_REFUSALS.includes(reason) ? { kind: 'refused', reason, whole: true } : { kind: 'refused', reason };
}

const queues = new WeakMap<AppInstance, SoundUploads>();

/** The app's one upload queue of recorded sound. */
export function soundUploads(app: AppInstance, platform: Platform): SoundUploads {
  let queue = queues.get(app);
  if (!queue) {
    queue = createSoundUploads(app, platform);
    queues.set(app, queue);
  }
  return queue;
}

/**
 * Sends the frames of recordings to the server one at a time, in order, each kept in the private
 * folder until the server has acknowledged it. A failed or unanswered upload is sent again after a
 * pause that grows with each failure; frames wait while nobody, or someone else, is signed in.
 */
function createSoundUploads(app: AppInstance, platform: Platform): SoundUploads {
  const { files, timers } = platform;
  const log = (...parts: unknown[]): void => platform.log.write('pages/recordSound/soundUploads.ts', ...parts);
  const recordings = new Map<number, Recording>();
  const changes = new Listeners<[UploadProgress]>();
  /** The recordings the progress counts: those since the queue was last idle. */
  let shown: Recording[] = [];
  let sending = false;
  let retryTimer: Disposable | null = null;
  let rescanTimer: Disposable | null = null;
  let failures = 0;
  let waiting: UploadWait = 'none';
  let refusal = '';
  let scanning: Promise<void> | null = null;
  // the folder is written in order: a frame, then its recording's record; removals after them
  let disk: Promise<void> = Promise.resolve();

  function onDisk(task: () => Promise<void>): Promise<void> {
    disk = disk.then(task, task);
    return disk;
  }

  function changed(): void {
    changes.fire(progress());
  }

  function busy(): boolean {
    return shown.some((recording) => recording.live || recording.kept.length > 0);
  }

  async function writeRecord(recording: Recording): Promise<void> {
    const record: KeptRecord = {
      userId: recording.userId,
      fileId: recording.fileId,
      recorded: recording.recorded,
      ended: recording.ended,
      emptyEnd: recording.emptyEnd,
      touchedAt: timers.now(),
    };
    try {
      recording.recordPath = await files.writeFile(recordName(recording.fileId), new TextEncoder().encode(JSON.stringify(record)));
    } catch (error) {
      log('recording record not kept', String(error));
    }
  }

  function keep(recording: Recording, bytes: Uint8Array, isLast: boolean): void {
    const kept: Kept = { seq: recording.recorded, isEnd: isLast, bytes, path: null, ready: false };
    recording.recorded++;
    if (isLast) recording.ended = true;
    recording.kept.push(kept);
    void onDisk(async () => {
      try {
        kept.path = await files.writeFile(frameName(recording.fileId, kept.seq), bytes);
      } catch (error) {
        // sent from memory all the same; only a restart before it is acknowledged would lose it
        log('frame not kept on the phone', kept.seq, String(error));
      }
      await writeRecord(recording);
    }).then(() => {
      kept.ready = true;
      pump();
    });
    changed();
  }

  function forget(path: string | null): void {
    if (path) void onDisk(() => files.removeFile(path).catch((error: unknown) => log('removeFile failed', String(error))));
  }

  function settle(recording: Recording, outcome: 'acknowledged' | 'refused'): void {
    const kept = recording.kept.shift();
    if (!kept) return;
    if (outcome === 'acknowledged') recording.acknowledged++;
    else recording.refused++;
    kept.bytes = null;
    forget(kept.path);
    if (recording.ended && recording.kept.length === 0) {
      forget(recording.recordPath);
      recording.recordPath = null;
    }
  }

  function retryLater(reason: Exclude<UploadWait, 'none'>): void {
    failures++;
    waiting = reason;
    const pause = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (failures - 1));
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      pump();
    }, pause);
  }

  /** The next frame to send: the first kept one of the signed-in user's oldest recording. */
  function nextToSend(): { recording: Recording; kept: Kept } | null {
    const userId = signedInUser(app.globalData)?.UserId;
    if (userId === undefined) return null;
    const candidates = [...recordings.values()].filter((recording) => recording.userId === userId && recording.kept.length > 0);
    candidates.sort((a, b) => a.fileId - b.fileId);
    const recording = candidates[0];
    return recording ? { recording, kept: recording.kept[0] } : null;
  }

  function pump(): void {
    if (sending || retryTimer) return;
    const next = nextToSend();
    if (!next || !next.kept.ready) return;
    if (next.recording.stoppedFor !== null) {
      // the server said the rest of this recording would be refused too: it is dropped unsent
      settle(next.recording, 'refused');
      changed();
      pump();
      return;
    }
    sending = true;
    void send(next.recording, next.kept).then((outcome) => {
      sending = false;
      if (outcome.kind === 'retry') {
        retryLater(outcome.waiting);
      } else {
        failures = 0;
        waiting = 'none';
        if (outcome.kind === 'refused') {
          refusal = outcome.reason;
          if (outcome.whole === true) next.recording.stoppedFor = outcome.reason;
          log('frame refused', next.recording.fileId, next.kept.seq, outcome.reason);
        }
        settle(next.recording, outcome.kind);
      }
      changed();
      pump();
    });
  }

  async function send(recording: Recording, kept: Kept): Promise<Outcome> {
    const user = signedInUser(app.globalData);
    let bytes = kept.bytes;
    if (!bytes && kept.path) {
      try {
        bytes = await files.readFile(kept.path);
      } catch (error) {
        // the browser cleared the folder, or another tab of the app sent the frame and removed it
        log('kept frame gone', recording.fileId, kept.seq, String(error));
        return { kind: 'refused', reason: '' };
      }
    }
    const body: FrameUpload = {
      isEnd: kept.isEnd ? 1 : 0,
      fileId: recording.fileId,
      audio: base64Of(bytes ?? new Uint8Array(0)),
      seq: kept.seq,
      userId: user?.UserId ?? recording.userId,
      nickName: user?.UserName ?? '',
    };
    return platform.http
      .request({
        url: `${baseUrl}${UPLOAD_PATH}`,
        method: 'POST',
        data: body as unknown as Record<string, unknown>,
        headers: { sessionId: user?.sessionId ?? '' },
        timeoutMs: UPLOAD_TIMEOUT_MS,
      })
      .then(outcomeOf, (error: unknown): Outcome => {
        log('upload failed', recording.fileId, kept.seq, String(error));
        return { kind: 'retry', waiting: 'network' };
      });
  }

  /** Reads the folder: recordings an earlier run (or a tab now closed) kept and no recorder records any more. */
  async function scan(): Promise<void> {
    const listed = await files.listFiles(FOLDER);
    const frames = new Map<number, { seq: number; path: string }[]>();
    for (const entry of listed) {
      const match = FRAME_NAME.exec(entry.name);
      if (!match) continue;
      const fileId = Number(match[1]);
      frames.set(fileId, [...(frames.get(fileId) ?? []), { seq: Number(match[2]), path: entry.path }]);
    }
    let wakeIn: number | null = null;
    for (const entry of listed) {
      const match = RECORD_NAME.exec(entry.name);
      if (!match || recordings.has(Number(match[1]))) continue;
      const record = parseKeptRecord(await files.readFile(entry.path).catch(() => new Uint8Array(0)));
      if (!record) {
        log('unreadable recording record left in place', entry.name);
        continue;
      }
      // an ended recording has no recorder left to wait for; at worst another tab sends it too, which the server takes twice
      const age = timers.now() - record.touchedAt;
      if (!record.ended && age < ORPHANED_AFTER_MS) {
        wakeIn = Math.min(wakeIn ?? Infinity, ORPHANED_AFTER_MS - age);
        continue;
      }
      const found = (frames.get(record.fileId) ?? []).sort((a, b) => a.seq - b.seq);
      const recorded = Math.max(record.recorded, (found.at(-1)?.seq ?? -1) + 1);
      // a frame kept after the record was last written leaves the end unknown: the recording is closed anew
      const ended = record.ended && recorded === record.recorded;
      const recording: Recording = {
        fileId: record.fileId,
        userId: record.userId,
        recorded,
        acknowledged: recorded - found.length,
        refused: 0,
        ended,
        emptyEnd: record.emptyEnd && ended,
        live: false,
        kept: found.map(({ seq, path }) => ({ seq, isEnd: ended && seq === recorded - 1, bytes: null, path, ready: true })),
        recordPath: entry.path,
        stoppedFor: null,
      };
      if (ended && recording.kept.length === 0) {
        forget(entry.path);
        continue;
      }
      if (!busy()) shown = [];
      recordings.set(recording.fileId, recording);
      shown.push(recording);
      if (!ended) closeWithEmptyFrame(recording);
    }
    if (wakeIn !== null && !rescanTimer) {
      rescanTimer = timers.setTimeout(() => {
        rescanTimer = null;
        void queue.resume();
      }, wakeIn);
    }
    changed();
    pump();
  }

  function closeWithEmptyFrame(recording: Recording): void {
    recording.emptyEnd = true;
    keep(recording, new Uint8Array(0), true);
  }

  function progress(): UploadProgress {
    const userId = signedInUser(app.globalData)?.UserId;
    const mine = shown.filter((recording) => recording.userId === userId);
    let acknowledged = 0;
    let total = 0;
    let refused = 0;
    for (const recording of mine) {
      // the empty frame that closes a recording is no sound of its own
      const frames = recording.recorded - (recording.emptyEnd ? 1 : 0);
      total += frames;
      acknowledged += Math.min(recording.acknowledged, frames);
      refused += recording.refused;
    }
    const pending = mine.some((recording) => recording.kept.length > 0);
    return {
      acknowledged,
      total,
      done: mine.length > 0 && refused === 0 && mine.every((recording) => recording.ended && recording.kept.length === 0),
      waiting: pending ? waiting : 'none',
      refused,
      refusal: refused > 0 ? refusal : '',
    };
  }

  const queue: SoundUploads = {
    begin(fileId, userId) {
      if (!busy()) shown = [];
      const recording: Recording = { fileId, userId, recorded: 0, acknowledged: 0, refused: 0, ended: false, emptyEnd: false, live: true, kept: [], recordPath: null, stoppedFor: null };
      recordings.set(fileId, recording);
      shown.push(recording);
      void onDisk(() => writeRecord(recording));
      changed();
    },

    add(fileId, bytes, isLast) {
      const recording = recordings.get(fileId);
      // a frame after the last one is no part of the recording
      if (!recording || recording.ended) return;
      keep(recording, bytes, isLast);
    },

    end(fileId) {
      const recording = recordings.get(fileId);
      if (!recording) return;
      recording.live = false;
      if (recording.ended) return;
      if (recording.recorded > 0) {
        closeWithEmptyFrame(recording);
        return;
      }
      // nothing was recorded: there is nothing to send
      recordings.delete(fileId);
      shown = shown.filter((other) => other !== recording);
      void onDisk(async () => forget(recording.recordPath));
      changed();
    },

    resume() {
      scanning ??= scan()
        .catch((error: unknown) => log('kept frames could not be read', String(error)))
        .finally(() => {
          scanning = null;
        });
      return scanning;
    },

    retryNow() {
      retryTimer?.dispose();
      retryTimer = null;
      pump();
    },

    progress,

    onChange(listener) {
      return changes.add(listener);
    },
  };
  return queue;
}

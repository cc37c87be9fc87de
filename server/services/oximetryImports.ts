import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/database';
import { DEFAULT_TIME_ZONE, isoIn } from '../calendar';
import type { AnalysedRecording, AnalysisOutcome } from '../oximetry/importJob';
import type { AnalysisAnswer, AnalysisJob } from '../oximetry/importWorker';

/** Imports one account may make in any 24 hours; the same file again is no new import. */
export const IMPORTS_PER_DAY = 20;
export const IMPORT_WINDOW_MS = 24 * 3600 * 1000;
/** Bytes of files waiting for the analysis thread at most; more waits for a later try. */
export const ANALYSIS_QUEUE_MAX_BYTES = 64 * 1024 * 1024;
/** A file that takes longer than this to analyse ends the thread, and is refused. */
export const ANALYSIS_TIMEOUT_MS = 30_000;

export const IMPORT_MESSAGES = {
  again: '该记录已导入',
  limit: `24小时内最多导入${IMPORTS_PER_DAY}份记录，请稍后再试`,
  busy: '服务器繁忙，请稍后再试',
  timeout: '文件处理超时',
  failed: '文件处理失败，请稍后再试',
} as const;

// ---- the analysis thread ----

/** Reads and analyses imported files off the request thread, one after another. */
export interface RecordingAnalyser {
  analyse(bytes: Uint8Array, fileName: string, analysedAt: string): Promise<AnalysisOutcome>;
  close(): Promise<void>;
}

/**
 * How to start the thread. The server runs its TypeScript through tsx, whose loader a worker does not
 * inherit outside the tsx command (under the test runner, say), so the worker imports its module
 * through tsx's own API; compiled to JavaScript, the module is started as it is.
 */
function startWorker(): Worker {
  const own = import.meta.url;
  if (!own.endsWith('.ts')) return new Worker(new URL('../oximetry/importWorker.js', own));
  const entry = new URL('../oximetry/importWorker.ts', own).href;
  const require = createRequire(own);
  const api = pathToFileURL(join(dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
  return new Worker(`import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}));`, { eval: true });
}

interface Waiting {
  resolve: (outcome: AnalysisOutcome) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  bytes: number;
  /** The thread it was handed to. */
  thread: Worker;
}

export interface AnalyserLimits {
  timeoutMs: number;
  queueMaxBytes: number;
}

/** One analysis thread, started on first use and again after it ended. */
export function recordingAnalyser(limits: AnalyserLimits = { timeoutMs: ANALYSIS_TIMEOUT_MS, queueMaxBytes: ANALYSIS_QUEUE_MAX_BYTES }): RecordingAnalyser {
  let worker: Worker | undefined;
  const waiting = new Map<number, Waiting>();
  let queuedBytes = 0;
  let nextId = 1;

  function settle(id: number): Waiting | undefined {
    const job = waiting.get(id);
    if (!job) return undefined;
    waiting.delete(id);
    clearTimeout(job.timer);
    queuedBytes -= job.bytes;
    return job;
  }

  /** The jobs handed to `thread`, settled as `how` says. */
  function settleAll(thread: Worker, how: (job: Waiting) => void): void {
    for (const [id, job] of [...waiting]) {
      if (job.thread !== thread) continue;
      settle(id);
      how(job);
    }
  }

  /** Stops a thread at once; the files handed to it wait for a later try. */
  function end(thread: Worker): void {
    if (worker === thread) worker = undefined;
    settleAll(thread, (job) => job.resolve({ ok: false, reason: IMPORT_MESSAGES.busy }));
    void thread.terminate();
  }

  function currentThread(): Worker {
    if (worker) return worker;
    const started = startWorker();
    // an idle thread keeps no server from stopping
    started.unref();
    started.on('message', (answer: AnalysisAnswer) => {
      const job = settle(answer.id);
      if (!job) return;
      if ('outcome' in answer) job.resolve(answer.outcome);
      else {
        // a fault of the analysis, not of the file: the user is told, the server goes on
        console.error(`the analysis of an imported file failed: ${answer.failure}`);
        job.resolve({ ok: false, reason: IMPORT_MESSAGES.failed });
      }
    });
    started.on('error', (error) => {
      if (worker === started) worker = undefined;
      console.error(`the analysis thread stopped: ${error.message}`);
      settleAll(started, (job) => job.resolve({ ok: false, reason: IMPORT_MESSAGES.failed }));
    });
    started.on('exit', () => end(started));
    worker = started;
    return started;
  }

  return {
    analyse(bytes, fileName, analysedAt) {
      if (queuedBytes + bytes.length > limits.queueMaxBytes && waiting.size > 0) return Promise.resolve({ ok: false, reason: IMPORT_MESSAGES.busy });
      const id = nextId++;
      const target = currentThread();
      return new Promise<AnalysisOutcome>((resolve, reject) => {
        const timer = setTimeout(() => {
          // a file that holds the thread this long holds it for every other import too
          settle(id)?.resolve({ ok: false, reason: IMPORT_MESSAGES.timeout });
          end(target);
        }, limits.timeoutMs);
        waiting.set(id, { resolve, reject, timer, bytes: bytes.length, thread: target });
        queuedBytes += bytes.length;
        // a copy of its own, handed over rather than copied again
        const copy = new Uint8Array(bytes);
        const job: AnalysisJob = { id, bytes: copy, fileName, analysedAt };
        target.postMessage(job, [copy.buffer]);
      });
    },
    async close() {
      const running = worker;
      worker = undefined;
      if (running) await running.terminate();
    },
  };
}

// ---- storing ----

/** The account's report made from the file with this digest, if it has one. */
export async function importedReportOf(db: Db, accountId: number, digest: string): Promise<string | undefined> {
  const row = await db.prepare('SELECT report_id FROM sleep_reports WHERE account_id = ? AND file_digest = ?').get(accountId, digest) as { report_id: string } | undefined;
  return row?.report_id;
}

/** Imports the account made in the 24 hours before `now`. */
export async function importsWithinDay(db: Db, accountId: number, now: number): Promise<number> {
  return (await db.prepare('SELECT COUNT(*) AS n FROM oximetry_imports WHERE account_id = ? AND imported_at > ?').get(accountId, now - IMPORT_WINDOW_MS) as { n: number }).n;
}

export type StoreOutcome = { ok: true; reportId: string; again: boolean } | { ok: false; reason: string };

function newReportId(): string {
  return `SR${randomBytes(8).toString('hex').toUpperCase()}`;
}

/**
 * Stores the report of an analysed file for the account, unread, made `now`; or answers the report the
 * same file made before. The check of the daily cap and the insert are one transaction that takes the
 * write lock at its start, so imports running at once (in this process or another over the same data
 * file) cannot all pass the cap.
 */
export async function storeImportedReport(db: Db, accountId: number, digest: string, recording: AnalysedRecording, now: number): Promise<StoreOutcome> {
  return db.transaction(async (): Promise<StoreOutcome> => {
    const known = await importedReportOf(db, accountId, digest);
    if (known !== undefined) return { ok: true, reportId: known, again: true };
    await db.prepare('DELETE FROM oximetry_imports WHERE account_id = ? AND imported_at <= ?').run(accountId, now - IMPORT_WINDOW_MS);
    if (await importsWithinDay(db, accountId, now) >= IMPORTS_PER_DAY) return { ok: false, reason: IMPORT_MESSAGES.limit };
    const reportId = newReportId();
    await db.prepare(
      `INSERT INTO sleep_reports (report_id, account_id, seed, started_at, seconds, create_time, is_read, detail, file_digest)
       VALUES (?, ?, '', ?, ?, ?, 0, ?, ?)`,
    ).run(reportId, accountId, Date.parse(`${recording.startClock}Z`), recording.recordingSeconds, isoIn(now, DEFAULT_TIME_ZONE), recording.detail, digest);
    await db.prepare('INSERT INTO oximetry_imports (account_id, imported_at) VALUES (?, ?)').run(accountId, now);
    return { ok: true, reportId, again: false };
  });
}

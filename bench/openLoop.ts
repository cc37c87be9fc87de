import { Worker } from 'node:worker_threads';

/**
 * Phones polling on a fixed schedule, as the live page does: the load of the open-loop rows of
 * `bench/ratios.ts` and of `scripts/benchStores.ts`.
 */

export const PHONES = 1000;
export const POLL_MS = 300;
const WARM_UP_MS = 1000;
export const LOAD_MS = 10000;

export interface OpenLoop {
  p50: number;
  p99: number;
  answered: number;
  failed: number;
  /** Every counted latency, in order, to merge the loads on several servers. */
  latencies: number[];
}

/** Threads the phones are spread over, so the load's own event loop does not add to the latencies. */
const LOAD_THREADS = 4;

// One thread's share of the phones (plain script: it runs as given, without a loader).
const PHONE_THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { origin, headers, path, follow, first, phones, offset, total, start, warmUp, load, pollMs } = workerData;
const clock = () => performance.timeOrigin + performance.now();
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
const { hostname, port } = new URL(origin);
const latencies = [];
let failed = 0, pending = 0;
const end = start + warmUp + load;
const positions = new Array(phones).fill(first);
const nextAt = Array.from({ length: phones }, (_, i) => start + ((offset + i) * pollMs) / total);
function send(phone, scheduled) {
  pending++;
  const counted = scheduled >= start + warmUp;
  const req = request({ agent, hostname, port, path: follow ? path + positions[phone] : path, headers }, (res) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (chunk) => (body += chunk));
    res.on('end', () => {
      pending--;
      if (res.statusCode !== 200) { failed++; return; }
      if (follow) { const m = /"FilePosition":(\\d+)/.exec(body); if (m) positions[phone] = Math.max(positions[phone], Number(m[1])); }
      if (counted) latencies.push(clock() - scheduled);
    });
  });
  req.on('error', () => { pending--; failed++; });
  req.end();
}
function tick() {
  const now = clock();
  for (let phone = 0; phone < phones; phone++) {
    while (nextAt[phone] <= now && nextAt[phone] < end) { send(phone, nextAt[phone]); nextAt[phone] += pollMs; }
  }
  if (now < end) setTimeout(tick, 1);
  else drain(Date.now() + 10000);
}
function drain(deadline) {
  if (pending > 0 && Date.now() < deadline) { setTimeout(() => drain(deadline), 20); return; }
  agent.destroy();
  parentPort.postMessage({ latencies, failed: failed + pending });
}
setTimeout(tick, Math.max(0, start - clock()));
`;

/**
 * `PHONES` clients each asking every `POLL_MS` on a fixed schedule, as the live page does: a request
 * goes out when its time comes, whether or not the phone's previous answer is back, so a slow server
 * meets the same arrivals instead of a politely waiting load. Latency counts from the scheduled moment;
 * answers to requests scheduled in the first `WARM_UP_MS` (connections opening) are not counted. With
 * `first`, each phone asks from where its own last answer ended (`path` then ends in `filePosition=`).
 */
/** Which of the `total` phones one server gets, and the moment the schedule starts (shared by the servers of one load). */
export interface PhoneShare {
  phones: number;
  offset: number;
  total: number;
  start: number;
}

export function wholeLoad(): PhoneShare {
  return { phones: PHONES, offset: 0, total: PHONES, start: performance.timeOrigin + performance.now() + 500 };
}

export async function openLoop(origin: string, headers: Record<string, string>, path: string, first?: number, spread: PhoneShare = wholeLoad()): Promise<OpenLoop> {
  const share = spread.phones / LOAD_THREADS;
  const results = await Promise.all(
    Array.from({ length: LOAD_THREADS }, (_, thread) => {
      const workerData = { origin, headers, path, follow: first !== undefined, first: first ?? 0, phones: share, offset: spread.offset + thread * share, total: spread.total, start: spread.start, warmUp: WARM_UP_MS, load: LOAD_MS, pollMs: POLL_MS };
      const worker = new Worker(PHONE_THREAD, { eval: true, workerData });
      return new Promise<{ latencies: number[]; failed: number }>((resolve, reject) => {
        worker.once('message', (result: { latencies: number[]; failed: number }) => {
          resolve(result);
          void worker.terminate();
        });
        worker.once('error', reject);
      });
    }),
  );
  return summary(results.flatMap((result) => result.latencies), results.reduce((sum, result) => sum + result.failed, 0));
}

/** The quantiles of latencies in no order, with how many failed. */
export function summary(latencies: number[], failed: number): OpenLoop {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (quantile: number): number => sorted[Math.min(sorted.length - 1, Math.floor(quantile * sorted.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), answered: sorted.length, failed, latencies: sorted };
}

/**
 * The server on its two stores, as `npm start` runs it: poll throughput of one copy on PostgreSQL
 * against one on the SQLite file, of two copies on one PostgreSQL against one, the latency of a
 * thousand phones polling spread over two copies, and password sign-ins on two copies against one.
 * Run with `npm run bench:server` (after its attack rows) or alone with `tsx scripts/benchStores.ts`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { type OpenLoop, openLoop, PHONES, summary } from '../bench/openLoop';
import { createDatabase, databaseUrlOf, freePort, startTemporaryCluster } from '../server/db/postgresCluster';

const require = createRequire(import.meta.url);
const PASSWORD = 'bench-pass1';
const ACCOUNTS = [
  { phone: '13800138000', sessions: 0 },
  { phone: '13900139000', sessions: 0 },
];
const CONNECTIONS = 1000;
const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const POLL_MS = 300;
/** Throughput runs per row: the median is shown, since one run on a machine shared with its load varies. */
const RUNS = Number(process.env.BENCH_RUNS) || 3;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Copy {
  origin: string;
  stop(): Promise<void>;
}

async function startCopy(env: Record<string, string>): Promise<Copy> {
  const dir = mkdtempSync(join(tmpdir(), 'vurode-bench-'));
  const port = await freePort();
  const child: ChildProcess = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    // every simulated phone comes from this one address: its connection cap is lifted, nothing else
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, DEMO: '1', DEMO_PASSWORD: PASSWORD, MAX_CONNECTIONS_PER_CLIENT: '5000', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let said = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('reference server at')) resolve();
    });
    child.once('exit', () => reject(new Error('a server copy stopped at start')));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function signIn(origin: string, phone: string): Promise<string> {
  const answer = await fetch(`${origin}/api/app/userLoginFromPassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ countryCode: '+86', phone, smsCode: '', passwd: PASSWORD }),
  });
  const body = (await answer.json()) as { sessionId?: string };
  if (!body.sessionId) throw new Error(`${phone} cannot sign in: ${JSON.stringify(body)}`);
  return body.sessionId;
}

/** The live recording of the demo owner, and a poll path that follows its stream as a phone does. */
async function liveStream(origin: string): Promise<{ sessionId: string; path: () => string; stop: () => void }> {
  const sessionId = await signIn(origin, ACCOUNTS[0].phone);
  const list = (await (await fetch(`${origin}/api/equipment/getUsersEquipmentInfos?userId=`, { headers: { sessionId } })).json()) as { list?: { AnalyseId?: string }[] };
  const analyseId = list.list?.find((entry) => entry.AnalyseId)?.AnalyseId;
  if (!analyseId) throw new Error('no demo ventilator is running');
  let position = 0;
  const follow = async (): Promise<void> => {
    const answer = (await (await fetch(`${origin}/api/equipment/getRealTimeData?analyseId=${analyseId}&filePosition=${position}`, { headers: { sessionId } })).json()) as {
      realTimeInfo?: { FilePosition?: number };
    };
    if (typeof answer.realTimeInfo?.FilePosition !== 'number') throw new Error(`the poll answers no data: ${JSON.stringify(answer)}`);
    position = answer.realTimeInfo.FilePosition;
  };
  await follow();
  const timer = setInterval(() => void follow().catch(() => undefined), POLL_MS);
  return { sessionId, path: () => `/api/equipment/getRealTimeData?analyseId=${analyseId}&filePosition=${position}`, stop: () => clearInterval(timer) };
}

/** Polls per second answered by the copies together, `CONNECTIONS` spread over them, as fast as they answer. */
async function pollThroughput(copies: Copy[]): Promise<number> {
  const runs: number[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await pollThroughputOnce(copies));
  return median(runs);
}

/**
 * One copy's load, in a thread of its own so that two copies are not held back by one load's event
 * loop: autocannon at `connections`, each poll asking from where the stream was a moment ago (the
 * thread follows the stream itself, as a phone does).
 */
const LOAD_THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const autocannon = require(workerData.autocannon);
const { origin, sessionId, analyseId, connections, seconds } = workerData;
let position = workerData.position;
const path = () => '/api/equipment/getRealTimeData?analyseId=' + analyseId + '&filePosition=' + position;
const follow = setInterval(async () => {
  try {
    const answer = await (await fetch(origin + path(), { headers: { sessionId } })).json();
    if (answer.realTimeInfo && typeof answer.realTimeInfo.FilePosition === 'number') position = answer.realTimeInfo.FilePosition;
  } catch {}
}, 300);
autocannon({ url: origin, connections, duration: seconds, headers: { sessionId }, requests: [{ setupRequest: (request) => ({ ...request, path: path() }) }] }, (error, result) => {
  clearInterval(follow);
  // inside a thread autocannon answers its raw counts: the rate is the completed requests over the run
  parentPort.postMessage(error ? { error: String(error) } : { average: result.totalCompletedRequests / result.duration, non2xx: result.non2xx, errors: result.errors });
});
`;

async function pollThroughputOnce(copies: Copy[]): Promise<number> {
  const streams = await Promise.all(copies.map((copy) => liveStream(copy.origin)));
  try {
    const results = await Promise.all(
      copies.map((copy, i) => {
        const path = streams[i].path();
        const workerData = {
          autocannon: require.resolve('autocannon'),
          origin: copy.origin,
          sessionId: streams[i].sessionId,
          analyseId: /analyseId=([^&]+)/.exec(path)?.[1],
          position: Number(/filePosition=(\d+)/.exec(path)?.[1] ?? 0),
          connections: CONNECTIONS / copies.length,
          seconds: SECONDS,
        };
        return new Promise<{ average: number; non2xx: number; errors: number }>((resolve, reject) => {
          const worker = new Worker(LOAD_THREAD, { eval: true, workerData });
          worker.once('message', (result: { average: number; non2xx: number; errors: number; error?: string }) => {
            void worker.terminate();
            if (result.error) reject(new Error(result.error));
            else resolve(result);
          });
          worker.once('error', reject);
        });
      }),
    );
    for (const result of results) if (result.non2xx > 0 || result.errors > 0) throw new Error(`${result.non2xx} answers other than 2xx and ${result.errors} errors`);
    return results.reduce((sum, result) => sum + result.average, 0);
  } finally {
    for (const stream of streams) stream.stop();
  }
}

/**
 * A thousand phones, each polling every 300 ms on a fixed schedule as the live page does (the
 * open-loop load of `bench/ratios.ts`), spread evenly over the copies; latency counts from each
 * poll's planned moment.
 */
async function pollLatency(copies: Copy[]): Promise<OpenLoop> {
  const streams = await Promise.all(copies.map((copy) => liveStream(copy.origin)));
  try {
    const start = performance.timeOrigin + performance.now() + 500;
    const phones = PHONES / copies.length;
    const loads = await Promise.all(
      copies.map((copy, i) => {
        const path = streams[i].path();
        const from = Number(/filePosition=(\d+)/.exec(path)?.[1] ?? 0);
        return openLoop(copy.origin, { sessionId: streams[i].sessionId }, path.replace(/filePosition=\d+/, 'filePosition='), from, { phones, offset: i * phones, total: PHONES, start });
      }),
    );
    return summary(loads.flatMap((load) => load.latencies), loads.reduce((sum, load) => sum + load.failed, 0));
  } finally {
    for (const stream of streams) stream.stop();
  }
}

/**
 * Password sign-ins per second answered by the copies together: two at a time per demo account and
 * copy, since more right-password sign-ins of one account at once than the guessing limit allows are
 * refused. With two accounts this is a light load, not the hashing's capacity.
 */
async function signInThroughput(copies: Copy[]): Promise<number> {
  let done = 0;
  const end = Date.now() + SECONDS * 1000;
  const loop = async (origin: string, phone: string): Promise<void> => {
    while (Date.now() < end) {
      await signIn(origin, phone);
      done++;
    }
  };
  const started = Date.now();
  await Promise.all(copies.flatMap((copy) => ACCOUNTS.flatMap((account) => Array.from({ length: 2 }, () => loop(copy.origin, account.phone)))));
  return done / ((Date.now() - started) / 1000);
}

async function main(): Promise<void> {
  const rows: string[][] = [];
  const sqlite = await startCopy({});
  const onFile = await pollThroughput([sqlite]);
  const onFileLatency = await pollLatency([sqlite]);
  await sqlite.stop();

  const cluster = await startTemporaryCluster();
  try {
    await createDatabase(cluster.url, 'vurode_bench');
    const url = databaseUrlOf(cluster.url, 'vurode_bench');
    const first = await startCopy({ DATABASE_URL: url });
    const second = await startCopy({ DATABASE_URL: url });
    try {
      const one = await pollThroughput([first]);
      const two = await pollThroughput([first, second]);
      const latency = await pollLatency([first, second]);
      const signInsOne = await signInThroughput([first]);
      const signInsTwo = await signInThroughput([first, second]);
      rows.push(
        ['poll throughput, one copy on PostgreSQL ÷ one on SQLite', `${one.toFixed(0)} ÷ ${onFile.toFixed(0)} req/s`, (one / onFile).toFixed(2), '≥ 0.8'],
        ['poll throughput, two copies ÷ one, PostgreSQL', `${two.toFixed(0)} ÷ ${one.toFixed(0)} req/s`, (two / one).toFixed(2), '≥ 1.6'],
        [`poll p99, ${PHONES} phones every ${POLL_MS} ms over two copies (open loop)`, `p99 ${latency.p99.toFixed(1)} ms, p50 ${latency.p50.toFixed(1)} ms (${latency.answered} answers${latency.failed ? `, ${latency.failed} failed` : ''})`, '—', '≤ 10 ms'],
        [`the same ${PHONES} phones on one copy on SQLite`, `p99 ${onFileLatency.p99.toFixed(1)} ms, p50 ${onFileLatency.p50.toFixed(1)} ms (${onFileLatency.answered} answers)`, '—', '—'],
        ['password sign-ins (2 per account and copy), two copies ÷ one', `${signInsTwo.toFixed(1)} ÷ ${signInsOne.toFixed(1)} per s`, (signInsTwo / signInsOne).toFixed(2), '—'],
      );
    } finally {
      await second.stop();
      await first.stop();
    }
  } finally {
    await cluster.stop();
  }
  const header = ['measure', 'measured', 'ratio', 'goal'];
  const widths = header.map((_, column) => Math.max(header[column].length, ...rows.map((row) => row[column].length)));
  const format = (cells: string[]): string => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(`\nThe two stores, the server as npm start runs it (throughput: medians of ${RUNS} runs of ${SECONDS} s; latency: one open-loop run)\n`);
  console.log(format(header));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows) console.log(format(row));
}

await main();

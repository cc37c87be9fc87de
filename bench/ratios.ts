// The app against bare baselines, as ratios (app ÷ baseline; lower is better), each the median of five
// runs: `npm run bench` (after `vite build`). Needs Debian's Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { build } from 'esbuild';
import lighthouse from 'lighthouse';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';

const RUNS = 5;
const DEMO_PASSWORD = 'demo1234';
const OWNER = '13800138000';

interface Row {
  measure: string;
  app: string;
  baseline: string;
  ratio: number | null;
  goal: string;
  note?: string;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitFor(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`stopped at start:\n${output()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`did not start in 30 s:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function startChild(args: string[], env: Record<string, string>, readyPath: string): Promise<{ baseUrl: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const child = spawn(join(process.cwd(), 'node_modules', '.bin', 'tsx'), args, { env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitFor(baseUrl + readyPath, child, () => output);
  return {
    baseUrl,
    stop: async () => {
      const exited = new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
      child.kill('SIGTERM');
      const kill = setTimeout(() => child.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(kill);
    },
  };
}

async function startReferenceServer(): Promise<{ baseUrl: string; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vurode-bench-'));
  // every simulated phone comes from this one address: the per-client connection cap would refuse all but 64
  const server = await startChild(['server/main.ts'], { DATA_DIR: dataDir, DEMO: '1', DEMO_PASSWORD, LOG_LEVEL: 'silent', MAX_CONNECTIONS_PER_CLIENT: '5000' }, '/api/Country/GetCountryList');
  return {
    baseUrl: server.baseUrl,
    stop: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The owner's session and the recording of a running demo ventilator. */
async function liveRecording(baseUrl: string): Promise<{ sessionId: string; analyseId: string; user: unknown }> {
  const login = await fetch(`${baseUrl}/api/app/userLoginFromPassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ countryCode: '+86', phone: OWNER, smsCode: '', passwd: DEMO_PASSWORD }),
  });
  const answer = (await login.json()) as { user?: { UserId: number }; sessionId?: string };
  if (!answer.user || !answer.sessionId) throw new Error(`the demo owner cannot sign in: ${JSON.stringify(answer)}`);
  // the app keeps the user record with the answer's session copied in
  const user = { ...answer.user, sessionId: answer.sessionId };
  const devices = await fetch(`${baseUrl}/api/equipment/getUsersEquipmentInfos?userId=${user.UserId}`, { headers: { sessionId: user.sessionId } });
  const list = ((await devices.json()) as { list?: { AnalyseId?: string }[] }).list ?? [];
  const analyseId = list.find((entry) => entry.AnalyseId)?.AnalyseId;
  if (!analyseId) throw new Error('no demo ventilator is running');
  return { sessionId: user.sessionId, analyseId, user };
}

// ——— 1. chart repaint in Chromium ———

async function bundle(source: string): Promise<string> {
  const result = await build({ stdin: { contents: source, resolveDir: process.cwd(), loader: 'ts' }, bundle: true, format: 'iife', write: false, target: 'es2022' });
  return result.outputFiles[0].text;
}

async function chartRepaint(browser: Browser): Promise<Row[]> {
  const code = await bundle(`
    import { drawLine, drawLineTrace, lineAxis } from './src/components/charts/lineCanvas';
    import uPlot from 'uplot';
    Object.assign(window, { drawLine, drawLineTrace, lineAxis, uPlot });
  `);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  await page.setContent('<html><body style="margin:0"><canvas id="c" style="width:375px;height:115px"></canvas><div id="u"></div></body></html>');
  // the functions handed to the page were compiled with their names kept: give the page the helper
  await page.addScriptTag({ content: 'window.__name = (target) => target;' });
  await page.addScriptTag({ content: code });
  const runs = await page.evaluate(async (runs) => {
    // the bundle's exports, put on the window above
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const w = window as unknown as Record<string, any>;
    const canvas = document.getElementById('c') as HTMLCanvasElement;
    canvas.width = 375 * 3;
    canvas.height = 115 * 3;
    const ctx = canvas.getContext('2d')!;
    ctx.setTransform(3, 0, 0, 3, 0, 0);
    const size = { width: 375, height: 115 };
    const samples = Array.from({ length: 1000 }, (_, i) => 10 + 8 * Math.sin(i / 20));
    const axis = w.lineAxis([0, 10, 20, 30], 375);
    const series = { list: samples, lineColor: '#634af1' };
    const REPAINTS = 300;
    const timed = async (paint: (i: number) => void): Promise<number> => {
      const start = performance.now();
      for (let i = 0; i < REPAINTS; i++) {
        samples.push(samples.shift()!);
        paint(i);
        await Promise.resolve();
      }
      ctx.getImageData(0, 0, 1, 1);
      return (performance.now() - start) / REPAINTS;
    };
    const bare = (): void => {
      ctx.clearRect(0, 0, 375, 115);
      ctx.beginPath();
      const step = (375 - 40) / 1000;
      for (let i = 0; i < 1000; i++) {
        const y = 105 - (samples[i] / 30) * 95;
        if (i === 0) ctx.moveTo(40, y);
        else ctx.lineTo(40 + i * step, y);
      }
      ctx.strokeStyle = '#634af1';
      ctx.stroke();
    };
    const xs = Array.from({ length: 1000 }, (_, i) => i);
    const plot = new w.uPlot(
      { width: 375, height: 115, pxRatio: 3, legend: { show: false }, cursor: { show: false }, scales: { x: { time: false }, y: { range: [0, 30] } }, axes: [{ show: false }, { show: false }], series: [{}, { stroke: '#634af1', points: { show: false } }] },
      [xs, samples],
      document.getElementById('u'),
    );
    const out: { trace: number; full: number; bare: number; uplot: number }[] = [];
    for (let run = 0; run < runs; run++) {
      out.push({
        bare: await timed(bare),
        trace: await timed(() => w.drawLineTrace(ctx, size, axis, series)),
        full: await timed(() => w.drawLine(ctx, size, axis, series)),
        uplot: await timed(() => plot.setData([xs, samples])),
      });
    }
    return out;
  }, RUNS);
  await page.close();
  const m = (key: 'trace' | 'full' | 'bare' | 'uplot'): number => median(runs.map((run) => run[key]));
  const us = (ms: number): string => `${(ms * 1000).toFixed(0)} µs`;
  return [
    { measure: 'lineCanvas trace repaint, 1000 samples', app: us(m('trace')), baseline: `${us(m('bare'))} bare path`, ratio: m('trace') / m('bare'), goal: '≤ 1.2' },
    { measure: 'lineCanvas full repaint (grid + labels + trace)', app: us(m('full')), baseline: `${us(m('bare'))} bare path`, ratio: m('full') / m('bare'), goal: '—' },
    { measure: 'uPlot redraw of the same series (anchor)', app: us(m('uplot')), baseline: `${us(m('bare'))} bare path`, ratio: m('uplot') / m('bare'), goal: '—' },
  ];
}

// ——— 2. live page main-thread share at 4× CPU ———

async function mainThreadShare(page: Page, seconds: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const read = async (): Promise<{ task: number; time: number }> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string): number => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return { task: value('TaskDuration'), time: value('Timestamp') };
  };
  const before = await read();
  await page.waitForTimeout(seconds * 1000);
  const after = await read();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return (after.task - before.task) / (after.time - before.time);
}

// the same polls, figures and waveforms with nothing between: eleven text rows and three canvases
const BARE_HARNESS = `<!doctype html><html><body style="margin:0;font:14px sans-serif">
<ul id="rows" style="list-style:none;margin:0;padding:0 16px">${'<li style="display:flex;justify-content:space-between;min-height:44px;align-items:center"><span>figure</span><span>0</span></li>'.repeat(11)}</ul>
<canvas id="a" style="width:100%;height:115px;display:block"></canvas><canvas id="b" style="width:100%;height:115px;display:block"></canvas><canvas id="c" style="width:100%;height:115px;display:block"></canvas>
<script>
const q = new URLSearchParams(location.search);
const lists = { PressList: new Array(1000).fill(null), FlowList: new Array(1000).fill(null), VolumeList: new Array(1000).fill(null) };
const maxima = { PressList: 300, FlowList: 2000, VolumeList: 20000 };
const canvases = [['PressList', 'a'], ['FlowList', 'b'], ['VolumeList', 'c']].map(([name, id]) => {
  const canvas = document.getElementById(id); canvas.width = canvas.clientWidth * devicePixelRatio; canvas.height = 115 * devicePixelRatio;
  const ctx = canvas.getContext('2d'); ctx.scale(devicePixelRatio, devicePixelRatio); return [name, ctx, canvas.clientWidth];
});
let position = 0, busy = false;
setInterval(async () => {
  if (busy) return; busy = true;
  try {
    const answer = await (await fetch('/api/equipment/getRealTimeData?analyseId=' + q.get('analyseId') + '&filePosition=' + position, { headers: { sessionId: q.get('sessionId') } })).json();
    const info = answer.realTimeInfo; if (!info) return; position = info.FilePosition;
    const values = [info.Exhale, info.Inhale, info.Moisture, info.Ventilate, info.Leak, info.Spo2, info.Pulse, info.PI, position, (info.PressList || [0])[0], (info.PluseList || []).length];
    document.querySelectorAll('#rows li span:last-child').forEach((cell, i) => { cell.textContent = String(values[i]); });
    for (const [name, ctx, width] of canvases) {
      const list = lists[name], add = info[name] || []; list.splice(0, add.length); for (const v of add) list.push(v);
      ctx.clearRect(0, 0, width, 115); ctx.beginPath();
      for (let i = 0; i < 1000; i++) { const v = list[i]; if (v == null) continue; const y = 105 - Math.min(v / maxima[name], 1) * 95; i ? ctx.lineTo(i * width / 1000, y) : ctx.moveTo(0, y); }
      ctx.stroke();
    }
  } finally { busy = false; }
}, 300);
</script></body></html>`;

async function livePage(browser: Browser, baseUrl: string): Promise<Row> {
  const { sessionId, analyseId, user } = await liveRecording(baseUrl);
  // without the service worker, whose navigation fallback would answer the harness's address with the app
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, baseURL: baseUrl, serviceWorkers: 'block' });
  await context.addInitScript((stored) => {
    window.localStorage.setItem('user', stored);
    window.localStorage.setItem('i18n', 'en');
  }, JSON.stringify(user));
  await context.route('**/bench-harness*', (route) => route.fulfill({ contentType: 'text/html', body: BARE_HARNESS }));
  const page = await context.newPage();
  const app: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto(`/pages/respirator/realTime/realTime?AnalyseId=${analyseId}&sn=bench`);
    await page.waitForSelector('[data-testid="press"]');
    await page.waitForTimeout(1500);
    app.push(await mainThreadShare(page, 8));
    await page.goto(`/bench-harness?analyseId=${analyseId}&sessionId=${sessionId}`);
    await page.waitForTimeout(1500);
    bare.push(await mainThreadShare(page, 8));
  }
  await context.close();
  const pct = (value: number): string => `${(value * 100).toFixed(1)} %`;
  return { measure: 'real-time page main-thread share at 4× CPU', app: pct(median(app)), baseline: `${pct(median(bare))} bare canvases`, ratio: median(app) / median(bare), goal: '≤ 1.2' };
}

// ——— 3. poll throughput at 1000 connections ———

const HELLO_WORLD = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

async function throughput(url: string, headers: Record<string, string>, path?: () => string): Promise<number> {
  const result = await autocannon({ url, connections: 1000, duration: 4, headers, pipelining: 1, ...(path ? { requests: [{ setupRequest: (request) => ({ ...request, path: path() }) }] } : {}) });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${result.non2xx} answers other than 2xx and ${result.errors} errors from ${url}`);
  return result.requests.average;
}

async function pollThroughput(baseUrl: string): Promise<Row> {
  const { sessionId, analyseId } = await liveRecording(baseUrl);
  const helloPath = join(mkdtempSync(join(tmpdir(), 'vurode-hello-')), 'hello.mjs');
  writeFileSync(helloPath, HELLO_WORLD.replace("from 'fastify'", `from '${join(process.cwd(), 'node_modules', 'fastify', 'fastify.js')}'`));
  const hello = await startChild([helloPath], {}, '/');
  const poll: number[] = [];
  const bare: number[] = [];
  // each phone asks from where its last answer ended: the polls ask from the stream's position of a moment ago
  const pollPath = (position: number): string => `/api/equipment/getRealTimeData?analyseId=${analyseId}&filePosition=${position}`;
  let position = 0;
  const follow = async (): Promise<void> => {
    const answer = (await (await fetch(baseUrl + pollPath(position), { headers: { sessionId } })).json()) as { realTimeInfo?: { FilePosition?: number } };
    if (typeof answer.realTimeInfo?.FilePosition !== 'number') throw new Error(`the poll answers no data: ${JSON.stringify(answer)}`);
    position = answer.realTimeInfo.FilePosition;
  };
  await follow();
  const following = setInterval(() => void follow().catch(() => undefined), 300);
  try {
    for (let run = 0; run < RUNS; run++) {
      poll.push(await throughput(baseUrl + pollPath(position), { sessionId }, () => pollPath(position)));
      bare.push(await throughput(`${hello.baseUrl}/`, {}));
    }
  } finally {
    clearInterval(following);
    await hello.stop();
  }
  return { measure: 'poll throughput at 1000 connections', app: `${median(poll).toFixed(0)} req/s`, baseline: `${median(bare).toFixed(0)} req/s hello-world`, ratio: median(poll) / median(bare), goal: '≥ 0.5' };
}

// ——— 3b. poll latency under an open-loop load of phones ———

const PHONES = 1000;
const POLL_MS = 300;
const WARM_UP_MS = 1000;
const LOAD_MS = 10000;

interface OpenLoop {
  p50: number;
  p99: number;
  answered: number;
  failed: number;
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
async function openLoop(origin: string, headers: Record<string, string>, path: string, first?: number): Promise<OpenLoop> {
  const start = performance.timeOrigin + performance.now() + 500;
  const share = PHONES / LOAD_THREADS;
  const results = await Promise.all(
    Array.from({ length: LOAD_THREADS }, (_, thread) => {
      const workerData = { origin, headers, path, follow: first !== undefined, first: first ?? 0, phones: share, offset: thread * share, total: PHONES, start, warmUp: WARM_UP_MS, load: LOAD_MS, pollMs: POLL_MS };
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
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  const at = (quantile: number): number => latencies[Math.min(latencies.length - 1, Math.floor(quantile * latencies.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), answered: latencies.length, failed: results.reduce((sum, result) => sum + result.failed, 0) };
}

async function pollOpenLoop(baseUrl: string): Promise<Row[]> {
  const { sessionId, analyseId } = await liveRecording(baseUrl);
  const helloPath = join(mkdtempSync(join(tmpdir(), 'vurode-hello-')), 'hello.mjs');
  writeFileSync(helloPath, HELLO_WORLD.replace("from 'fastify'", `from '${join(process.cwd(), 'node_modules', 'fastify', 'fastify.js')}'`));
  const hello = await startChild([helloPath], {}, '/');
  try {
    // each phone asks from where its own last answer ended, starting from the stream's current position
    const first = (await (await fetch(`${baseUrl}/api/equipment/getRealTimeData?analyseId=${analyseId}&filePosition=0`, { headers: { sessionId } })).json()) as { realTimeInfo?: { FilePosition?: number } };
    if (typeof first.realTimeInfo?.FilePosition !== 'number') throw new Error(`the poll answers no data: ${JSON.stringify(first)}`);
    const poll = await openLoop(baseUrl, { sessionId }, `/api/equipment/getRealTimeData?analyseId=${analyseId}&filePosition=`, first.realTimeInfo.FilePosition);
    const bare = await openLoop(hello.baseUrl, {}, '/');
    const ms = (value: number): string => `${value.toFixed(1)} ms`;
    const failures = (run: OpenLoop): string => (run.failed > 0 ? `, ${run.failed} failed` : '');
    const load = `${PHONES} phones every ${POLL_MS} ms, ${LOAD_MS / 1000} s`;
    return [
      { measure: `poll p99, open loop (${load})`, app: ms(poll.p99) + failures(poll), baseline: `${ms(bare.p99)} hello-world${failures(bare)}`, ratio: poll.p99 / bare.p99, goal: 'p99 ≤ 10 ms' },
      { measure: 'poll p50, open loop (same load)', app: `${ms(poll.p50)} (${poll.answered} answers)`, baseline: `${ms(bare.p50)} hello-world`, ratio: poll.p50 / bare.p50, goal: '—' },
    ];
  } finally {
    await hello.stop();
  }
}

// ——— 4. Home's largest paint against a static page, under Lighthouse ———

const DIST = join(process.cwd(), 'dist');
const STATIC_PAGE = 'bench-static.html';

/**
 * Home as the app draws it for a first visit, saved as a page without scripts: the same markup, style
 * sheets and banner, written into the build (with its compressed copies) so the same server sends it.
 */
async function writeStaticHome(browser: Browser, baseUrl: string): Promise<void> {
  // Lighthouse's phone: 412 × 823 at 1.75
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  await context.addInitScript(() => window.localStorage.setItem('i18n', 'en'));
  const page = await context.newPage();
  await page.goto(`${baseUrl}/`);
  await page.waitForSelector('[data-page="pages/index/index"]');
  await page.waitForLoadState('networkidle');
  const html = await page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('script, template, link[rel="modulepreload"], link[rel="manifest"]').forEach((node) => node.remove());
    return `<!doctype html>\n${copy.outerHTML}`;
  });
  await context.close();
  const file = join(DIST, STATIC_PAGE);
  writeFileSync(file, html);
  writeFileSync(`${file}.br`, brotliCompressSync(html, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }));
  writeFileSync(`${file}.gz`, gzipSync(html, { level: 9 }));
}

function removeStaticHome(): void {
  for (const suffix of ['', '.br', '.gz']) rmSync(join(DIST, STATIC_PAGE + suffix), { force: true });
}

interface PaintRun {
  lcp: number;
  tbt: number;
  cls: number;
}

/** One Lighthouse navigation with its default phone settings (simulated slow 4G, 4× CPU), in a Chromium of its own. */
async function lighthouseRun(url: string): Promise<PaintRun> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'vurode-lh-'));
  const chrome = spawn(findChromium(), ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--no-default-browser-check', `--user-data-dir=${profile}`, `--remote-debugging-port=${port}`, 'about:blank'], { stdio: 'ignore' });
  try {
    const deadline = Date.now() + 20000;
    for (;;) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('Chromium did not open its debugging port');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const audits = result?.lhr.audits;
    const lcp = audits?.['largest-contentful-paint']?.numericValue;
    if (typeof lcp !== 'number') throw new Error(`Lighthouse measured no largest paint: ${result?.lhr.runtimeError?.message ?? 'no result'}`);
    return { lcp, tbt: audits?.['total-blocking-time']?.numericValue ?? NaN, cls: audits?.['cumulative-layout-shift']?.numericValue ?? NaN };
  } finally {
    const exited = new Promise((resolve) => (chrome.exitCode !== null ? resolve(null) : chrome.once('exit', resolve)));
    chrome.kill('SIGTERM');
    await exited;
    rmSync(profile, { recursive: true, force: true });
  }
}

async function homePaint(browser: Browser, baseUrl: string): Promise<Row[]> {
  await writeStaticHome(browser, baseUrl);
  const home: PaintRun[] = [];
  const bare: PaintRun[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      home.push(await lighthouseRun(`${baseUrl}/`));
      bare.push(await lighthouseRun(`${baseUrl}/${STATIC_PAGE}`));
    }
  } finally {
    removeStaticHome();
  }
  const m = (runs: PaintRun[], key: keyof PaintRun): number => median(runs.map((run) => run[key]));
  const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
  return [
    { measure: 'Home largest paint (Lighthouse phone)', app: s(m(home, 'lcp')), baseline: `${s(m(bare, 'lcp'))} static page`, ratio: m(home, 'lcp') / m(bare, 'lcp'), goal: '≤ 1.3' },
    { measure: 'Home total blocking time / layout shift', app: `${m(home, 'tbt').toFixed(0)} ms / ${m(home, 'cls').toFixed(3)}`, baseline: `${m(bare, 'tbt').toFixed(0)} ms / ${m(bare, 'cls').toFixed(3)} static`, ratio: null, goal: '< 50 ms / 0', note: 'absolute' },
  ];
}

// ——— the table ———

async function main(): Promise<void> {
  const rows: Row[] = [];
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox', '--disable-gpu'] });
  const server = await startReferenceServer();
  const attempt = async (measure: string, run: () => Promise<Row | Row[]>): Promise<void> => {
    try {
      const result = await run();
      rows.push(...(Array.isArray(result) ? result : [result]));
    } catch (error) {
      rows.push({ measure, app: '—', baseline: '—', ratio: null, goal: '—', note: `not measured: ${String(error).split('\n')[0]}` });
    }
  };
  // BENCH_ONLY=poll (or a comma-separated list of chart, live, poll, home) runs only those rows
  const only = (process.env.BENCH_ONLY ?? '').split(',').map((name) => name.trim()).filter(Boolean);
  const wanted = (name: string): boolean => only.length === 0 || only.includes(name);
  try {
    if (wanted('chart')) await attempt('chart repaint', () => chartRepaint(browser));
    if (wanted('live')) await attempt('real-time page main-thread share', () => livePage(browser, server.baseUrl));
    if (wanted('poll')) await attempt('poll throughput', () => pollThroughput(server.baseUrl));
    if (wanted('poll')) await attempt('poll open-loop latency', () => pollOpenLoop(server.baseUrl));
    if (wanted('home')) await attempt('Home largest paint ÷ static page (Lighthouse)', () => homePaint(browser, server.baseUrl));
  } finally {
    await browser.close();
    await server.stop();
  }
  const header = ['measure', 'app', 'baseline', 'ratio', 'goal'];
  const lines = rows.map((row) => [row.measure, row.app, row.baseline, row.ratio === null ? (row.note ?? '—') : row.ratio.toFixed(2), row.goal]);
  const widths = header.map((_, column) => Math.max(header[column].length, ...lines.map((line) => line[column].length)));
  const format = (cells: string[]): string => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(`\nRatios, medians of ${RUNS} runs (the open-loop rows: one run each)\n`);
  console.log(format(header));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const line of lines) console.log(format(line));
}

await main();

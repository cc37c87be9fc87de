// The app against bare baselines, as ratios (app ÷ baseline; lower is better), each the median of five
// runs: `npm run bench` (after `vite build`). Needs Debian's Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { LOAD_MS, openLoop, PHONES, POLL_MS, type OpenLoop } from './openLoop';
import { build } from 'esbuild';
import lighthouse from 'lighthouse';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { countingProxy, firstVisit, HOME_PICTURES, homeLoad, loadBudget } from '../e2e/wire';
import type { DayReportRecord } from '../contract/records';
import { chartDescriptors, chartSeries } from '../src/pages/respirator/dailyUserReport/dayReport';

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

/** Starts `tsx` with `args` on a free port, with the environment and `env`, less the variables named in `unset`. */
async function startChild(args: string[], env: Record<string, string>, readyPath: string, unset: string[] = []): Promise<{ baseUrl: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !unset.includes(name)));
  const child = spawn(join(process.cwd(), 'node_modules', '.bin', 'tsx'), args, { env: { ...inherited, PORT: String(port), HOST: '127.0.0.1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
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
  // As `npm start` runs it (after the build): its defaults, the logger at its level `warn` included. The one
  // setting changed is the per-client connection cap, as every simulated phone comes from this one address
  // and the cap would refuse all but 64 (it is counted once per connection, not per request).
  const server = await startChild(['server/main.ts'], { DATA_DIR: dataDir, DEMO: '1', DEMO_PASSWORD, MAX_CONNECTIONS_PER_CLIENT: '5000' }, '/api/Country/GetCountryList', ['LOG_LEVEL']);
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
    import { drawLine, drawLineTrace, lineAxis, lineLabels } from './src/components/charts/lineCanvas';
    import { layerSurface } from './src/components/charts/canvasSurface';
    import uPlot from 'uplot';
    Object.assign(window, { drawLine, drawLineTrace, lineAxis, lineLabels, layerSurface, uPlot });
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
    const series = { list: samples, lineColor: '#634af1', fontColor: '#969696' };
    // as the chart does: its labels drawn once per axis on a layer off the page, copied at each repaint
    const labels = w.lineLabels(size, axis, series.fontColor, (width: number) => w.layerSurface({ canvas, ctx, size }, width, document.createElement('canvas')));
    const REPAINTS = 1000;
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
        full: await timed(() => w.drawLine(ctx, size, axis, series, labels)),
        uplot: await timed(() => plot.setData([xs, samples])),
      });
    }
    return out;
  }, RUNS);
  await page.close();
  const m = (key: 'trace' | 'full' | 'bare' | 'uplot'): number => median(runs.map((run) => run[key]));
  const us = (ms: number): string => `${(ms * 1000).toFixed(0)} µs`;
  return [
    // the app repaints the whole chart (one canvas per chart); the trace alone is the series' own share of it
    { measure: 'lineCanvas repaint as the app draws it (grid + labels + trace), 1000 samples', app: us(m('full')), baseline: `${us(m('bare'))} bare path`, ratio: m('full') / m('bare'), goal: '≤ 1.2' },
    { measure: 'lineCanvas trace alone, 1000 samples', app: us(m('trace')), baseline: `${us(m('bare'))} bare path`, ratio: m('trace') / m('bare'), goal: '—' },
    { measure: 'uPlot redraw of the same series (anchor)', app: us(m('uplot')), baseline: `${us(m('bare'))} bare path`, ratio: m('uplot') / m('bare'), goal: '—' },
  ];
}

// ——— 2. live page main-thread share at 4× CPU ———

interface MainThreadWindow {
  /** Share of the window's wall time the page's main thread was busy. */
  share: number;
  /** Tasks over 50 ms. */
  longTasks: number;
  /** The longest task, ms. */
  longest: number;
  /** Share of the window's wall time the page's workers were busy (DevTools cannot throttle a worker). */
  workers: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: { processId?: number; isOutermostMainFrame?: boolean }[] } };
}

/**
 * How busy the page's main thread is over `seconds` at 4× CPU, from a trace of its tasks: the top-level
 * events of the renderer's main thread, whatever they hold. CDP's `TaskDuration` metric would leave out
 * the raster of a canvas drawn in an ordinary task (Chromium flushes it after the task has ended) yet
 * count it for a canvas drawn in an animation frame (flushed while the frame commits), so it cannot
 * compare two pages that draw at different moments.
 */
async function mainThreadWindow(page: Page, seconds: number): Promise<MainThreadWindow> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const trace = await startTrace(cdp, ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline']);
  const from = performance.now();
  await page.waitForTimeout(seconds * 1000);
  const wall = (performance.now() - from) * 1000;
  const events = await trace.stop();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const threads = pageThreads(events);
  const main = threadTasks(events, threads.pid, [threads.main]);
  const workers = threadTasks(events, threads.pid, threads.workers);
  return { share: main.busy / wall, longTasks: main.longTasks, longest: main.longest, workers: workers.busy / wall };
}

/** Starts a trace of these categories over the session; `stop` ends it and hands back its events. */
async function startTrace(cdp: CDPSession, categories: string[]): Promise<{ stop: () => Promise<TraceEvent[]> }> {
  const events: TraceEvent[] = [];
  const collect = (chunk: { value: unknown[] }): void => void events.push(...(chunk.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReportEvents' });
  return {
    async stop() {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      cdp.off('Tracing.dataCollected', collect);
      return events;
    },
  };
}

/** The threads of a process in a trace that carry a name (`CrRendererMain`, `DedicatedWorker thread`). */
function threadsNamed(events: TraceEvent[], pid: number | undefined, name: string): number[] {
  return events.filter((event) => event.name === 'thread_name' && event.pid === pid && event.args?.name === name).map((event) => event.tid);
}

/** The page's renderer in a trace: its process, its main thread and its dedicated workers' threads. */
function pageThreads(events: TraceEvent[]): { pid: number; main: number; workers: number[] } {
  const pid = events.find((event) => event.name === 'TracingStartedInBrowser')?.args?.data?.frames?.find((frame) => frame.isOutermostMainFrame)?.processId;
  const main = threadsNamed(events, pid, 'CrRendererMain')[0];
  if (pid === undefined || main === undefined) throw new Error("the trace names no main thread for the page's renderer");
  return { pid, main, workers: threadsNamed(events, pid, 'DedicatedWorker thread') };
}

/** The top-level tasks of some threads of a process begun between `since` and `until` (trace µs): time busy (µs), tasks over 50 ms, the longest (ms). */
function threadTasks(events: TraceEvent[], pid: number, tids: number[], since = -Infinity, until = Infinity): { busy: number; longTasks: number; longest: number } {
  let busy = 0;
  let longTasks = 0;
  let longest = 0;
  for (const tid of tids) {
    const spans = events.filter((event) => event.pid === pid && event.tid === tid && event.ph === 'X' && (event.dur ?? 0) > 0 && event.ts >= since && event.ts < until).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    let end = -Infinity;
    for (const span of spans) {
      if (span.ts < end) continue; // nested in the task before
      const dur = span.dur ?? 0;
      busy += dur;
      if (dur > 50000) longTasks++;
      longest = Math.max(longest, dur / 1000);
      end = span.ts + dur;
    }
  }
  return { busy, longTasks, longest };
}

/**
 * The real-time page's work with nothing between: the same polls (every 300 ms, one at a time, from
 * the answer's position, with the session header), the same eleven figures in rows of the same style
 * (a cell's text is set only when it changes), the same layout (a 44 px bar, the rows, three charts,
 * the pulse-wave box with its border) at the same sizes and pixel ratio, one canvas per chart, and the
 * same strokes: each chart's grid and labels and its trace clamped to its axis at the same
 * coordinates, the pulse wave unclamped over its box, all drawn straight from the poll's answer. It has no framework,
 * no page stack, no request layer, no answer checks, no stale mark and no text alternatives.
 */
const BARE_HARNESS = `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1"><style>
* { box-sizing: border-box; } body { margin: 0; font-family: sans-serif; color: #1f2d2b; }
header { position: sticky; top: 0; height: 44px; display: flex; align-items: center; justify-content: center; font-size: 17px; font-weight: 600; }
ul { list-style: none; margin: 10px 0 0; padding: 0 16px; }
li.row { display: flex; align-items: center; justify-content: space-between; gap: 12px; min-height: 44px; padding: 6px 0; border-bottom: 1px solid #f0f0f0; font-size: 14px; }
.value { font-weight: 500; font-variant-numeric: tabular-nums; }
section { margin-top: 10px; padding: 4px 12px 8px; } h3 { margin: 10px 0 6px; font-size: 15px; }
.chart { display: block; width: 100%; height: calc(230 * 100vw / 750); }
.ppg { display: block; width: 100%; height: calc(230 * 100vw / 750); border: 1px solid #e5e5e5; }
</style></head><body><header>Real-time Data</header>
<ul>${'<li class="row"><span>figure</span><span class="value">--</span></li>'.repeat(7)}</ul>
<section>${['a', 'b', 'c'].map((id) => `<h3>chart</h3><canvas id="${id}" class="chart"></canvas>`).join('')}</section>
<ul>${'<li class="row"><span>figure</span><span class="value">--</span></li>'.repeat(4)}<li class="row">pulse wave</li><li><canvas id="ppg" class="ppg"></canvas></li></ul>
<script>
const q = new URLSearchParams(location.search);
const ratio = devicePixelRatio;
const unit = innerWidth / 750;
function surface(canvas) {
  const width = canvas.clientWidth, height = canvas.clientHeight;
  canvas.width = Math.round(width * ratio); canvas.height = Math.round(height * ratio);
  const ctx = canvas.getContext('2d'); ctx.setTransform(canvas.width / width, 0, 0, canvas.height / height, 0, 0);
  return { ctx, width, height };
}
const charts = [['PressList', 'a', [0, 10, 20, 30], '#634af1'], ['FlowList', 'b', [0, 50, 100, 150, 200], '#df8e14'], ['VolumeList', 'c', [0, 500, 1000, 1500, 2000], 'red']].map(([name, id, axis, color]) => {
  const trace = surface(document.getElementById(id));
  trace.ctx.font = Math.max(12, 26 * unit) + 'px sans-serif'; trace.ctx.lineCap = 'round';
  return { name, trace, axis, color, max: axis[axis.length - 1], list: new Array(1000).fill(null) };
});
function grid({ trace: { ctx, width, height }, axis }) {
  const left = 60 * unit, rows = axis.length, step = (height - 20) / (rows - 1);
  ctx.fillStyle = ctx.strokeStyle = '#969696'; ctx.beginPath();
  for (let row = 0; row < rows; row++) {
    const y = 10 + row * step, label = String(axis[rows - 1 - row]);
    ctx.fillText(label, left - ctx.measureText(label).width, y + 8 * unit); ctx.moveTo(left, y); ctx.lineTo(width, y);
  }
  ctx.stroke();
}
const ppg = surface(document.getElementById('ppg')); ppg.ctx.lineCap = 'round';
const pulse = new Array(1000).fill(null);
const cells = [...document.querySelectorAll('.value')];
const shown = cells.map(() => '--');
function show(index, value) { const text = String(value); if (shown[index] !== text) { shown[index] = text; cells[index].textContent = text; } }
function append(list, add, divisor) { list.splice(0, add.length); for (const v of add) list.push(v / divisor); list.splice(0, list.length - 1000); }
let position = 0, busy = false;
setInterval(async () => {
  if (busy) return; busy = true;
  try {
    const answer = await (await fetch('/api/equipment/getRealTimeData?analyseId=' + q.get('analyseId') + '&filePosition=' + position, { headers: { sessionId: q.get('sessionId') } })).json();
    const info = answer.realTimeInfo; if (!info || info.FilePosition <= position) return; position = info.FilePosition;
    show(0, q.get('sn'));
    if (info.PressList.length) show(1, Math.max(...info.PressList) / 10);
    if (info.Exhale > 0) [info.Exhale, info.Inhale, info.Moisture, info.Ventilate, info.Leak].forEach((v, i) => show(2 + i, v));
    show(7, info.PluseList.length ? 'Connected' : 'Not Connected');
    if (info.Exhale > 0) [info.Spo2, info.Pulse, info.PI].forEach((v, i) => show(8 + i, v || '--'));
    for (const chart of charts) {
      const { ctx, width, height } = chart.trace, left = 60 * unit, step = (width - left) / 1000, scale = (height - 20) / chart.max;
      append(chart.list, info[chart.name], 10);
      ctx.clearRect(0, 0, width, height); grid(chart); ctx.strokeStyle = chart.color; ctx.beginPath();
      let started = false;
      for (let i = 0; i < 1000; i++) {
        const v = chart.list[i]; if (v == null) continue;
        const y = height - 10 - Math.min(Math.max(v, 0), chart.max) * scale;
        if (started) ctx.lineTo(left + i * step, y); else { ctx.moveTo(left + i * step, y); started = true; }
      }
      ctx.stroke();
    }
    if (info.PluseList.length) {
      append(pulse, info.PluseList, 1);
      const { ctx, width, height } = ppg, step = width / 1000, scale = height / 4095;
      ctx.clearRect(0, 0, width, height); ctx.beginPath();
      let started = false;
      for (let i = 0; i < 1000; i++) {
        const v = pulse[i]; if (v == null) continue;
        if (started) ctx.lineTo(i * step, height - v * scale); else { ctx.moveTo(i * step, height - v * scale); started = true; }
      }
      ctx.stroke();
    }
  } finally { busy = false; }
}, 300);
</script></body></html>`;

/**
 * Waits until the recording's ring holds as many samples as a chart shows, so that the first poll of
 * every page measured fills its buffers whole and each run strokes the same number of points.
 */
async function fullRing(baseUrl: string, sessionId: string, analyseId: string): Promise<void> {
  const deadline = Date.now() + 60000;
  for (;;) {
    const answer = (await (await fetch(`${baseUrl}/api/equipment/getRealTimeData?analyseId=${analyseId}&filePosition=0`, { headers: { sessionId } })).json()) as { realTimeInfo?: { PressList?: unknown[] } };
    if ((answer.realTimeInfo?.PressList?.length ?? 0) >= 1000) return;
    if (Date.now() > deadline) throw new Error('the demo recording holds fewer than 1000 samples after a minute');
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

async function liveContext(browser: Browser, baseUrl: string, user: unknown): Promise<BrowserContext> {
  // without the service worker, whose navigation fallback would answer the harness's address with the app
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, baseURL: baseUrl, serviceWorkers: 'block' });
  await context.addInitScript((stored) => {
    window.localStorage.setItem('user', stored);
    window.localStorage.setItem('i18n', 'en');
  }, JSON.stringify(user));
  await context.route('**/bench-harness*', (route) => route.fulfill({ contentType: 'text/html', body: BARE_HARNESS }));
  return context;
}

async function openLive(page: Page, which: 'app' | 'bare', analyseId: string, sessionId: string): Promise<void> {
  if (which === 'app') {
    await page.goto(`/pages/respirator/realTime/realTime?AnalyseId=${analyseId}&sn=bench`);
    await page.waitForSelector('[data-testid="press"]');
  } else {
    await page.goto(`/bench-harness?analyseId=${analyseId}&sessionId=${sessionId}&sn=bench`);
  }
}

const LIVE_WINDOW_S = 8;

async function livePage(browser: Browser, baseUrl: string): Promise<Row[]> {
  const { sessionId, analyseId, user } = await liveRecording(baseUrl);
  await fullRing(baseUrl, sessionId, analyseId);
  const context = await liveContext(browser, baseUrl, user);
  const page = await context.newPage();
  const app: MainThreadWindow[] = [];
  const bare: MainThreadWindow[] = [];
  for (let run = 0; run < RUNS; run++) {
    for (const [which, into] of [['app', app], ['bare', bare]] as const) {
      await openLive(page, which, analyseId, sessionId);
      await page.waitForTimeout(1500);
      into.push(await mainThreadWindow(page, LIVE_WINDOW_S));
    }
  }
  await context.close();
  const pct = (value: number): string => `${(value * 100).toFixed(1)} %`;
  const share = (runs: MainThreadWindow[]): number => median(runs.map((run) => run.share));
  const count = (runs: MainThreadWindow[]): string => `${runs.reduce((sum, run) => sum + run.longTasks, 0)} (longest ${Math.max(...runs.map((run) => run.longest)).toFixed(0)} ms)`;
  return [
    // the app draws its charts in a worker, which DevTools cannot throttle: its share is shown beside, unthrottled
    { measure: 'real-time page main-thread share at 4× CPU', app: `${pct(share(app))} (workers ${pct(median(app.map((run) => run.workers)))} at 1×)`, baseline: `${pct(share(bare))} bare canvases`, ratio: share(app) / share(bare), goal: '≤ 1.2' },
    { measure: `real-time page tasks > 50 ms at 4× CPU, ${RUNS} × ${LIVE_WINDOW_S} s`, app: count(app), baseline: `${count(bare)} bare`, ratio: null, goal: '0', note: 'absolute' },
  ];
}

/** JS heap of the page's main world after a full collection, bytes. */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** `send` runs a DevTools command in each of a page's workers and hands back their results. */
interface PageWorkers {
  send: <T>(method: string, params?: object) => Promise<T[]>;
}

/**
 * The page's dedicated workers, reached through the page's own DevTools session (a worker has no
 * session of its own in Playwright).
 */
async function pageWorkers(cdp: CDPSession): Promise<PageWorkers> {
  const sessions: string[] = [];
  const waiting = new Map<number, (result: unknown) => void>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') sessions.push(event.sessionId);
  });
  // a worker that has ended is asked nothing more (it would never answer)
  cdp.on('Target.detachedFromTarget', (event) => {
    if (event.sessionId !== undefined && sessions.includes(event.sessionId)) sessions.splice(sessions.indexOf(event.sessionId), 1);
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
    if (message.id === undefined) return;
    waiting.get(message.id)?.(message.error ? new Error(message.error.message) : message.result);
    waiting.delete(message.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const one = <T>(sessionId: string, method: string, params: object): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (result) => (result instanceof Error ? reject(result) : resolve(result as T)));
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    });
  return { send: <T>(method: string, params: object = {}) => Promise.all(sessions.map((sessionId) => one<T>(sessionId, method, params))) };
}

/** JS heap of the page's workers after a full collection each, bytes. */
async function workersHeap(workers: PageWorkers): Promise<number> {
  await workers.send('HeapProfiler.collectGarbage');
  return (await workers.send<{ usedSize: number }>('Runtime.getHeapUsage')).reduce((sum, usage) => sum + usage.usedSize, 0);
}

/** A heap snapshot's JS heap in two parts, bytes: the code V8 has compiled, and everything else the page's JS holds. */
interface HeapParts {
  code: number;
  objects: number;
}

// node types of a heap snapshot that are the page's own JS values (the rest: compiled code, and the
// browser's native objects, which are not in the JS heap)
const JS_VALUE_TYPES = new Set(['hidden', 'array', 'string', 'object', 'closure', 'regexp', 'number', 'concatenated string', 'sliced string', 'symbol', 'bigint', 'object shape']);

/** Takes a heap snapshot (after a full collection) and adds up its nodes' own sizes by part. */
async function heapParts(cdp: CDPSession): Promise<HeapParts> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }): void => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const parts: HeapParts = { code: 0, objects: 0 };
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    if (type === 'code') parts.code += snapshot.nodes[i + sizeAt];
    else if (JS_VALUE_TYPES.has(type)) parts.objects += snapshot.nodes[i + sizeAt];
  }
  return parts;
}

// V8 compiles the functions each poll runs, more optimised, over the first minutes; on this page most
// of it is done about 5 minutes after opening (readings every 30 s show the steps), then the steps
// are small. The window starts there; the warm-up's own growth has a row of its own.
const HEAP_WARM_UP_MINUTES = 5;
const HEAP_MINUTES = 5;

/**
 * The live page and the bare harness, each opened twice in browser contexts of their own (so each has
 * its renderer and heap): one copy is read by `Runtime.getHeapUsage`, the other by heap snapshots. A
 * snapshot leaves about 230 KB in the used size that a forced collection does not free, for seconds
 * to minutes, so one page cannot give both readings. Each is read once it has settled (every chunk and
 * the language's catalogue loaded, nothing but polls asked for 2 s, the first full ring drawn), then
 * polls for `HEAP_WARM_UP_MINUTES` before the baseline, then for `HEAP_MINUTES` with a reading each
 * minute. The snapshots split the heap into compiled code and the page's JS values: V8 compiles the
 * functions each poll runs more and more optimised over the first minutes (a few hundred KB for the
 * app, which runs far more code than the harness), and that settles; what the page itself keeps shows
 * in the values. One run each.
 */
async function liveHeap(browser: Browser, baseUrl: string): Promise<Row[]> {
  const { sessionId, analyseId, user } = await liveRecording(baseUrl);
  await fullRing(baseUrl, sessionId, analyseId);
  const opened = (['app', 'bare', 'app', 'bare'] as const).map((which) => ({ which, context: liveContext(browser, baseUrl, user) }));
  try {
    const readers = await Promise.all(
      opened.map(async ({ which, context: opening }, index) => {
        const context = await opening;
        const page = await context.newPage();
        // the polls never leave the network idle: wait until nothing else has been asked for 2 s
        const isPoll = (request: { url(): string }): boolean => request.url().includes('/getRealTimeData');
        let lastOther = Date.now();
        let open = 0;
        page.on('request', (request) => {
          if (isPoll(request)) return;
          open++;
          lastOther = Date.now();
        });
        const done = (request: { url(): string }): void => {
          if (isPoll(request)) return;
          open--;
          lastOther = Date.now();
        };
        page.on('requestfinished', done);
        page.on('requestfailed', done);
        await openLive(page, which, analyseId, sessionId);
        while (open > 0 || Date.now() - lastOther < 2000) await page.waitForTimeout(250);
        // the first answer brings a full ring: the charts hold 1000 samples (the harness draws it in one poll)
        if (which === 'app') await page.waitForFunction(() => [...document.querySelectorAll('canvas[data-samples]')].every((canvas) => canvas.getAttribute('data-samples') === '1000'));
        await page.waitForTimeout(2000);
        const cdp = await context.newCDPSession(page);
        await cdp.send('HeapProfiler.enable');
        const workers = await pageWorkers(cdp);
        const snapshots = index >= 2;
        const heap: number[] = [];
        const workerHeap: number[] = [];
        const parts: HeapParts[] = [];
        const read = async (): Promise<void> => {
          if (snapshots) parts.push(await heapParts(cdp));
          else {
            // the page's heap with its workers' (the app's charts are drawn in one)
            const ofWorkers = await workersHeap(workers);
            workerHeap.push(ofWorkers);
            heap.push((await heapAfterCollection(cdp)) + ofWorkers);
          }
        };
        await read();
        return { read, heap, workerHeap, parts };
      }),
    );
    const readAll = async (): Promise<void> => {
      for (const reader of readers) await reader.read();
    };
    await new Promise((resolve) => setTimeout(resolve, HEAP_WARM_UP_MINUTES * 60000));
    await readAll();
    for (let minute = 1; minute <= HEAP_MINUTES; minute++) {
      await new Promise((resolve) => setTimeout(resolve, 60000));
      await readAll();
    }
    const kb = (bytes: number): string => `${bytes >= 0 ? '+' : '−'}${(Math.abs(bytes) / 1024).toFixed(0)} KB`;
    // index 0: settled; 1: the baseline, after the warm-up; 2…: each minute after it
    const growth = (samples: number[]): string => `${kb(samples[samples.length - 1] - samples[1])} of ${(samples[1] / 1024).toFixed(0)} KB (by minute: ${samples.slice(2).map((value) => kb(value - samples[1])).join(' ')})`;
    const warmUp = (samples: number[]): string => `${kb(samples[1] - samples[0])} from ${(samples[0] / 1024).toFixed(0)} KB`;
    const [app, bare, appParts, bareParts] = readers;
    const values = (parts: HeapParts[]): number[] => parts.map((part) => part.objects);
    const code = (parts: HeapParts[]): number[] => parts.map((part) => part.code);
    const span = `${HEAP_MINUTES} min after ${HEAP_WARM_UP_MINUTES} min of polling`;
    return [
      { measure: `real-time page JS heap after GC, with its workers', ${span}`, app: growth(app.heap), baseline: `${growth(bare.heap)} bare`, ratio: null, goal: 'flat: ≤ 32 KB', note: 'absolute' },
      { measure: "of which the charts' workers", app: growth(app.workerHeap), baseline: '— (the harness has none)', ratio: null, goal: '—', note: 'absolute' },
      { measure: "the page's JS values over the same span (heap snapshots of a second copy, without compiled code)", app: growth(values(appParts.parts)), baseline: `${growth(values(bareParts.parts))} bare`, ratio: null, goal: 'flat: ≤ 32 KB', note: 'absolute' },
      { measure: 'compiled code over the same span (same snapshots)', app: growth(code(appParts.parts)), baseline: `${growth(code(bareParts.parts))} bare`, ratio: null, goal: '—', note: 'absolute' },
      {
        measure: `real-time page over the ${HEAP_WARM_UP_MINUTES}-min warm-up, from settled: JS heap; code; values`,
        app: `${warmUp(app.heap)}; ${warmUp(code(appParts.parts))}; ${warmUp(values(appParts.parts))}`,
        baseline: `${warmUp(bare.heap)}; ${warmUp(code(bareParts.parts))}; ${warmUp(values(bareParts.parts))} bare`,
        ratio: null,
        goal: '—',
        note: 'absolute',
      },
    ];
  } finally {
    await Promise.all(opened.map(async ({ context }) => (await context).close()));
  }
}

// ——— 2b. the daily report's four charts after their 200 ms wait ———

function dayText(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** A device of the owner and the latest of its last 20 nights that has a report. */
async function reportedNight(baseUrl: string, sessionId: string, userId: number): Promise<{ sn: string; day: string }> {
  const get = async <T>(path: string, query: Record<string, string> = {}): Promise<T> => (await (await fetch(`${baseUrl}/api${path}?${new URLSearchParams(query)}`, { headers: { sessionId } })).json()) as T;
  const devices = (await get<{ data?: { EquipSN: string }[] }>('/VuzezizWeChart/GetHasReportEquipment')).data ?? [];
  const end = new Date(Date.now() - 86400000);
  const start = new Date(end.getTime() - 20 * 86400000);
  for (const device of devices) {
    const period = await get<{ data?: { ReportTime: string; ReportInfo?: unknown }[] }>('/Report/getTimeBucketReport', { equipSn: device.EquipSN, startDay: dayText(start), endDay: dayText(end), userId: String(userId) });
    const nights = (period.data ?? []).filter((entry) => entry.ReportInfo);
    if (nights.length > 0) return { sn: device.EquipSN, day: nights[nights.length - 1].ReportTime };
  }
  throw new Error('the demo owner has no report in the last 20 nights');
}

interface StrokeMark {
  /** The chart's canvas: its id on the page, or the order a worker first drew it in. */
  id: string;
  /** Epoch ms, from either thread's clock. */
  at: number;
  /** When the task after the stroke's began (its frame committed), epoch ms; NaN until then. */
  after: number;
}

/**
 * In the page: the start of every 200 ms timer's callback (also a performance mark, to find it in a
 * trace), and each stroke of a daily chart's trace drawn on the page (`linecan0`–`linecan3`) with the
 * moment the task after it began (once that frame is done). Times are epoch ms, as the worker's are.
 */
function recordChartRefresh(): void {
  // no named helper inside: the bundler would wrap it in a function the page does not have
  const marks = { timers: [] as number[], strokes: [] as StrokeMark[] };
  Object.assign(window, { __chartMarks: marks });
  const setTimer = window.setTimeout.bind(window);
  window.setTimeout = ((callback: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (ms !== 200 || typeof callback !== 'function') return setTimer(callback, ms, ...rest);
    return setTimer(
      (...args: unknown[]) => {
        marks.timers.push(performance.timeOrigin + performance.now());
        performance.mark('bench-chart-timer');
        (callback as (...values: unknown[]) => void)(...args);
      },
      ms,
      ...rest,
    );
  }) as typeof window.setTimeout;
  const stroke = CanvasRenderingContext2D.prototype.stroke as (this: CanvasRenderingContext2D, ...args: unknown[]) => void;
  CanvasRenderingContext2D.prototype.stroke = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    stroke.apply(this, args);
    const id = this.canvas.id;
    if (!/^linecan[0-3]$/.test(id)) return;
    const mark = { id, at: performance.timeOrigin + performance.now(), after: NaN };
    marks.strokes.push(mark);
    setTimer(() => (mark.after = performance.timeOrigin + performance.now()), 0);
  } as typeof CanvasRenderingContext2D.prototype.stroke;
}

/**
 * Put before the charts' workers' own script: each stroke a worker draws, by canvas (on the daily
 * report the workers draw only its four charts), with the moment its frame is done. A worker's canvas
 * sends its frame, and so rasterises its strokes, in the worker's next animation frame, after that
 * frame's callbacks: the task after the one that runs them begins once the frame is out.
 */
const WORKER_STROKE_MARKS = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const strokes = [];
  self.__chartStrokes = strokes;
  const ids = new WeakMap();
  let drawn = 0;
  const stroke = OffscreenCanvasRenderingContext2D.prototype.stroke;
  OffscreenCanvasRenderingContext2D.prototype.stroke = function (...args) {
    stroke.apply(this, args);
    if (!ids.has(this.canvas)) ids.set(this.canvas, 'worker' + drawn++);
    const mark = { id: ids.get(this.canvas), at: now(), after: NaN };
    strokes.push(mark);
    requestAnimationFrame(() => setTimeout(() => (mark.after = now()), 0));
  };
})();
`;

/**
 * The bare page: the report's four charts alone (the report's own series and axes), the same canvases
 * (same sizes, pixel ratio 3) drawn by the app's own line routine, first with their grid at load, then
 * with the night's series in one animation frame from a 200 ms timer. No framework, no page stack, no
 * request layer, no other rows.
 */
function bareDailyPage(code: string, night: DayReportRecord): string {
  const descriptors = chartDescriptors();
  const charts = descriptors.map((_, index) => `<section style="margin-top:10px;background:#fff;padding:12px 12px 8px"><h3 style="margin:0 0 8px;font-size:15px">chart ${index}</h3><canvas id="linecan${index}" style="display:block;width:100%;height:calc(230 * 100vw / 750)"></canvas></section>`).join('');
  const lists = chartSeries(night);
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1"></head><body style="margin:0;background:#f5f5f5;font-family:sans-serif">${charts}
<script>window.__name = (target) => target;</script><script>${code}</script><script>
const charts = ${JSON.stringify(descriptors.map((chart) => ({ axis: chart.yItem, colour: chart.lineColor })))}.map((chart, index) => {
  const canvas = document.getElementById('linecan' + index);
  const size = { width: canvas.clientWidth, height: canvas.clientHeight };
  canvas.width = Math.round(size.width * devicePixelRatio);
  canvas.height = Math.round(size.height * devicePixelRatio);
  const ctx = canvas.getContext('2d');
  ctx.setTransform(canvas.width / size.width, 0, 0, canvas.height / size.height, 0, 0);
  const axis = window.lineAxis(chart.axis, innerWidth);
  const series = { list: [], lineColor: chart.colour, fontColor: '#969696' };
  window.drawLine(ctx, size, axis, series);
  return { ctx, size, axis, series };
});
const lists = ${JSON.stringify(lists)};
setTimeout(() => charts.forEach((chart, index) => requestAnimationFrame(() => { chart.series.list = lists[index]; window.drawLine(chart.ctx, chart.size, chart.axis, chart.series); })), 200);
</script></body></html>`;
}

/**
 * From the start of the last 200 ms timer's callback to the task after the frame in which the four
 * charts have stroked their series, on the page or in its workers: epoch ms of both.
 */
async function chartRefreshTime(page: Page): Promise<{ total: number; timer: number }> {
  const deadline = Date.now() + 60000;
  let seen = '';
  while (Date.now() < deadline) {
    const { timers, strokes } = await page.evaluate(() => (window as unknown as { __chartMarks: { timers: number[]; strokes: StrokeMark[] } }).__chartMarks);
    for (const [index, worker] of page.workers().entries()) {
      const marks = await worker.evaluate(() => (self as unknown as { __chartStrokes?: StrokeMark[] }).__chartStrokes ?? []);
      strokes.push(...marks.map((mark) => ({ ...mark, id: `${index}:${mark.id}` })));
    }
    seen = `${timers.length} timers, ${page.workers().length} workers, strokes on ${[...new Set(strokes.map((mark) => mark.id))].join(' ') || 'no canvas'}`;
    // the charts' timer: the last one before the strokes that carry the series
    for (let index = timers.length - 1; index >= 0; index--) {
      const after = strokes.filter((mark) => mark.at >= timers[index]);
      if (new Set(after.map((mark) => mark.id)).size < 4) continue;
      if (after.some((mark) => Number.isNaN(mark.after))) break;
      return { total: Math.max(...after.map((mark) => mark.after)) - timers[index], timer: timers[index] };
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`the four charts did not draw their series within a minute (${page.url()}: ${seen})`);
}

/**
 * The daily report opened at 4× CPU, five times: from the start of the timer that hands the charts
 * their series (the report's 200 ms rule, not counted) to the end of the frame in which the last of
 * the four charts has drawn them; beside it, the bare page drawing the same night the same way.
 */
async function dailyCharts(browser: Browser, baseUrl: string): Promise<Row> {
  const { sessionId, user } = await liveRecording(baseUrl);
  const { sn, day } = await reportedNight(baseUrl, sessionId, (user as { UserId: number }).UserId);
  const night = ((await (await fetch(`${baseUrl}/api/Report/getDayReport?${new URLSearchParams({ equipSn: sn, dateTime: day })}`, { headers: { sessionId } })).json()) as { data?: DayReportRecord }).data;
  if (!night) throw new Error(`no report for ${sn} on ${day}`);
  const bare = bareDailyPage(await bundle(`import { drawLine, lineAxis } from './src/components/charts/lineCanvas'; Object.assign(window, { drawLine, lineAxis });`), night);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, baseURL: baseUrl, serviceWorkers: 'block' });
  await context.addInitScript((stored) => {
    window.localStorage.setItem('user', stored);
    window.localStorage.setItem('i18n', 'en');
  }, JSON.stringify(user));
  await context.addInitScript(recordChartRefresh);
  await context.route(`${baseUrl}/bench-bare-daily`, (route) => route.fulfill({ contentType: 'text/html', body: bare }));
  await context.route('**/assets/chartWorker-*.js', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: WORKER_STROKE_MARKS + (await response.text()) });
  });
  const times: number[] = [];
  const bareTimes: number[] = [];
  /** The busiest of the app's workers in each run, from the timer on, ms at 1×. */
  const workerTimes: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const [path, into] of [[`/pages/respirator/dailyUserReport/dailyUserReport?SN=${sn}&date=${day}`, times], ['/bench-bare-daily', bareTimes]] as const) {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        // the app's runs are traced lightly, for its workers' time
        const trace = into === times ? await startTrace(cdp, ['toplevel', 'blink.user_timing']) : null;
        await page.goto(path);
        const { total } = await chartRefreshTime(page);
        into.push(total);
        if (trace) {
          const events = await trace.stop();
          // the mark is the page's renderer's (the trace is light: without the timeline's events, which name the page's process)
          const timer = events.filter((event) => event.name === 'bench-chart-timer').at(-1);
          if (!timer) throw new Error("the trace holds no mark of the charts' timer");
          const workers = threadsNamed(events, timer.pid, 'DedicatedWorker thread');
          // their tasks until the charts are shown (after them, the bench's own questions to the workers);
          // the workers draw side by side, so the busiest one is the part of the wait they add
          workerTimes.push(Math.max(0, ...workers.map((tid) => threadTasks(events, timer.pid, [tid], timer.ts, timer.ts + total * 1000).busy / 1000)));
        }
        await cdp.detach();
        await page.close();
      }
    }
  } finally {
    await context.close();
  }
  const runs = (values: number[]): string => values.map((time) => time.toFixed(0)).join(', ');
  // were the workers slowed 4× as the main thread is, their part would take four times as long (a
  // worker starts on its chart while the page still hands the others out, so this overstates the wait)
  const slowed = times.map((time, run) => time + 3 * workerTimes[run]);
  return {
    measure: 'daily report: four charts drawn after the 200 ms wait, 4× CPU',
    app: `${median(times).toFixed(1)} ms (runs ${runs(times)}); busiest worker ${median(workerTimes).toFixed(1)} ms at 1× (DevTools cannot throttle workers); with workers at 4× too: ${median(slowed).toFixed(1)} ms`,
    baseline: `${median(bareTimes).toFixed(1)} ms bare page (runs ${runs(bareTimes)})`,
    ratio: null,
    goal: '≤ 50 ms',
    note: 'absolute',
  };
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
  return { measure: 'poll throughput at 1000 connections (as npm start runs)', app: `${median(poll).toFixed(0)} req/s`, baseline: `${median(bare).toFixed(0)} req/s hello-world`, ratio: median(poll) / median(bare), goal: '≥ 0.6' };
}

// ——— 3b. poll latency under an open-loop load of phones ———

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
const STATIC_INLINE_PAGE = 'bench-static-inline.html';

/**
 * Home as the app draws it for a first visit, saved as pages without scripts: the same markup, style rules
 * and banner, written into the build (with their compressed copies) so the same server sends them. In
 * `STATIC_PAGE` the style sheets are linked (and block the first frame, as plain links do), in
 * `STATIC_INLINE_PAGE` all their rules are inline and nothing is linked.
 */
async function writeStaticHome(browser: Browser, baseUrl: string): Promise<void> {
  // Lighthouse's phone: 412 × 823 at 1.75
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  await context.addInitScript(() => window.localStorage.setItem('i18n', 'en'));
  const page = await context.newPage();
  await page.goto(`${baseUrl}/`);
  await page.waitForSelector('[data-page="pages/index/index"]');
  await page.waitForLoadState('networkidle');
  const pages = await page.evaluate(async () => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('script, template, noscript, link[rel="modulepreload"], link[rel="manifest"], link[rel="preload"]').forEach((node) => node.remove());
    copy.querySelectorAll('head style').forEach((node) => node.remove());
    const links = [...copy.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
    links.forEach((link) => {
      link.removeAttribute('media');
      link.removeAttribute('onload');
    });
    const linked = `<!doctype html>\n${copy.outerHTML}`;
    const rules = await Promise.all(links.map((link) => fetch(link.href).then((answer) => answer.text())));
    const style = document.createElement('style');
    style.textContent = rules.join('\n');
    links[0]?.before(style);
    links.forEach((link) => link.remove());
    return { linked, inline: `<!doctype html>\n${copy.outerHTML}` };
  });
  await context.close();
  for (const [name, html] of [[STATIC_PAGE, pages.linked], [STATIC_INLINE_PAGE, pages.inline]]) {
    const file = join(DIST, name);
    writeFileSync(file, html);
    writeFileSync(`${file}.br`, brotliCompressSync(html, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${file}.gz`, gzipSync(html, { level: 9 }));
  }
}

function removeStaticHome(): void {
  for (const name of [STATIC_PAGE, STATIC_INLINE_PAGE]) for (const suffix of ['', '.br', '.gz']) rmSync(join(DIST, name + suffix), { force: true });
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
  const inline: PaintRun[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      home.push(await lighthouseRun(`${baseUrl}/`));
      bare.push(await lighthouseRun(`${baseUrl}/${STATIC_PAGE}`));
      inline.push(await lighthouseRun(`${baseUrl}/${STATIC_INLINE_PAGE}`));
    }
  } finally {
    removeStaticHome();
  }
  const m = (runs: PaintRun[], key: keyof PaintRun): number => median(runs.map((run) => run[key]));
  const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
  return [
    { measure: 'Home largest paint (Lighthouse phone)', app: s(m(home, 'lcp')), baseline: `${s(m(bare, 'lcp'))} static page, sheets linked`, ratio: m(home, 'lcp') / m(bare, 'lcp'), goal: '≤ 1.3' },
    { measure: 'Home largest paint ÷ static page with its CSS inline', app: s(m(home, 'lcp')), baseline: `${s(m(inline, 'lcp'))} static page, CSS inline`, ratio: m(home, 'lcp') / m(inline, 'lcp'), goal: '≤ 1.05, and ≤ 1.3 s' },
    { measure: 'Home total blocking time / layout shift', app: `${m(home, 'tbt').toFixed(0)} ms / ${m(home, 'cls').toFixed(3)}`, baseline: `${m(bare, 'tbt').toFixed(0)} ms / ${m(bare, 'cls').toFixed(3)} static`, ratio: null, goal: '< 50 ms / 0', note: 'absolute' },
  ];
}

// ——— 5. what the wire carries: a first visit, a link to another page, Home's load ———

const VISIT_SECONDS = 20;
const DEEP_LINK = '/pages/report/report';
const DEEP_LINK_SECONDS = 10;
/** Byte counts barely move between runs. */
const WIRE_RUNS = 3;

async function wireBytes(browser: Browser, baseUrl: string): Promise<Row[]> {
  const proxy = await countingProxy(baseUrl);
  const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
  try {
    const withWorker: number[] = [];
    const without: number[] = [];
    const deep: number[] = [];
    let homePictures: string[] = [];
    // the link is opened by a signed-in owner, as from a message
    const { user } = await liveRecording(baseUrl);
    const signedIn = (context: BrowserContext): Promise<unknown> =>
      context.addInitScript((stored) => {
        window.localStorage.setItem('user', stored);
        window.localStorage.setItem('i18n', 'en');
      }, JSON.stringify(user));
    for (let run = 0; run < WIRE_RUNS; run++) {
      without.push((await firstVisit(browser, proxy, { path: '/', worker: false, seconds: VISIT_SECONDS })).bytes);
      withWorker.push((await firstVisit(browser, proxy, { path: '/', worker: true, seconds: VISIT_SECONDS })).bytes);
      const link = await firstVisit(browser, proxy, { path: DEEP_LINK, worker: false, seconds: DEEP_LINK_SECONDS, prepare: signedIn });
      deep.push(link.bytes);
      homePictures = link.requests.filter((path) => HOME_PICTURES.test(path));
    }
    const load = await homeLoad(browser, baseUrl);
    const budget = loadBudget(load.files);
    return [
      { measure: `first visit of Home, bytes both ways in ${VISIT_SECONDS} s`, app: `${kb(median(withWorker))} with the worker`, baseline: `${kb(median(without))} without`, ratio: median(withWorker) / median(without), goal: '≤ 1.5' },
      { measure: `cold link to ${DEEP_LINK}, bytes in ${DEEP_LINK_SECONDS} s`, app: `${kb(median(deep))}, ${homePictures.length} of Home's pictures`, baseline: '—', ratio: null, goal: "none of Home's pictures", note: 'absolute' },
      { measure: "JS fetched during Home's load (gzip)", app: `${kb(budget.js)} in ${budget.jsFiles.length} files`, baseline: '—', ratio: null, goal: '≤ 45 KB', note: 'absolute' },
      { measure: "CSS the first frame waits for (gzip)", app: `${kb(budget.blockingCss)} in ${budget.blockingCssFiles.length} sheets + ${kb(load.inlineCssGzip)} inline`, baseline: '—', ratio: null, goal: '≤ 4 KB', note: 'absolute' },
    ];
  } finally {
    await proxy.close();
  }
}

/**
 * The demo owner's export, as the app asks for it: a ticket with the session, then the download by
 * the ticket, timed to its first and its last byte; the bytes are only counted, as a phone saving
 * them to disk would not hold them either.
 */
async function exportDownload(baseUrl: string): Promise<Row> {
  const firsts: number[] = [];
  const totals: number[] = [];
  let size = 0;
  for (let run = 0; run < RUNS; run++) {
    const signIn = await fetch(`${baseUrl}/api/app/userLoginFromPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ countryCode: '+86', phone: OWNER, smsCode: '', passwd: DEMO_PASSWORD }),
    });
    const { sessionId } = (await signIn.json()) as { sessionId: string };
    const from = performance.now();
    const ticket = (await (await fetch(`${baseUrl}/api/Privacy/GetExportTicket`, { headers: { sessionId } })).json()) as { data: { ticket: string } };
    const response = await fetch(`${baseUrl}/api/Privacy/ExportData?ticket=${ticket.data.ticket}`);
    if (!response.ok || !response.body) throw new Error(`the export answered HTTP ${response.status}`);
    let bytes = 0;
    let first = 0;
    const reader = response.body.getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      if (bytes === 0) first = performance.now() - from;
      bytes += read.value.length;
    }
    firsts.push(first);
    totals.push(performance.now() - from);
    size = bytes;
  }
  return {
    measure: "demo owner's data export (ZIP)",
    app: `${(median(totals) / 1000).toFixed(2)} s, ${(size / 1e6).toFixed(2)} MB`,
    baseline: `first byte ${median(firsts).toFixed(0)} ms`,
    ratio: null,
    goal: '< 60 s',
    note: 'absolute',
  };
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
  // BENCH_ONLY=poll (or a comma-separated list of chart, live, daily, heap, poll, home, wire, export) runs only those rows;
  // live runs the daily report's row too
  const only = (process.env.BENCH_ONLY ?? '').split(',').map((name) => name.trim()).filter(Boolean);
  const wanted = (name: string): boolean => only.length === 0 || only.includes(name);
  try {
    if (wanted('chart')) await attempt('chart repaint', () => chartRepaint(browser));
    if (wanted('live')) await attempt('real-time page main-thread share', () => livePage(browser, server.baseUrl));
    if (wanted('live') || only.includes('daily')) await attempt('daily report charts after the 200 ms wait', () => dailyCharts(browser, server.baseUrl));
    if (wanted('heap')) await attempt('real-time page heap after its warm-up', () => liveHeap(browser, server.baseUrl));
    if (wanted('poll')) await attempt('poll throughput', () => pollThroughput(server.baseUrl));
    if (wanted('poll')) await attempt('poll open-loop latency', () => pollOpenLoop(server.baseUrl));
    if (wanted('home')) await attempt('Home largest paint ÷ static page (Lighthouse)', () => homePaint(browser, server.baseUrl));
    if (wanted('wire')) await attempt('bytes of a first visit', () => wireBytes(browser, server.baseUrl));
    if (wanted('export')) await attempt("demo owner's data export", () => exportDownload(server.baseUrl));
  } finally {
    await browser.close();
    await server.stop();
  }
  const header = ['measure', 'app', 'baseline', 'ratio', 'goal'];
  const lines = rows.map((row) => [row.measure, row.app, row.baseline, row.ratio === null ? (row.note ?? '—') : row.ratio.toFixed(2), row.goal]);
  const widths = header.map((_, column) => Math.max(header[column].length, ...lines.map((line) => line[column].length)));
  const format = (cells: string[]): string => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(`\nRatios, medians of ${RUNS} runs (the open-loop rows: one run each; the byte rows: ${WIRE_RUNS}); the server as npm start runs it\n`);
  console.log(format(header));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const line of lines) console.log(format(line));
}

await main();

/**
 * Answer times of the reference server with and without attack load: a slow-body attack holding
 * thousands of connections, and a burst of concurrent password sign-ins that keeps the hashing busy.
 * Prints the 99th percentile of each kind of request side by side, then the cost of synchronous
 * commits. Run with `npm run bench:server` (it builds the app first, for the static files).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { freePort } from '../server/db/postgresCluster';

const PASSWORD = 'bench-pass1';
const OWNER = '13800138000';
const SLOW_CONNECTIONS = Number(process.env.BENCH_SLOW_CONNECTIONS) || 15000;
/** More than the server's 4000 slots, from as many addresses as it takes to fill them at 64 each. */
const MANY_ADDRESSES = 64;
const MANY_SLOW_CONNECTIONS = Number(process.env.BENCH_MANY_SLOW_CONNECTIONS) || 65 * MANY_ADDRESSES;
const SIGN_INS = 64;
const SAMPLES = Number(process.env.BENCH_SAMPLES) || 200;

interface Running {
  origin: string;
  stop(): Promise<void>;
}

async function startReferenceServer(): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'vurode-bench-'));
  const port = await freePort();
  const child: ChildProcess = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, DEMO: '1', DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('reference server at')) resolve();
    });
    child.once('exit', () => reject(new Error('the server stopped at start')));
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

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Target {
  name: string;
  url: string;
}

/**
 * `SAMPLES` requests to each target, taking the targets in turn so that each meets the same load,
 * four at a time; a failure counts as 10 s.
 */
async function measureAll(targets: Target[]): Promise<Map<string, { p99: number; failed: number }>> {
  const times = targets.map(() => [] as number[]);
  const failed = targets.map(() => 0);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < SAMPLES * targets.length) {
      const which = next++ % targets.length;
      const start = performance.now();
      try {
        const answer = await fetch(targets[which].url, { signal: AbortSignal.timeout(10_000) });
        await answer.arrayBuffer();
        if (!answer.ok) failed[which]++;
        times[which].push(performance.now() - start);
      } catch {
        failed[which]++;
        times[which].push(10_000);
      }
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  return new Map(targets.map((target, i) => [target.name, { p99: percentile(times[i].sort((x, y) => x - y), 99), failed: failed[i] }]));
}

/**
 * Keeps `count` connections open from `addresses` other loopback addresses (127.0.0.2 on), each
 * sending headers that promise a large body and then one byte every 2 s; a connection the server
 * closes is opened again. Answers how many the server held at the end and a stop function.
 */
function slowBodyAttack(origin: string, count: number, addresses = 1): { stop(): void; open(): number } {
  const { port } = new URL(origin);
  const sockets = new Set<Socket>();
  let stopped = false;
  const head = 'POST /api/app/userLoginFromPassword HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{';
  let opened = 0;
  const open = (): void => {
    if (stopped) return;
    // a connection refused at once is tried again a little later, as an attacking tool would
    const localAddress = `127.0.0.${2 + (opened++ % addresses)}`;
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('connect', () => socket.write(head));
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      setTimeout(open, 1000 + Math.random() * 1000);
    });
  };
  for (let i = 0; i < count; i++) setTimeout(open, i / 10);
  const trickle = setInterval(() => sockets.forEach((socket) => socket.writable && socket.write(' ')), 2000);
  return {
    open: () => [...sockets].filter((socket) => !socket.connecting && !socket.destroyed).length,
    stop() {
      stopped = true;
      clearInterval(trickle);
      sockets.forEach((socket) => socket.destroy());
    },
  };
}

/** `count` clients signing in by password again and again from a third loopback address. */
function signInLoad(origin: string, count: number): { stop(): number } {
  const { port } = new URL(origin);
  const agent = new Agent({ keepAlive: true, maxSockets: count });
  const body = JSON.stringify({ countryCode: '+86', phone: OWNER, smsCode: '', passwd: PASSWORD });
  let stopped = false;
  let done = 0;
  const once = (): void => {
    if (stopped) return;
    const request = httpRequest(
      { host: '127.0.0.1', port, localAddress: '127.0.0.3', agent, method: 'POST', path: '/api/app/userLoginFromPassword', headers: { 'content-type': 'application/json' } },
      (response) => {
        response.resume();
        response.on('end', () => {
          done++;
          once();
        });
      },
    );
    request.on('error', () => setTimeout(once, 100));
    request.end(body);
  };
  for (let i = 0; i < count; i++) once();
  return {
    stop() {
      stopped = true;
      agent.destroy();
      return done;
    },
  };
}

function printTable(title: string, quiet: Map<string, { p99: number; failed: number }>, loaded: Map<string, { p99: number; failed: number }>): void {
  console.log(`\n${title}`);
  console.log('  request                 p99 quiet    p99 under attack   failed (quiet / attack)');
  for (const [name, calm] of quiet) {
    const busy = loaded.get(name) as { p99: number; failed: number };
    console.log(`  ${name.padEnd(22)} ${calm.p99.toFixed(1).padStart(8)} ms  ${busy.p99.toFixed(1).padStart(12)} ms      ${calm.failed} / ${busy.failed}`);
  }
}

/** Commit time of single-row write transactions with the two sync settings of a WAL file. */
function commitCost(): void {
  console.log('\nsynchronous commits (WAL), 2000 single-row transactions each');
  for (const mode of ['NORMAL', 'FULL']) {
    const dir = mkdtempSync(join(tmpdir(), 'vurode-sync-'));
    const db = new Database(join(dir, 'bench.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${mode}`);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const times: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const start = performance.now();
      insert.run('x'.repeat(200));
      times.push(performance.now() - start);
    }
    db.close();
    rmSync(dir, { recursive: true, force: true });
    times.sort((a, b) => a - b);
    const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
    console.log(`  ${mode.padEnd(7)} mean ${mean.toFixed(3)} ms, p99 ${percentile(times, 99).toFixed(3)} ms per commit`);
  }
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('the app is not built: run "npx vite build" first');
  const script = readdirSync('dist/assets').find((file) => file.startsWith('index-') && file.endsWith('.js'));
  if (!script) throw new Error('no app script in dist/assets');
  const server = await startReferenceServer();
  const targets: Target[] = [
    { name: 'GET /index.html', url: `${server.origin}/` },
    { name: `GET /assets/${script.slice(0, 8)}…js`, url: `${server.origin}/assets/${script}` },
    { name: 'GET /api country list', url: `${server.origin}/api/Country/GetCountryList` },
  ];
  try {
    await measureAll(targets); // warm-up
    const quiet = await measureAll(targets);

    // the attackers run in their own process, so their work does not slow the measuring one
    const slowAttacker = await attacker(server.origin, 'slow-body', SLOW_CONNECTIONS);
    const slow = await measureAll(targets);
    const held = await slowAttacker.stop();
    printTable(`slow-body attack: ${SLOW_CONNECTIONS} connections kept open from one address (${held} open at the end)`, quiet, slow);

    const manyAttacker = await attacker(server.origin, 'slow-many', MANY_SLOW_CONNECTIONS);
    const many = await measureAll(targets);
    const heldByMany = await manyAttacker.stop();
    printTable(`slow-body attack: ${MANY_SLOW_CONNECTIONS} connections from ${MANY_ADDRESSES} addresses (${heldByMany} open at the end)`, quiet, many);

    const signInAttacker = await attacker(server.origin, 'sign-ins', SIGN_INS);
    const signingIn = await measureAll(targets);
    const signIns = await signInAttacker.stop();
    printTable(`${SIGN_INS} concurrent password sign-ins (${signIns} answered meanwhile)`, quiet, signingIn);
  } finally {
    await server.stop();
  }
  commitCost();
}

/** Starts this script as an attacker process; its stop answers the figure the attacker reports. */
async function attacker(origin: string, kind: 'slow-body' | 'slow-many' | 'sign-ins', count: number): Promise<{ stop(): Promise<number> }> {
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['scripts/benchServer.ts', kind, origin, String(count)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (output.includes('ready')) {
        clearInterval(check);
        resolve();
      }
    }, 100);
  });
  return {
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin?.end('stop\n');
      await exited;
      return Number(/figure (\d+)/.exec(output)?.[1] ?? 0);
    },
  };
}

/** The attacker side: runs its load until told to stop on stdin, then prints its figure. */
function runAttacker(kind: string, origin: string, count: number): void {
  if (kind === 'slow-body' || kind === 'slow-many') {
    const attack = slowBodyAttack(origin, count, kind === 'slow-many' ? MANY_ADDRESSES : 1);
    setTimeout(() => console.log('ready'), 4000);
    process.stdin.once('data', () => {
      console.log(`figure ${attack.open()}`);
      attack.stop();
      process.exit(0);
    });
  } else {
    const load = signInLoad(origin, count);
    setTimeout(() => console.log('ready'), 1000);
    process.stdin.once('data', () => {
      console.log(`figure ${load.stop()}`);
      process.exit(0);
    });
  }
}

const [mode, attackOrigin, attackCount] = process.argv.slice(2);
if (mode !== undefined) runAttacker(mode, attackOrigin, Number(attackCount));
else main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});

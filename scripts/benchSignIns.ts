/**
 * 640 clients signing in by password at once, each to an account of its own from an address of its
 * own (behind a proxy, as the carriers' phones arrive): how long the answers take, how many sign in
 * and how many are told the server is busy, with the hashing queue's default bound and without one.
 * Run with `npm run bench:signins`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { freePort } from '../server/db/postgresCluster';

const CLIENTS = Number(process.env.BENCH_SIGN_INS) || 640;
const PASSWORD = 'crowd-pass1';
const ROUNDS = 3;

async function startServer(env: Record<string, string>): Promise<{ port: number; dir: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'vurode-signins-'));
  const port = await freePort();
  const child: ChildProcess = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, DEMO: '1', LOG_LEVEL: 'silent', TRUST_PROXY: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('reference server at') && resolve());
    child.once('exit', () => reject(new Error('the server stopped at start')));
  });
  return {
    port,
    dir,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Accounts 13900000000 onwards, written into the running server's data file with one shared hash. */
async function addAccounts(dir: string, count: number): Promise<string[]> {
  const salt = randomBytes(16);
  const hash = scryptSync(PASSWORD, salt, 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }).toString('hex');
  const db = new Database(join(dir, 'vurode.sqlite'));
  db.pragma('busy_timeout = 5000');
  const phones = Array.from({ length: count }, (_, i) => String(13900000000 + i));
  const insert = db.prepare(
    `INSERT INTO accounts (phone_code, phone, user_name, password_hash, password_salt, open_id, id_card, sex, province, city, county, created_at)
     VALUES ('+86', ?, '', ?, ?, ?, '', '', '', '', '', ?)`,
  );
  db.transaction(() => phones.forEach((phone) => insert.run(phone, hash, salt.toString('hex'), randomBytes(16).toString('base64url'), Date.now())))();
  db.close();
  return phones;
}

interface Answer {
  ms: number;
  status: number;
  code?: number;
}

function signIn(port: number, agent: Agent, phone: string, ip: string): Promise<Answer> {
  const body = JSON.stringify({ countryCode: '+86', phone, smsCode: '', passwd: PASSWORD });
  const start = performance.now();
  return new Promise((resolve) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, agent, method: 'POST', path: '/api/app/userLoginFromPassword', headers: { 'content-type': 'application/json', 'x-forwarded-for': ip } },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          const parsed = JSON.parse(text) as { status: number; code?: number };
          resolve({ ms: performance.now() - start, status: parsed.status, code: parsed.code });
        });
      },
    );
    request.on('error', () => resolve({ ms: performance.now() - start, status: -1 }));
    request.end(body);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function measure(label: string, env: Record<string, string>): Promise<void> {
  const server = await startServer(env);
  try {
    const phones = await addAccounts(server.dir, CLIENTS);
    const agent = new Agent({ keepAlive: false, maxSockets: CLIENTS + 1 });
    for (let round = 0; round < ROUNDS; round++) {
      const answers = await Promise.all(phones.map((phone, i) => signIn(server.port, agent, phone, `10.${round}.${Math.floor(i / 250)}.${i % 250}`)));
      const signed = answers.filter((answer) => answer.status === 1).map((answer) => answer.ms).sort((a, b) => a - b);
      const busy = answers.filter((answer) => answer.code === 10075).map((answer) => answer.ms).sort((a, b) => a - b);
      const others = answers.filter((answer) => answer.status !== 1 && answer.code !== 10075);
      const other = `${others.length} other${others.length > 0 ? ` (${[...new Set(others.map((answer) => answer.code ?? answer.status))].join(', ')})` : ''}`;
      const line = [
        `${label}, round ${round + 1}:`,
        `${signed.length} signed in (median ${percentile(signed, 50)?.toFixed(0) ?? '-'} ms, p99 ${percentile(signed, 99)?.toFixed(0) ?? '-'} ms, slowest ${signed.at(-1)?.toFixed(0) ?? '-'} ms)`,
        `${busy.length} told busy (slowest ${busy.at(-1)?.toFixed(0) ?? '-'} ms)`,
        other,
      ];
      console.log(`  ${line.join('  ')}`);
      // the next round from other addresses, once the first is through
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    agent.destroy();
  } finally {
    await server.stop();
  }
}

console.log(`${CLIENTS} concurrent password sign-ins, each its own account and address`);
await measure('queue bound by default', {});
await measure('no queue bound', { HASH_QUEUE_LIMIT: '1000000' });

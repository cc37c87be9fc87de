import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceListAnswer, RealTimeAnswer, UserAnswer } from '../contract/records';
import { createDatabase, databaseUrlOf, dropDatabase } from './db/postgresCluster';
import { LEASE_MS, LEASE_RENEW_MS } from './leadership';
import { DEMO_ACCOUNTS, DEMO_RUNNING_DEVICE } from './seed';
import { testCluster } from './testing';

const cluster = testCluster();
const PASSWORD = 'demo1234';
const OWNER = DEMO_ACCOUNTS[0];

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

interface Copy {
  origin: string;
  process: ChildProcess;
  output: string[];
}

/** A server copy as `npm start` runs it, on the shared database; resolves once it listens. */
async function startCopy(databaseUrl: string, dataDir: string): Promise<Copy> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATABASE_URL: databaseUrl, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', DEMO: '1', DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const copy: Copy = { origin: `http://127.0.0.1:${port}`, process: child, output: [] };
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      copy.output.push(String(chunk));
      if (copy.output.join('').includes('Vurode reference server at')) resolve();
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', (chunk: Buffer) => copy.output.push(String(chunk)));
    child.once('exit', (code) => reject(new Error(`the copy ended (${code}) before it listened:\n${copy.output.join('')}`)));
  });
  return copy;
}

const leads = (copy: Copy): boolean => {
  const text = copy.output.join('');
  return text.lastIndexOf('this copy now runs the shared duties') > text.lastIndexOf('another copy runs the shared duties now');
};

async function getJson<T>(copy: Copy, path: string, sessionId?: string): Promise<T> {
  const response = await fetch(copy.origin + path, { headers: sessionId ? { sessionId } : {} });
  return (await response.json()) as T;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(cluster === undefined)('two server copies on one database', { timeout: 120_000 }, () => {
  const dataDirs = [mkdtempSync(join(tmpdir(), 'vurode-copy-')), mkdtempSync(join(tmpdir(), 'vurode-copy-'))];
  const database = `vurode_copies_${process.pid}`;
  let copies: Copy[] = [];
  beforeAll(async () => {
    await createDatabase(cluster as string, database);
    const url = databaseUrlOf(cluster as string, database);
    // the first makes the demo data; the second starts on it
    copies = [await startCopy(url, dataDirs[0])];
    copies.push(await startCopy(url, dataDirs[1]));
  }, 120_000);
  afterAll(async () => {
    for (const copy of copies) copy.process.kill('SIGKILL');
    await pause(200);
    await dropDatabase(cluster as string, database);
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  it('run the simulator once, and the other copy takes it over when its copy dies', async () => {
    const [first, second] = copies;
    expect([leads(first), leads(second)]).toEqual([true, false]);
    // signed in on one copy, read on the other
    const signIn = await fetch(`${first.origin}/api/app/userLoginFromPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ countryCode: OWNER.phoneCode, phone: OWNER.phone, smsCode: '', passwd: PASSWORD }),
    });
    const { sessionId } = (await signIn.json()) as UserAnswer;
    const list = await getJson<DeviceListAnswer>(second, '/api/equipment/getUsersEquipmentInfos?userId=', sessionId);
    const analyseId = list.list?.find((device) => device.SN === DEMO_RUNNING_DEVICE)?.AnalyseId as string;
    const position = async (copy: Copy) =>
      (await getJson<RealTimeAnswer>(copy, `/api/equipment/getRealTimeData?analyseId=${analyseId}&filePosition=0`, sessionId)).realTimeInfo?.FilePosition ?? -1;

    // 25 samples a second from the one simulator, read on the copy that does not run it
    const before = await position(second);
    const started = Date.now();
    await pause(3000);
    const rate = ((await position(second)) - before) / ((Date.now() - started) / 1000);
    expect(rate).toBeGreaterThan(15);
    expect(rate).toBeLessThan(35);

    // the simulator's copy dies without a word: within a lease and a renewal the other runs it
    first.process.kill('SIGKILL');
    const killed = Date.now();
    const stalled = await position(second);
    let moved = false;
    while (!moved && Date.now() - killed < 10_000) {
      await pause(250);
      moved = leads(second) && (await position(second)) > stalled;
    }
    expect(moved).toBe(true);
    expect(Date.now() - killed).toBeLessThan(LEASE_MS + LEASE_RENEW_MS + 2000);
  });
});

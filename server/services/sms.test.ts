import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { dataFilePath, openDatabase } from '../db/database';
import { migrate } from '../db/migrations';
import { ConsoleSmsSender, issueSmsCode, verifySmsCode, WebhookSmsSender } from './sms';
import { BusyError, TaskLimiter } from './hashPool';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface Received {
  headers: IncomingHttpHeaders;
  body: unknown;
}

const closers: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so no closer runs again after the next test.
afterEach(() => closers.splice(0).forEach((close) => close()));

/** A gateway that answers the given statuses in turn and records what it got. */
async function gateway(statuses: number[]): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      received.push({ headers: request.headers, body: JSON.parse(text) });
      // The last status repeats once the list runs out: with `[401]`, a second request would also
      // get 401.
      response.statusCode = statuses[Math.min(received.length - 1, statuses.length - 1)];
      response.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => server.close());
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, received };
}

function sender(url: string, log: string[], waits: number[]) {
  return new WebhookSmsSender({
    url,
    secretHeader: 'X-Gateway-Key',
    secret: 'key-123',
    log: (line) => log.push(line),
    wait: async (ms) => void waits.push(ms),
  });
}

describe('webhook SMS sender', () => {
  it('posts {phone, code, purpose} with the secret header, trying again after 5xx with a doubling pause', async () => {
    const { url, received } = await gateway([503, 502, 200]);
    const log: string[] = [];
    const waits: number[] = [];
    await sender(url, log, waits).send('+8613800138000', '482913', 'account');
    expect(received).toHaveLength(3);
    expect(received[2].body).toEqual({ phone: '+8613800138000', code: '482913', purpose: 'account' });
    expect(received[2].headers['x-gateway-key']).toBe('key-123');
    // 500 * 2^0, then 500 * 2^1; the third try succeeds, so no pause follows it.
    expect(waits).toEqual([500, 1000]);
    expect(log).toHaveLength(2);
    // The log shows the number as `+8613****000`, so its full digits never match.
    expect(log.join('\n')).not.toMatch(/482913|key-123|13800138000/);
  });

  it('gives up at once on a 4xx; the code is then not kept and the request is told', async () => {
    const { url, received } = await gateway([401]);
    const dir = mkdtempSync(join(tmpdir(), 'vurode-sms-'));
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    const db = openDatabase(dataFilePath(dir));
    closers.push(() => db.close());
    await migrate(db);
    const log: string[] = [];
    const result = await issueSmsCode(db, 'test-key', sender(url, log, []), '+8613800138000', 0, '192.0.2.1');
    expect(result).toMatchObject({ ok: false, code: 10054 });
    expect(received).toHaveLength(1);
    expect(await db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 0 });
    expect(log).toEqual([expect.stringContaining('HTTP 401')]);
  });

  it('gives a gateway that never answers its whole time, tries included, and then says the code was not sent', async () => {
    const server = createServer(() => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => server.closeAllConnections());
    closers.push(() => server.close());
    const log: string[] = [];
    // a short whole time, so the test waits little: the tries share it and no pause runs past it
    const hanging = new WebhookSmsSender({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, secretHeader: 'X-Key', secret: 's', log: (line) => log.push(line), timeoutMs: 300, totalMs: 2000 });
    const dir = mkdtempSync(join(tmpdir(), 'vurode-sms-'));
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    const db = openDatabase(dataFilePath(dir));
    closers.push(() => db.close());
    await migrate(db);
    const started = Date.now();
    expect(await issueSmsCode(db, 'test-key', hanging, '+8613800138000', 0, '192.0.2.1')).toMatchObject({ ok: false, code: 10054, msg: '短信发送失败，请稍后再试' });
    // the third try would have started after its pause with too little of the whole time left
    expect(Date.now() - started).toBeLessThan(2000);
    expect(log).toEqual(['SMS to +8613****000 failed: no answer in time (try 1 of 3)', 'SMS to +8613****000 failed: no answer in time (try 2 of 3)']);
  });

  it('reports a gateway that cannot be reached after its tries', async () => {
    const log: string[] = [];
    await expect(sender('http://127.0.0.1:9/sms', log, []).send('+8613800138000', '482913', 'new-number')).rejects.toThrow();
    // Without an HTTP status the failure stays retryable, so all three default tries are logged
    // before the last one throws.
    expect(log).toHaveLength(3);
    expect(log.join('\n')).not.toContain('482913');
  });
});

describe('codes at rest', () => {
  it('are kept as a keyed hash: the data file holds no code, and another key checks none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vurode-sms-'));
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    const db = openDatabase(dataFilePath(dir));
    closers.push(() => db.close());
    await migrate(db);
    const outbox = new ConsoleSmsSender(() => {}, () => 0);
    expect(await issueSmsCode(db, 'key-a', outbox, '+8613800138000', 0)).toEqual({ ok: true });
    const [code] = outbox.codesFor('+8613800138000');
    const kept = await db.prepare('SELECT * FROM sms_codes').all();
    expect(JSON.stringify(kept)).not.toContain(code);
    expect(await verifySmsCode(db, 'key-b', '+8613800138000', code, 1000)).toEqual({ ok: false, code: 10032 });
    expect(await verifySmsCode(db, 'key-a', '+8613800138000', code, 1000)).toEqual({ ok: true });
  });
});

describe('console SMS sender', () => {
  it('outside demo mode prints that a code went out, never the code, and keeps none', async () => {
    const lines: string[] = [];
    const quiet = new ConsoleSmsSender((line) => lines.push(line), () => 0, false);
    await quiet.send('+8613800138000', '482913');
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('482913');
    expect(quiet.outbox).toBeUndefined();
  });
});

describe('task limiter', () => {
  it('runs at most its limit at once and every task in the end', async () => {
    const limiter = new TaskLimiter(2);
    let running = 0;
    let most = 0;
    const task = async (value: number) => {
      running++;
      most = Math.max(most, running);
      // Yielding here lets tasks overlap; without it each would finish synchronously and `most`
      // would stay at 1.
      await new Promise((resolve) => setImmediate(resolve));
      running--;
      return value;
    };
    const results = await Promise.all([1, 2, 3, 4, 5].map((value) => limiter.run(() => task(value))));
    expect(results).toEqual([1, 2, 3, 4, 5]);
    // Exactly 2 shows that the limit holds and also that tasks do run side by side.
    expect(most).toBe(2);
  });

  it('refuses a task at once when its queue is full, and takes tasks again once it drains', async () => {
    const limiter = new TaskLimiter(1, 2);
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const running = [limiter.run(() => held), limiter.run(async () => 'a'), limiter.run(async () => 'b')];
    await expect(limiter.run(async () => 'c')).rejects.toBeInstanceOf(BusyError);
    expect(limiter.queued).toBe(2);
    release();
    await Promise.all(running);
    expect(await limiter.run(async () => 'd')).toBe('d');
  });
});

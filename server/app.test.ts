import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CountryListAnswer } from '../contract/records';
import { serveBuiltApp } from './http/appFiles';
import { DEMO_DEVICES } from './seed';
import { DEMO_USER, startTestServer, type TestServer } from './testing';

/**
 * Shared by the tests below, so none of them may close it or add accounts: the sign-in tests count
 * the rows.
 */
let server: TestServer;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'vurode-dist-'));
  // The title is what the page tests look for to know that they were given this file.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'app.js'), 'export {};');
  // The app's files are hooked in before listening because Fastify accepts no new routes once it
  // has started.
  server = await startTestServer({ beforeListen: (app) => serveBuiltApp(app, dist) });
});
afterAll(async () => {
  // The server goes first, since it serves from the folder that is removed next.
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Returns the body unparsed so that a test can search the whole text for leaked details. `fetch`
 * does not reject on 4xx or 5xx, so error answers arrive here like others.
 */
async function raw(path: string, init: RequestInit = {}): Promise<{ http: number; text: string }> {
  const response = await fetch(server.baseUrl + path, init);
  return { http: response.status, text: await response.text() };
}

const LOGIN = '/api/app/userLoginFromPassword';
const json = { 'content-type': 'application/json' };
const form = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * A valid sign-in by default; `fields` is spread last, so a case replaces just the value it is
 * about and a refusal can be put down to that value.
 */
const login = (fields: Record<string, unknown>) =>
  JSON.stringify({ countryCode: '+86', phone: DEMO_USER.phone, smsCode: '', passwd: 'demo1234', ...fields });

describe('every answer is an envelope', () => {
  // The last two columns are the HTTP status and the envelope's `code`, where undefined means that
  // no code may be present. The two oversized cases differ on purpose: 100,000 characters still
  // pass the body limit and fail as a field (400), while 2 << 20, or 2,097,152, characters exceed
  // it (413).
  it.each([
    ['malformed JSON', LOGIN, { method: 'POST', headers: json, body: '{"phone": ' }, 400, undefined],
    ['an empty JSON body', LOGIN, { method: 'POST', headers: json, body: '' }, 400, undefined],
    ['a JSON list', LOGIN, { method: 'POST', headers: json, body: '[1,2]' }, 400, 10013],
    ['a poisoned prototype', LOGIN, { method: 'POST', headers: json, body: '{"__proto__":{"x":1}}' }, 400, undefined],
    ['an XML body', LOGIN, { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<a/>' }, 400, undefined],
    ['a repeated form field', LOGIN, { method: 'POST', headers: form, body: 'phone=1&phone=2' }, 400, 10013],
    ['a huge field', LOGIN, { method: 'POST', headers: json, body: login({ phone: '9'.repeat(100_000) }) }, 400, 10013],
    ['a body over the size limit', LOGIN, { method: 'POST', headers: json, body: login({ passwd: 'x'.repeat(2 << 20) }) }, 413, undefined],
    ['an unknown path', '/api/no/such/path', {}, 404, undefined],
    ['a path outside the services', '/favicon.ico', {}, 404, undefined],
    ['an undecodable URL', '/api/%E0%A4%A', {}, 400, undefined],
    ['a missing picture', '/api/static/devices/none.svg', {}, 404, undefined],
    ['a path climbing out of the pictures', '/api/static/..%2f..%2fpackage.json', {}, 403, undefined],
  ])('%s', async (_case, path, init, http, code) => {
    const answer = await raw(path, init as RequestInit);
    expect(answer.http).toBe(http);
    const body = JSON.parse(answer.text);
    expect(body).toMatchObject({ status: 0, msg: expect.any(String) });
    expect(body.code).toBe(code);
    // Matches a stack frame such as "at file.ts:12" as well as the word itself.
    expect(answer.text).not.toMatch(/\bat \S+:\d+|stack/);
  });

  it('an internal failure answers status 0 without details', async () => {
    const broken = await startTestServer();
    await broken.db.close();
    const response = await fetch(`${broken.baseUrl}${LOGIN}`, { method: 'POST', headers: json, body: login({}) });
    const text = await response.text();
    expect(response.status).toBe(500);
    expect(JSON.parse(text)).toEqual({ status: 0, msg: expect.any(String) });
    expect(text).not.toMatch(/database|sqlite|stack/i);
    await broken.close();
  });
});

describe('request logging', () => {
  it.each([
    ['warn', false],
    ['error', false],
    ['info', true],
    ['debug', true],
  ])('at %s a request has a logger of its own: %s', async (level, own) => {
    const logged = await startTestServer({
      env: { LOG_LEVEL: level },
      beforeListen: (app) => app.get('/probe/logger', async (request) => ({ own: request.log !== app.log, level: request.log.level })),
    });
    const answer = await logged.get<{ own: boolean; level: string }>('/probe/logger');
    expect(answer.body).toEqual({ own, level });
    await logged.close();
  });
});

describe('hostile sign-in fields', () => {
  it.each([
    [{ phone: "13800138000' OR '1'='1" }, 10036],
    [{ phone: "' OR 1=1 --" }, 10036],
    [{ phone: '1); DROP TABLE accounts; --' }, 10036],
    [{ countryCode: "+86' --" }, 10013],
    [{ passwd: "' OR '1'='1" }, 10033],
  ])('%o is refused with %i and changes nothing', async (fields, code) => {
    const answer = await server.postJson(LOGIN, JSON.parse(login(fields)));
    expect(answer.body).toMatchObject({ status: 0, code });
    expect(await server.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 2 });
  });

  it.each([
    ['no content type', {}],
    ['text/plain, as a browser sends a string body', { 'content-type': 'text/plain;charset=UTF-8' }],
  ])('a JSON body with %s is read as JSON', async (_case, headers) => {
    const answer = await raw(LOGIN, { method: 'POST', headers, body: login({}) });
    // A session id is given only if the fields were really read from the body, so this proves the
    // parsing too.
    expect(JSON.parse(answer.text)).toMatchObject({ status: 1, sessionId: expect.any(String) });
  });
});

describe('country list', () => {
  it('holds the world with China first, then by English name', async () => {
    const { body } = await server.get<CountryListAnswer>('/api/Country/GetCountryList', {}, { headers: form });
    const list = body.data ?? [];
    expect(body.status).toBe(1);
    expect(list.length).toBeGreaterThanOrEqual(200);
    expect(list[0]).toEqual({ CountryNameE: 'China', CountryNameC: '中国', PhoneCode: '+86' });
    // China is pinned to the top, so it is left out of the order check.
    const rest = list.slice(1).map((country) => country.CountryNameE);
    // Sorts a copy, because `sort` works in place and would otherwise make the list equal to
    // itself whatever its order.
    expect(rest).toEqual([...rest].sort((a, b) => a.localeCompare(b, 'en')));
    // Names must be unique; phone codes may repeat, as countries can share one.
    expect(new Set(list.map((country) => country.CountryNameE)).size).toBe(list.length);
    for (const country of list) {
      expect(country.PhoneCode).toMatch(/^\+\d{1,4}$/);
      expect(country.CountryNameC).toMatch(/\p{Script=Han}/u);
    }
    expect(list).toContainEqual({ CountryNameE: 'United Kingdom', CountryNameC: '英国', PhoneCode: '+44' });
  });
});

describe('files', () => {
  // Devices may share a picture, so the set tests each path once. The table is built before
  // `beforeAll` runs and therefore cannot use `server`.
  it.each([...new Set(DEMO_DEVICES.map((device) => device.ImagePath))])('the device picture %s is served', async (path) => {
    const response = await fetch(server.baseUrl + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await response.text()).toMatch(/^<svg/);
  });

  // The folder holds just index.html and app.js, so the page paths work only if unknown paths fall
  // back to index.html, with or without a query.
  it.each(['/', '/pages/index/index', '/pages/userAction/login?lan=zh-Hans', '/components/home/home'])(
    'the app opens on %s',
    async (path) => {
      const answer = await raw(path);
      expect(answer.http).toBe(200);
      expect(answer.text).toContain('<title>app</title>');
    },
  );

  it("serves the app's own files and keeps API misses as envelopes", async () => {
    expect((await raw('/app.js')).text).toBe('export {};');
    // The counterpart of that fallback: under /api an unknown path must not get the app's page,
    // which would fail to parse as JSON here.
    expect(JSON.parse((await raw('/api/nothing')).text)).toMatchObject({ status: 0 });
  });
});

describe('development SMS outbox', () => {
  it('exists only in demo mode', async () => {
    // Demo mode is fixed when a server starts, so this needs its own.
    const production = await startTestServer({ demo: false });
    const answer = await production.get('/dev/sms-outbox', { phone: '+8613800138000' });
    expect(answer.http).toBe(404);
    expect(answer.body).toMatchObject({ status: 0 });
    await production.close();
  });
});

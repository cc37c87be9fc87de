import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { SessionUser, UserAnswer } from '../contract/records';
import { buildServer } from './app';
import { MovableClock } from './clock';
import { loadConfig, type ServerConfig } from './config';
import { type Db, dataFilePath } from './db/database';
import { createDatabase, databaseNameOf, databaseUrlOf, dropDatabase } from './db/postgresCluster';
import { SqliteDb } from './db/sqlite';
import { openStore } from './db/store';
import { migrate } from './db/migrations';
import type { ServerDeps } from './deps';
import { DEMO_ACCOUNTS, seedDemoData } from './seed';
import { resolveDeviceKey, resolveReportLinkSecret, resolveSmsCodeKey } from './services/settings';
import { configureHashing } from './services/hashPool';
import { simulatedVentilators } from './simulator/simulatedVentilators';
import { ConsoleSmsSender } from './services/sms';

/** 2025-03-01 08:00 UTC: tests start at a fixed moment and move the clock themselves. */
export const TEST_START = Date.UTC(2025, 2, 1, 8, 0, 0);

export const DEMO_USER = DEMO_ACCOUNTS[0];
export const DEMO_USER_WITHOUT_DEVICES = DEMO_ACCOUNTS[1];

export interface Answer<T = Record<string, unknown>> {
  /** The HTTP status code. */
  http: number;
  body: T;
}

export interface RequestOptions {
  sessionId?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  /** The origin, e.g. "http://127.0.0.1:40123"; the main API is under `${baseUrl}/api`. */
  baseUrl: string;
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  clock: MovableClock;
  /** The server's parts: data file, settings, clock and, in demo mode, the simulated ventilators. */
  deps: ServerDeps;
  /** What the development sender has sent. */
  outbox: ConsoleSmsSender;
  /** GET of a path under the origin, with query fields. */
  get<T = Record<string, unknown>>(path: string, query?: Record<string, string>, options?: RequestOptions): Promise<Answer<T>>;
  /** POST of a form-encoded body. */
  postForm<T = Record<string, unknown>>(path: string, fields: Record<string, string>, options?: RequestOptions): Promise<Answer<T>>;
  /** POST of a JSON body, or of a raw text when `body` is a string. */
  postJson<T = Record<string, unknown>>(path: string, body: unknown, options?: RequestOptions): Promise<Answer<T>>;
  /** Signs a demo account in by password and answers its token and user record. */
  signIn(phone?: string): Promise<{ sessionId: string; user: SessionUser }>;
  close(): Promise<void>;
}

/** A server on a free port over a fresh data file in a temporary folder, with demo data unless told. */
export interface TestServerOptions {
  /** Demo data and the SMS outbox route; on unless false. */
  demo?: boolean;
  /** Further settings, as environment variables. */
  env?: NodeJS.ProcessEnv;
  /** Last registrations before the server starts listening. */
  beforeListen?: (app: FastifyInstance) => void;
  /**
   * A second copy of a server on the first one's store, as copies behind a proxy are: the same
   * PostgreSQL database (with a data folder of its own, as on another machine), or on SQLite the same
   * data file and data folder (over a connection of its own). It takes the first one's settings,
   * data and clock; it is closed with the first, if not before.
   */
  shareStoreOf?: TestServer;
  /**
   * The demo ventilators; on in demo mode unless false. Of servers sharing one store only one runs
   * them, as only one simulator feeds a deployment.
   */
  simulator?: boolean;
}

// A demo data file at the test start, its ventilators' history uploaded through their door: made
// once per test run (by the global set-up, which names it in DEMO_FILE_VARIABLE) or else once per
// process, time zone and password, and copied for each test server.
const demoFiles = new Map<string, Promise<string>>();
export const DEMO_FILE_VARIABLE = 'VURODE_TEST_DEMO_FILE';

function demoFileKey(password: string): string {
  return `${process.env.TZ ?? ''}|${password}`;
}

function demoDataFile(password: string): Promise<string> {
  const key = demoFileKey(password);
  const shared = process.env[DEMO_FILE_VARIABLE];
  if (shared !== undefined && shared.startsWith(`${key}|`)) return Promise.resolve(shared.slice(key.length + 1));
  let made = demoFiles.get(key);
  if (!made) {
    made = makeDemoDataFile(password);
    demoFiles.set(key, made);
  }
  return made;
}

/**
 * The server tests run on PostgreSQL when this names a cluster (the address of its `postgres`
 * database), each test server on a database of its own; otherwise on SQLite files.
 */
export const TEST_POSTGRES_VARIABLE = 'VURODE_TEST_POSTGRES';

/** The PostgreSQL cluster the tests run on, if they run on one. */
export function testCluster(): string | undefined {
  return process.env[TEST_POSTGRES_VARIABLE] || undefined;
}

let databasesMade = 0;
/** A fresh database of the test cluster, empty or a copy of `template`; the answer is its address. */
async function freshDatabase(cluster: string, template?: string): Promise<string> {
  const name = `vurode_${process.pid}_${++databasesMade}_${randomBytes(3).toString('hex')}`;
  await createDatabase(cluster, name, template);
  return databaseUrlOf(cluster, name);
}

/**
 * Makes the demo data; the answer is where it is: the path of a data file (the caller removes its
 * folder, or it goes when the process ends), or on PostgreSQL the name of a template database.
 */
export async function makeDemoDataFile(password: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'vurode-demo-'));
  const cluster = testCluster();
  const databaseUrl = cluster === undefined ? undefined : await freshDatabase(cluster);
  const config = loadConfig({ DATA_DIR: dir, DEMO: '1', LOG_LEVEL: 'silent', DEMO_PASSWORD: password, DATABASE_URL: databaseUrl });
  const clock = new MovableClock(TEST_START);
  const db = await openStore(config);
  await migrate(db);
  await seedDemoData(db, password, clock.now());
  config.reportLinkSecret = await resolveReportLinkSecret(db, config);
  config.deviceKey = await resolveDeviceKey(db, config);
  config.smsCodeKey = await resolveSmsCodeKey(db, config);
  const deps: ServerDeps = { db, config, sms: new ConsoleSmsSender(() => {}, () => clock.now()), clock };
  await simulatedVentilators(deps)?.catchUp();
  if (db instanceof SqliteDb) await db.checkpoint();
  // a template is copied only while nobody is connected to it
  await db.close();
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return databaseUrl === undefined ? dataFilePath(dir) : databaseNameOf(databaseUrl);
}

/** The value of DEMO_FILE_VARIABLE that names a demo data file made with this password here. */
export function sharedDemoFile(password: string, file: string): string {
  return `${demoFileKey(password)}|${file}`;
}

/** The copies started on a server's store: closed before it, since its database or folder goes with it. */
const sharersOf = new WeakMap<TestServer, TestServer[]>();

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const shared = options.shareStoreOf;
  const demo = options.demo ?? (shared ? shared.config.demo : true);
  const cluster = testCluster();
  // copies on one PostgreSQL database each have a disk of their own; on SQLite they share the data folder
  const ownDir = !shared || cluster !== undefined;
  const dir = ownDir ? mkdtempSync(join(tmpdir(), 'vurode-test-')) : shared.config.dataDir;
  // outside demo mode the operator gives the code key; tests give one of their own
  const config = shared
    ? { ...shared.config, dataDir: dir }
    : loadConfig({ DATA_DIR: dir, DEMO: demo ? '1' : '0', LOG_LEVEL: 'silent', ...(demo ? {} : { SMS_CODE_KEY: 'test-sms-code-key' }), ...options.env });
  // copies behind one proxy read one time
  const clock = shared ? shared.clock : new MovableClock(TEST_START);
  if (shared) {
    // the store is there already, made by the first
  } else if (cluster !== undefined) {
    config.databaseUrl = await freshDatabase(cluster, demo ? await demoDataFile(config.demoPassword) : undefined);
  } else if (demo) {
    copyFileSync(await demoDataFile(config.demoPassword), dataFilePath(dir));
  }
  const db = await openStore(config);
  await migrate(db);
  config.reportLinkSecret = await resolveReportLinkSecret(db, config);
  config.deviceKey = await resolveDeviceKey(db, config);
  config.smsCodeKey = await resolveSmsCodeKey(db, config);
  configureHashing(config.hashQueueLimit);
  const outbox = new ConsoleSmsSender(() => {}, () => clock.now());
  const deps: ServerDeps = { db, config, sms: outbox, clock };
  deps.ventilators = options.simulator === false ? undefined : simulatedVentilators(deps);
  const app = buildServer(deps);
  // the simulated ventilators run no timer here: they catch up with the movable clock before each request
  const ventilators = deps.ventilators;
  if (ventilators) app.addHook('onRequest', async () => ventilators.catchUp());
  options.beforeListen?.(app);
  const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });

  async function send<T>(path: string, init: RequestInit, options: RequestOptions = {}): Promise<Answer<T>> {
    const headers = new Headers(init.headers);
    if (options.sessionId !== undefined) headers.set('sessionId', options.sessionId);
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    const response = await fetch(baseUrl + path, { ...init, headers });
    const text = await response.text();
    return { http: response.status, body: JSON.parse(text) as T };
  }

  const sharers: TestServer[] = [];
  const server: TestServer = {
    baseUrl,
    app,
    db,
    config,
    clock,
    deps,
    outbox,
    get: (path, query = {}, opts) => send(`${path}?${new URLSearchParams(query)}`, { method: 'GET' }, opts),
    postForm: (path, fields, opts) =>
      send(
        path,
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields).toString(),
        },
        opts,
      ),
    postJson: (path, body, opts) =>
      send(
        path,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        },
        opts,
      ),
    async signIn(phone = DEMO_USER.phone) {
      const answer = await server.postJson<UserAnswer>('/api/app/userLoginFromPassword', {
        countryCode: '+86',
        phone,
        smsCode: '',
        passwd: config.demoPassword,
      });
      if (answer.body.status !== 1 || !answer.body.user || !answer.body.sessionId) {
        throw new Error(`sign-in of ${phone} failed: ${JSON.stringify(answer.body)}`);
      }
      return { sessionId: answer.body.sessionId, user: answer.body.user };
    },
    async close() {
      for (const sharer of [...sharers]) await sharer.close();
      if (shared) sharersOf.get(shared)?.splice(sharersOf.get(shared)!.indexOf(server), 1);
      await deps.ventilators?.catchUp();
      await app.close();
      if (db.open) await db.close();
      if (!shared && cluster !== undefined && config.databaseUrl !== undefined) await dropDatabase(cluster, databaseNameOf(config.databaseUrl));
      if (ownDir) rmSync(dir, { recursive: true, force: true });
    },
  };
  sharersOf.set(server, sharers);
  if (shared) sharersOf.get(shared)?.push(server);
  return server;
}

/**
 * Makes every insert into `table` fail, as a full disk or a broken database would; the answer undoes
 * it. Triggers are written differently by the two engines, so they go past the shared SQL.
 */
export async function failInsertsInto(server: TestServer, table: string): Promise<() => Promise<void>> {
  const trigger = `refuse_${table}`;
  if (server.db.engine === 'sqlite') {
    await server.db.exec(`CREATE TRIGGER ${trigger} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    return () => server.db.exec(`DROP TRIGGER ${trigger}`);
  }
  const direct = async (sql: string): Promise<void> => {
    const client = new pg.Client({ connectionString: server.config.databaseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await direct(`CREATE FUNCTION ${trigger}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
    CREATE TRIGGER ${trigger} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${trigger}()`);
  return () => direct(`DROP TRIGGER ${trigger} ON ${table}; DROP FUNCTION ${trigger}()`);
}

/**
 * Whether the server still keeps bytes of the recording: its file under the data folder, or its
 * frames' bytes where the database holds them.
 */
export async function soundBytesKept(server: TestServer, name: string): Promise<boolean> {
  if (server.db.engine === 'sqlite') return existsSync(join(server.config.dataDir, 'sound', `${name}.mp3`));
  return (await server.db.prepare('SELECT COUNT(*) FROM sound_frames WHERE name = ? AND bytes IS NOT NULL').pluck().get(name)) !== 0;
}

import { resolve } from 'node:path';

/**
 * Server settings, read from environment variables.
 *
 * | variable             | default      | meaning                                                        |
 * |----------------------|--------------|----------------------------------------------------------------|
 * | `PORT`               | 8080         | port to listen on (0 picks a free one)                         |
 * | `HOST`               | localhost    | address to listen on ("0.0.0.0" to reach it from a phone)      |
 * | `DATA_DIR`           | .data/       | folder of the SQLite data file `vurode.sqlite`                 |
 * | `DATABASE_URL`       | none         | a PostgreSQL database ("postgres://user:pass@host/db") shared  |
 * |                      |              | by several server copies, in place of the SQLite file          |
 * | `DATABASE_POOL_SIZE` | 10           | connections one server copy keeps to that database             |
 * | `DEMO`               | on           | demo data and the development SMS outbox; "0" turns them off   |
 * | `DEMO_PASSWORD`      | demo1234     | password of the demo accounts                                  |
 * | `DEMO_CLOCK_START`   | none         | demo mode only: an ISO instant ("2025-03-02T09:00+08:00") the  |
 * |                      |              | server's clock starts at and runs on from, to try a time of day |
 * | `REPORT_LINK_SECRET` | none         | key that signs report links; in demo mode one is generated per |
 * |                      |              | data file and kept in it                                       |
 * | `DEVICE_KEY`         | none         | the maker's key each ventilator's secret is made from; in demo |
 * |                      |              | mode one is generated per data file and kept in it             |
 * | `SMS_CODE_KEY`       | none         | key of the HMAC under which SMS codes are kept; required      |
 * |                      |              | outside demo mode, in demo mode one is made per data file     |
 * | `HASH_QUEUE_LIMIT`   | 125 per hashing thread | password hashes that may wait; more answer "busy" |
 * | `SMS_SENDER`         | console      | how SMS codes go out: "console" prints them (the code itself   |
 * |                      |              | in demo mode only), "webhook" posts them to an SMS gateway     |
 * | `SMS_WEBHOOK_URL`    | none         | the gateway address that receives `{phone, code, purpose}`     |
 * | `SMS_WEBHOOK_SECRET` | none         | secret sent with every post; required with the webhook sender  |
 * | `SMS_WEBHOOK_SECRET_HEADER` | X-Webhook-Secret | the header that carries it                      |
 * | `TRUST_PROXY`        | 0            | reverse proxies in front (hops); with 1 or more the client     |
 * |                      |              | address is read from X-Forwarded-For, as the proxy saw it      |
 * | `MAX_CONNECTIONS`    | 4000         | open connections at most; more are refused at once             |
 * | `MAX_CONNECTIONS_PER_CLIENT` | 64   | open connections of one client address (off behind a proxy)    |
 * | `HEADERS_TIMEOUT_MS` | 10000        | a request's headers must be in within this time               |
 * | `REQUEST_TIMEOUT_MS` | 15000        | the whole request (headers and body) within this time         |
 * | `KEEP_ALIVE_TIMEOUT_MS` | 5000      | a kept-alive connection without a next request closes then     |
 * | `IDLE_TIMEOUT_MS`    | 30000        | a connection on which nothing moves closes then                |
 * | `SOUND_DAILY_BYTES`  | 52428800     | sound one account may upload in 24 hours (50 MiB)              |
 * | `SOUND_KEPT_BYTES`   | 209715200    | sound one account may have stored at once (200 MiB)            |
 * | `SOUND_KEEP_DAYS`    | 30           | recordings are removed this many days after their last frame   |
 * | `LOG_LEVEL`          | warn         | server log level (fatal, error, warn, info, debug, silent)     |
 * | `VERSION_APP_ID`     | 1432109876543210987 | the app's identifier at the version service             |
 * | `VERSION_CODE`       | 1003         | version code of the latest version (1003 is the installed one) |
 * | `VERSION_NAME`       | 1.0.0.3      | its version name                                               |
 * | `VERSION_DETAIL`     | a line       | what is new, in Chinese (simple HTML)                          |
 * | `VERSION_DETAIL_EN`  | a line       | what is new, in English (simple HTML)                          |
 * | `VERSION_PACKAGE_FILE` | none       | the package file served for download; in demo mode without it, |
 * |                      |              | a small generated demo file                                    |
 * | `PASSKEY_RP_ID`      | the host     | the relying party id passkeys are made for ("vurode.example"); |
 * |                      |              | unset, the host the request was sent to (Host header)          |
 * | `PASSKEY_ORIGINS`    | the origin   | origins the app is served from, comma-separated                |
 * |                      |              | ("https://vurode.example"); unset, the request's own origin    |
 * | `PASSKEY_RP_NAME`    | Vurode       | the name a phone shows beside a passkey                        |
 */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The PostgreSQL database to use instead of the SQLite file; never logged with its password. */
  databaseUrl: string | undefined;
  databasePoolSize: number;
  demo: boolean;
  demoPassword: string;
  /** Demo mode only: the instant (ms) the server's clock starts at; undefined for the real time. */
  demoClockStart: number | undefined;
  /** Never logged or shown. Undefined until resolved when the variable is not set. */
  reportLinkSecret: string | undefined;
  /** The key the devices' secrets are made from; never logged. Undefined until resolved when not set. */
  deviceKey: string | undefined;
  sms: SmsSettings;
  /** The key SMS codes are kept under; never logged. Undefined until resolved when not set. */
  smsCodeKey: string | undefined;
  /** Password hashes that may wait for a hashing thread; undefined for the default of the thread count. */
  hashQueueLimit: number | undefined;
  /** Reverse proxies in front; above 0, client addresses come from X-Forwarded-For. */
  trustProxy: number;
  maxConnections: number;
  maxConnectionsPerClient: number;
  connectionTimeouts: ConnectionTimeouts;
  sound: SoundLimits;
  logLevel: LogLevel;
  appVersion: AppVersionSettings;
  passkeys: PasskeySettings;
}

/**
 * Where passkeys belong. Unset, each request's own host and origin are taken, which suits a demo on
 * whatever address it is reached at; a public deployment sets both, so no Host header decides.
 */
export interface PasskeySettings {
  rpId: string | undefined;
  origins: readonly string[] | undefined;
  rpName: string;
}

/** How long one connection may take over each part of its life, in ms. */
export interface ConnectionTimeouts {
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
  idleMs: number;
}

/** What one account may keep of recorded sound, and for how long. */
export interface SoundLimits {
  dailyBytes: number;
  keptBytes: number;
  keepDays: number;
}

/** What the version service offers as the latest version of the app. */
export interface AppVersionSettings {
  appId: string;
  versionCode: number;
  version: string;
  updateDetail: string;
  updateDetailEn: string;
  /** Absolute path of the package file; undefined when none is set. */
  packageFile: string | undefined;
}

export type SmsSenderKind = 'console' | 'webhook';
const SMS_SENDERS: readonly SmsSenderKind[] = ['console', 'webhook'];

export interface SmsSettings {
  sender: SmsSenderKind;
  webhookUrl: string | undefined;
  /** Never logged or shown. */
  webhookSecret: string | undefined;
  webhookSecretHeader: string;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** A setting that cannot be used; the message names the variable and what it accepts. */
export class ConfigError extends Error {}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: readPort(env.PORT),
    host: nonEmpty(env.HOST) ?? 'localhost',
    dataDir: resolve(nonEmpty(env.DATA_DIR) ?? '.data'),
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    databasePoolSize: readCount('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10, 1),
    demo: env.DEMO !== '0',
    demoPassword: nonEmpty(env.DEMO_PASSWORD) ?? 'demo1234',
    demoClockStart: readClockStart(env),
    reportLinkSecret: nonEmpty(env.REPORT_LINK_SECRET),
    deviceKey: nonEmpty(env.DEVICE_KEY),
    sms: readSmsSettings(env),
    smsCodeKey: nonEmpty(env.SMS_CODE_KEY),
    hashQueueLimit: nonEmpty(env.HASH_QUEUE_LIMIT) === undefined ? undefined : readCount('HASH_QUEUE_LIMIT', env.HASH_QUEUE_LIMIT, 0, 0),
    trustProxy: readCount('TRUST_PROXY', env.TRUST_PROXY, 0, 0),
    maxConnections: readCount('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 4000),
    maxConnectionsPerClient: readCount('MAX_CONNECTIONS_PER_CLIENT', env.MAX_CONNECTIONS_PER_CLIENT, 64),
    connectionTimeouts: readConnectionTimeouts(env),
    sound: {
      dailyBytes: readCount('SOUND_DAILY_BYTES', env.SOUND_DAILY_BYTES, 50 * 1024 * 1024),
      keptBytes: readCount('SOUND_KEPT_BYTES', env.SOUND_KEPT_BYTES, 200 * 1024 * 1024),
      keepDays: readCount('SOUND_KEEP_DAYS', env.SOUND_KEEP_DAYS, 30),
    },
    logLevel: oneOf('LOG_LEVEL', env.LOG_LEVEL, LOG_LEVELS, 'warn'),
    appVersion: {
      appId: nonEmpty(env.VERSION_APP_ID) ?? '1432109876543210987',
      versionCode: readVersionCode(env.VERSION_CODE),
      version: nonEmpty(env.VERSION_NAME) ?? '1.0.0.3',
      updateDetail: nonEmpty(env.VERSION_DETAIL) ?? '<p>修复已知问题，提升稳定性。</p>',
      updateDetailEn: nonEmpty(env.VERSION_DETAIL_EN) ?? '<p>Fixes of known problems and better stability.</p>',
      packageFile: nonEmpty(env.VERSION_PACKAGE_FILE) === undefined ? undefined : resolve(env.VERSION_PACKAGE_FILE as string),
    },
    passkeys: readPasskeySettings(env),
  };
}

function readPasskeySettings(env: NodeJS.ProcessEnv): PasskeySettings {
  const rpId = nonEmpty(env.PASSKEY_RP_ID)?.trim().toLowerCase();
  if (rpId !== undefined && !/^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(rpId)) {
    throw new ConfigError(`PASSKEY_RP_ID must be a host name such as vurode.example, not "${env.PASSKEY_RP_ID}"`);
  }
  const listed = nonEmpty(env.PASSKEY_ORIGINS)?.split(',').map((origin) => origin.trim()).filter((origin) => origin !== '');
  const origins = listed?.map((origin) => {
    const url = URL.canParse(origin) ? new URL(origin) : undefined;
    if (!url || !/^https?:$/.test(url.protocol) || url.origin !== origin.replace(/\/$/, '')) {
      throw new ConfigError(`PASSKEY_ORIGINS must list origins such as https://vurode.example, not "${origin}"`);
    }
    // a browser refuses a passkey whose relying party is not the origin's host or a suffix of it
    if (rpId !== undefined && url.hostname !== rpId && !url.hostname.endsWith(`.${rpId}`)) {
      throw new ConfigError(`the origin ${origin} in PASSKEY_ORIGINS is not on PASSKEY_RP_ID ${rpId}`);
    }
    return url.origin;
  });
  if ((rpId === undefined) !== (origins === undefined || origins.length === 0)) {
    throw new ConfigError('PASSKEY_RP_ID and PASSKEY_ORIGINS are set together, or neither');
  }
  return { rpId, origins: origins && origins.length > 0 ? origins : undefined, rpName: nonEmpty(env.PASSKEY_RP_NAME)?.trim() ?? 'Vurode' };
}

function readSmsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  const sender = oneOf('SMS_SENDER', env.SMS_SENDER, SMS_SENDERS, 'console');
  const webhookUrl = nonEmpty(env.SMS_WEBHOOK_URL);
  const webhookSecret = nonEmpty(env.SMS_WEBHOOK_SECRET);
  const webhookSecretHeader = nonEmpty(env.SMS_WEBHOOK_SECRET_HEADER)?.trim() ?? 'X-Webhook-Secret';
  if (!/^[A-Za-z0-9-]+$/.test(webhookSecretHeader)) {
    throw new ConfigError(`SMS_WEBHOOK_SECRET_HEADER must be a header name, not "${webhookSecretHeader}"`);
  }
  if (sender === 'webhook') {
    if (webhookUrl === undefined || !/^https?:\/\/[^\s]+$/.test(webhookUrl) || !URL.canParse(webhookUrl)) {
      throw new ConfigError('SMS_SENDER=webhook needs SMS_WEBHOOK_URL, an http or https address');
    }
    if (webhookSecret === undefined) throw new ConfigError('SMS_SENDER=webhook needs SMS_WEBHOOK_SECRET');
  }
  return { sender, webhookUrl, webhookSecret, webhookSecretHeader };
}

function readConnectionTimeouts(env: NodeJS.ProcessEnv): ConnectionTimeouts {
  const timeouts = {
    headersMs: readCount('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS, 10_000, 100),
    requestMs: readCount('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 15_000, 100),
    keepAliveMs: readCount('KEEP_ALIVE_TIMEOUT_MS', env.KEEP_ALIVE_TIMEOUT_MS, 5_000, 100),
    idleMs: readCount('IDLE_TIMEOUT_MS', env.IDLE_TIMEOUT_MS, 30_000, 100),
  };
  // Node refuses headers that may take longer than the whole request
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new ConfigError(`HEADERS_TIMEOUT_MS (${timeouts.headersMs}) must not exceed REQUEST_TIMEOUT_MS (${timeouts.requestMs})`);
  }
  return timeouts;
}

function readClockStart(env: NodeJS.ProcessEnv): number | undefined {
  const value = nonEmpty(env.DEMO_CLOCK_START);
  if (value === undefined) return undefined;
  if (env.DEMO === '0') throw new ConfigError('DEMO_CLOCK_START is for demo mode only');
  // an instant with its offset, so it means the same moment whatever zone the server runs in
  const instant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(value) ? Date.parse(value) : NaN;
  if (Number.isNaN(instant)) throw new ConfigError(`DEMO_CLOCK_START must be an ISO instant with its offset, such as 2025-03-02T09:00+08:00, not "${value}"`);
  return instant;
}

function readCount(name: string, value: string | undefined, fallback: number, least = 1): number {
  if (nonEmpty(value) === undefined) return fallback;
  const count = Number(value);
  if (!/^\s*\d+\s*$/.test(value as string) || !Number.isSafeInteger(count) || count < least) {
    throw new ConfigError(`${name} must be a whole number from ${least}, not "${value}"`);
  }
  return count;
}

function readVersionCode(value: string | undefined): number {
  if (nonEmpty(value) === undefined) return 1003;
  const code = Number(value);
  if (!/^\s*\d+\s*$/.test(value as string) || !Number.isSafeInteger(code)) {
    throw new ConfigError(`VERSION_CODE must be a whole number, not "${value}"`);
  }
  return code;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

function readPort(value: string | undefined): number {
  if (nonEmpty(value) === undefined) return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function oneOf<T extends string>(name: string, value: string | undefined, allowed: readonly T[], fallback: T): T {
  const given = nonEmpty(value);
  if (given === undefined) return fallback;
  if (!(allowed as readonly string[]).includes(given)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, not "${given}"`);
  }
  return given as T;
}

function readDatabaseUrl(raw: string | undefined): string | undefined {
  const url = nonEmpty(raw);
  if (url === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new ConfigError('DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:port/database');
  return url;
}

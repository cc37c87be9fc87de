import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('settings', () => {
  it('have the documented defaults and no built-in secret', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: 'localhost',
      dataDir: resolve('.data'),
      databaseUrl: undefined,
      databasePoolSize: 10,
      demo: true,
      demoPassword: 'demo1234',
      demoClockStart: undefined,
      reportLinkSecret: undefined,
      deviceKey: undefined,
      sms: { sender: 'console', webhookUrl: undefined, webhookSecret: undefined, webhookSecretHeader: 'X-Webhook-Secret' },
      smsCodeKey: undefined,
      hashQueueLimit: undefined,
      trustProxy: 0,
      maxConnections: 4000,
      maxConnectionsPerClient: 64,
      connectionTimeouts: { headersMs: 10_000, requestMs: 15_000, keepAliveMs: 5_000, idleMs: 30_000 },
      sound: { dailyBytes: 50 * 1024 * 1024, keptBytes: 200 * 1024 * 1024, keepDays: 30 },
      logLevel: 'warn',
      // nothing newer than the installed app is offered unless told
      appVersion: {
        appId: '1432109876543210987',
        versionCode: 1003,
        version: '1.0.0.3',
        updateDetail: '<p>修复已知问题，提升稳定性。</p>',
        updateDetailEn: '<p>Fixes of known problems and better stability.</p>',
        packageFile: undefined,
      },
      // passkeys belong to whatever host the request was sent to
      passkeys: { rpId: undefined, origins: undefined, rpName: 'Vurode' },
    });
  });

  it.each([
    [{ DEMO: '0' }, { demo: false }],
    [{ DEMO: 'false' }, { demo: true }],
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: ' ' }, { port: 8080 }],
    [
      { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send', SMS_WEBHOOK_SECRET: 's3cret' },
      { sms: { sender: 'webhook', webhookUrl: 'https://sms.example/send', webhookSecret: 's3cret', webhookSecretHeader: 'X-Webhook-Secret' } },
    ],
    [{ VERSION_CODE: '1004', VERSION_PACKAGE_FILE: 'pkg/app.apk' }, { appVersion: { versionCode: 1004, packageFile: resolve('pkg/app.apk') } }],
    [{ DEMO_CLOCK_START: '2025-03-02T09:00+08:00' }, { demoClockStart: Date.UTC(2025, 2, 2, 1) }],
    [
      { PASSKEY_RP_ID: 'Vurode.Example', PASSKEY_ORIGINS: 'https://vurode.example, https://app.vurode.example:8443/' },
      { passkeys: { rpId: 'vurode.example', origins: ['https://vurode.example', 'https://app.vurode.example:8443'], rpName: 'Vurode' } },
    ],
  ])('%o gives %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([{ PORT: '80a' }, { PORT: '70000' }, { SMS_SENDER: 'carrier-pigeon' },
    { SMS_SENDER: 'webhook', SMS_WEBHOOK_SECRET: 's' },
    { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'ftp://x', SMS_WEBHOOK_SECRET: 's' },
    { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send' },
    { SMS_WEBHOOK_SECRET_HEADER: 'bad header' },
    { MAX_CONNECTIONS: '0' }, { HEADERS_TIMEOUT_MS: '20000' }, { REQUEST_TIMEOUT_MS: '50' }, { SOUND_KEEP_DAYS: '0' },
    { TRUST_PROXY: 'yes' }, { LOG_LEVEL: 'loud' }, { VERSION_CODE: '1004a' }, { VERSION_CODE: '-1' },
    // an instant without its offset would mean another moment in each zone
    { DEMO_CLOCK_START: '2025-03-02T09:00' }, { DEMO_CLOCK_START: 'tomorrow' }, { DEMO_CLOCK_START: '2025-03-02T09:00Z', DEMO: '0' },
    { PASSKEY_RP_ID: 'https://vurode.example', PASSKEY_ORIGINS: 'https://vurode.example' },
    { PASSKEY_ORIGINS: 'https://vurode.example/app', PASSKEY_RP_ID: 'vurode.example' },
    // a browser would refuse every passkey: the origin is not on the relying party's host
    { PASSKEY_ORIGINS: 'https://vurode.evil', PASSKEY_RP_ID: 'vurode.example' },
    { PASSKEY_RP_ID: 'vurode.example' }])(
    '%o is refused with a message naming the variable',
    (env) => {
      const name = Object.keys(env)[0];
      expect(() => loadConfig(env)).toThrow(ConfigError);
      expect(() => loadConfig(env)).toThrow(name);
    },
  );
});

import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('settings', () => {
  it('have the documented defaults and no built-in secret', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: 'localhost',
      dataDir: resolve('.data'),
      demo: true,
      demoPassword: 'demo1234',
      reportLinkSecret: undefined,
      smsSender: 'console',
      logLevel: 'warn',
    });
  });

  it.each([
    [{ DEMO: '0' }, { demo: false }],
    [{ DEMO: 'false' }, { demo: true }],
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: ' ' }, { port: 8080 }],
  ])('%o gives %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([{ PORT: '80a' }, { PORT: '70000' }, { SMS_SENDER: 'carrier-pigeon' }, { LOG_LEVEL: 'loud' }])(
    '%o is refused with a message naming the variable',
    (env) => {
      const name = Object.keys(env)[0];
      expect(() => loadConfig(env)).toThrow(ConfigError);
      expect(() => loadConfig(env)).toThrow(name);
    },
  );
});

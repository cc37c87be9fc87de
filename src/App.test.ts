/*
 * Runs the app object on a fake platform and checks what a launch does with the stored language,
 * user and launch log, and how the login check and the cache behave afterwards. The launch helper
 * fills the storage, records later writes and runs onLaunch; the cases then read the global data,
 * the translator and the platform. Only the status-bar height arrives through a promise, so the
 * other results can be checked as soon as launch returns.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from './App';
import { readConfig } from './config';
import { catalogues, createTranslator } from './locale';
import { FakePlatform } from './platform/fake/fakePlatform';
import { demoUser } from './pages/testing';

/**
 * The stored texts go in before setItem is wrapped, so writes holds only what is stored from the
 * launch on. The translator starts in en whatever i18n holds, which makes a restored zh-Hans a
 * real change.
 */
function launch(stored: Record<string, string>, options: { lan?: string; scene?: number } = {}) {
  const platform = new FakePlatform();
  for (const [key, value] of Object.entries(stored)) platform.storage.setItem(key, value);
  const writes: string[] = [];
  const setItem = platform.storage.setItem.bind(platform.storage);
  platform.storage.setItem = (key, value) => {
    // the language writes; the launch log is written at every launch and tested on its own
    if (key !== 'logs') writes.push(`${key}=${value}`);
    // The bound original does the write, so later reads see it; calling platform.storage.setItem
    // here would recurse without end.
    setItem(key, value);
  };
  const translator = createTranslator(catalogues, 'en');
  const app = createApp(platform, translator, readConfig({}));
  app.onLaunch({ path: 'pages/index/index', scene: options.scene ?? 1001, query: options.lan ? { lan: options.lan } : {} });
  return { platform, app, translator, writes };
}

describe('launch', () => {
  // Columns after the name: stored texts, lan of the launch query, expected locale, expected
  // writes. With zh-Hans stored, lan zh-Hans only applies it again and writes nothing, and fr is
  // no known code, so the stored one wins.
  it.each([
    ['first launch', {}, undefined, 'en', ['i18n=en']],
    ['lan differs from the stored one', { i18n: 'en' }, 'zh-Hans', 'zh-Hans', ['i18n=zh-Hans']],
    ['lan equals the stored one', { i18n: 'zh-Hans' }, 'zh-Hans', 'zh-Hans', []],
    ['stored only', { i18n: 'zh-Hans' }, undefined, 'zh-Hans', []],
    ['unknown lan keeps the stored one', { i18n: 'zh-Hans' }, 'fr', 'zh-Hans', []],
  ])('%s', (_name, stored, lan, locale, writes) => {
    const world = launch(stored, { lan });
    expect(world.translator.state.locale).toBe(locale);
    expect(world.platform.platformLocales).toEqual([locale]);
    expect(world.writes).toEqual(writes);
  });

  it.each([
    [1007, true],
    [1008, true],
    [1001, false],
  ])('scene %i gives share %s', (scene, share) => {
    expect(launch({}, { scene }).app.globalData.share).toBe(share);
  });

  it('restores the cached user and logs it with the token masked', () => {
    const { app, platform } = launch({ user: JSON.stringify(demoUser({ sessionId: 'secret-token' })) });
    expect(app.globalData.user).toMatchObject({ UserId: 7 });
    expect(platform.logLines.join('\n')).not.toContain('secret-token');
  });

  it('appends the launch time to the launch log, keeps the newest 100, and mends a log that is not a list', () => {
    const now = new FakePlatform().timers.now();
    expect(JSON.parse(launch({}).platform.storage.getItem('logs')!)).toEqual([now]);
    // The 100 times run from 1000 to 1099. The launch adds one more, so 1000 drops out, 1001 comes
    // first and the last two are 1099 and now.
    const full = Array.from({ length: 100 }, (_, index) => 1000 + index);
    const logs = JSON.parse(launch({ logs: JSON.stringify(full) }).platform.storage.getItem('logs')!) as number[];
    expect(logs).toHaveLength(100);
    expect(logs[0]).toBe(1001);
    expect(logs.slice(98)).toEqual([1099, now]);
    expect(JSON.parse(launch({ logs: 'garbage' }).platform.storage.getItem('logs')!)).toEqual([now]);
  });

  it('takes the status-bar height when the system information arrives, and stays 0 when it never does', async () => {
    const { app } = launch({});
    expect(app.globalData.height).toBe(0);
    await Promise.resolve();
    expect(app.globalData.height).toBe(24);

    const platform = new FakePlatform();
    // This must be set before onLaunch, which asks for the system information at once; the launch
    // helper leaves no moment to do so.
    platform.systemInfoArrives = false;
    const silent = createApp(platform, createTranslator(catalogues, 'en'), readConfig({}));
    silent.onLaunch(platform.launch);
    await Promise.resolve();
    expect(silent.globalData.height).toBe(0);
  });
});

describe('checkLogin, saveUser and the cache', () => {
  // checkLogin reads the storage, not the user in memory. The text garbage{ comes back from
  // getCache as a string, which is no record and so no login.
  it.each([
    ['no stored user', undefined, false],
    ['a record with a token', JSON.stringify(demoUser()), true],
    ['a record whose token is empty', JSON.stringify(demoUser({ sessionId: '' })), false],
    ['a text that is not JSON', 'garbage{', false],
  ])('%s', (_name, stored, expected) => {
    const { app } = launch(stored === undefined ? {} : { user: stored });
    expect(app.globalData.checkLogin()).toBe(expected);
  });

  it('getCache answers parsed JSON, the text as stored, or the empty text', () => {
    const { app, platform } = launch({});
    platform.storage.setItem('a', '{"b":1}');
    platform.storage.setItem('c', 'plain');
    expect(app.globalData.getCache('a')).toEqual({ b: 1 });
    expect(app.globalData.getCache('c')).toBe('plain');
    expect(app.globalData.getCache('missing')).toBe('');
  });

  it('a failed storage write keeps the user in memory but checkLogin answers false', () => {
    const { app, platform } = launch({});
    // saveUser sets the user in memory before it writes, so after a failed write the two disagree,
    // and checkLogin follows the storage.
    platform.storage.failWrites = true;
    app.globalData.saveUser(demoUser());
    expect(app.globalData.user).toMatchObject({ UserId: 7 });
    expect(app.globalData.saveCache('x', { a: 1 })).toBe(false);
    expect(platform.storage.getItem('user')).toBeNull();
    expect(app.globalData.checkLogin()).toBe(false);
  });

  it.each(['Password', 'password', 'PassWord', 'passwd', 'Pwd', 'UserPassword'])('never caches a password the server sent as %s', (name) => {
    const { app, platform } = launch({});
    app.globalData.saveUser({ ...demoUser(), [name]: 'hunter2' } as never);
    expect(platform.storage.getItem('user')).not.toContain('hunter2');
    expect(JSON.stringify(app.globalData.user)).not.toContain('hunter2');
    // The token has to survive the filter that drops the password, or the saved user would not
    // count as signed in.
    expect(app.globalData.checkLogin()).toBe(true);
  });
});

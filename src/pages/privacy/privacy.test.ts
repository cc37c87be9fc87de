import { describe, expect, it } from 'vitest';
import { createPrivacyApi, privacyOperations, type PrivacyOperationName } from '../../components/privacy/privacyApi';
import { deviceText, instantText } from '../../components/privacy/privacyTexts';
import { createTestWorld, demoUser, flushPromises, openPage, type TestWorld } from '../testing';
import { createPage as createLoginPage } from '../userAction/login';
import { createPage as createMyPage } from '../my/my';
import { createPage } from './privacy';

const T0 = Date.UTC(2027, 0, 3, 1, 0); // 09:00 in Shanghai
const PASSKEY = { Id: 'p1', Name: '', Browser: 'Chrome', System: 'Android', CreatedAt: T0, LastUsedAt: null };
const SESSIONS = [
  { Id: 's1', Browser: 'Safari', System: 'iOS', StartedAt: T0, LastUsedAt: T0 + 60_000, Current: true },
  { Id: 's2', Browser: 'WeChat', System: 'Android', StartedAt: T0 - 86_400_000, LastUsedAt: Date.UTC(2027, 0, 2, 15, 59), Current: false },
];

function signedInWorld(locale: 'en' | 'zh-Hans' = 'en'): TestWorld {
  return createTestWorld({ user: demoUser(), locale, now: T0 });
}

async function openWithLists(world: TestWorld, passkeys: unknown, sessions: unknown = { status: 1, list: SESSIONS }) {
  world.platform.http.answerAlways('/passkey/list', passkeys);
  world.platform.http.answerAlways('/session/list', sessions);
  const page = openPage(createPage, world);
  await flushPromises();
  return page;
}

describe('operations of passkeys and signed-in phones', () => {
  const sessionHeaders = { 'json-session': { 'content-type': 'application/json', sessionId: 'token-7' }, 'form-session': { 'content-type': 'application/x-www-form-urlencoded', sessionId: 'token-7' }, form: { 'content-type': 'application/x-www-form-urlencoded' } };
  it.each(Object.entries(privacyOperations) as [PrivacyOperationName, (typeof privacyOperations)[PrivacyOperationName]][])('%s', async (name, operation) => {
    const world = signedInWorld();
    void createPrivacyApi(world.context)[name]({ id: 'x' });
    await flushPromises();
    const [sent] = world.platform.http.sent;
    expect(sent.request).toMatchObject({ method: operation.method, url: `/api${operation.path}`, headers: sessionHeaders[operation.headers], data: { id: 'x' } });
  });
});

describe('instants and devices in words', () => {
  it.each([
    ['en', 'Asia/Shanghai', T0, '3 Jan 2027, 09:00'],
    ['zh-Hans', 'Asia/Shanghai', T0, '2027年1月3日 09:00'],
    // 23:59 in Shanghai is still the day before in Berlin's evening, and already the next day nowhere
    ['en', 'Asia/Shanghai', Date.UTC(2027, 0, 2, 15, 59), '2 Jan 2027, 23:59'],
    ['en', 'Europe/Berlin', Date.UTC(2027, 0, 2, 15, 59), '2 Jan 2027, 16:59'],
    ['en', 'America/Los_Angeles', T0, '2 Jan 2027, 17:00'],
  ] as const)('%s in %s: %s', (locale, zone, ms, text) => {
    expect(instantText(ms, locale, zone)).toBe(text);
  });

  it.each([
    [{ Browser: 'Chrome', System: 'Android' }, 'en', 'Chrome on Android'],
    [{ Browser: 'Chrome', System: 'Android' }, 'zh-Hans', 'Android 上的 Chrome'],
    [{ Browser: 'WeChat', System: '' }, 'en', 'WeChat'],
    [{ Browser: '', System: '' }, 'zh-Hans', '未知浏览器'],
  ] as const)('%o in %s: %s', (words, locale, text) => {
    const { context } = createTestWorld({ locale });
    expect(deviceText(words, context.t)).toBe(text);
  });
});

describe('privacy and security page', () => {
  it('signed out, it sends the user to the login page and asks nothing', () => {
    const world = createTestWorld();
    openPage(createPage, world);
    expect(world.platform.navigation.pushed).toEqual(['/pages/userAction/login']);
    expect(world.platform.http.sent).toEqual([]);
  });

  it.each([
    ['en', 'Chrome on Android', 'Added 3 Jan 2027, 09:00'],
    ['zh-Hans', 'Android 上的 Chrome', '添加于 2027年1月3日 09:00'],
  ] as const)('lists passkeys and phones in %s', async (locale, title, added) => {
    const world = signedInWorld(locale);
    const page = await openWithLists(world, { status: 1, list: [PASSKEY], HasPassword: true });
    expect(page.passkeys.state).toMatchObject({ status: 'ready', onlyWayIn: false, rows: [{ id: 'p1', title, added, used: '' }] });
    expect(page.sessions.state.rows.map((row) => row.current)).toEqual([true, false]);
    expect(page.sessions.state.rows[1].lastUsed).toContain(locale === 'en' ? '2 Jan 2027, 23:59' : '2027年1月2日 23:59');
    expect(world.platform.http.last('/passkey/list').request.headers).toMatchObject({ sessionId: 'token-7' });
  });

  it.each([
    ['a list that is no list', { status: 1, list: 'nope' }],
    ['a refusal', { status: 0, msg: '服务器内部错误' }],
    ['no body at all', null],
  ])('shows a retry for %s, and keeps the broken records out of a list', async (_case, answer) => {
    const world = signedInWorld();
    const page = await openWithLists(world, answer, answer);
    expect(page.passkeys.state.status).toBe('failed');
    expect(page.sessions.state.status).toBe('failed');

    const fixed = signedInWorld();
    const fixedPage = await openWithLists(fixed, { status: 1, list: [PASSKEY, { Id: 7 }, null, { Id: 'p2', CreatedAt: 'yesterday' }] }, { status: 1, list: [SESSIONS[0], { Id: 's9' }] });
    expect(fixedPage.passkeys.state.rows.map((row) => row.id)).toEqual(['p1']);
    expect(fixedPage.sessions.state.rows.map((row) => row.id)).toEqual(['s1']);
  });

  it('adds a passkey through the phone, then offers to name it', async () => {
    const world = signedInWorld();
    const page = await openWithLists(world, { status: 1, list: [], HasPassword: true });
    const options = { challenge: 'c1', rp: { id: 'localhost', name: 'Vurode' }, user: { id: 'u', name: 'n', displayName: 'd' }, pubKeyCredParams: [] };
    world.platform.http.answerAlways('/passkey/registerOptions', { status: 1, options });
    world.platform.http.answerAlways('/passkey/register', { status: 1, passkey: PASSKEY });
    world.platform.http.answerAlways('/passkey/list', { status: 1, list: [PASSKEY], HasPassword: true });
    await page.passkeys.add();
    expect(world.platform.passkeys.created).toEqual([options]);
    const sent = world.platform.http.last('/passkey/register').request.data as { credential: string };
    expect(JSON.parse(sent.credential)).toMatchObject({ id: 'credential-1', type: 'public-key' });
    expect(world.platform.ui.lastToast?.title).toBe('Passkey added');
    expect(page.passkeys.state).toMatchObject({ adding: false, editingId: 'p1', editName: 'Chrome on Android' });

    page.passkeys.state.editName = '  Work phone ';
    world.platform.http.answerAlways('/passkey/rename', { status: 1 });
    await page.passkeys.saveRename();
    expect(world.platform.http.last('/passkey/rename').request.data).toEqual({ id: 'p1', name: 'Work phone' });
    expect(page.passkeys.state.editingId).toBe('');
  });

  it.each([
    ['the user closes the prompt', { ok: false, reason: 'cancelled' } as const, 'No passkey was added.'],
    ['the phone already holds one', { ok: false, reason: 'exists' } as const, 'This phone already holds a passkey for your account.'],
  ])('adds nothing when %s', async (_case, outcome, toast) => {
    const world = signedInWorld();
    const page = await openWithLists(world, { status: 1, list: [], HasPassword: true });
    world.platform.http.answerAlways('/passkey/registerOptions', { status: 1, options: { challenge: 'c1' } });
    world.platform.passkeys.nextCreation = outcome;
    await page.passkeys.add();
    expect(world.platform.http.to('/passkey/register')).toEqual([]);
    expect(world.platform.ui.lastToast?.title).toBe(toast);
    expect(page.passkeys.state.adding).toBe(false);
  });

  it('a transport failure while asking for options frees the add button', async () => {
    const world = signedInWorld();
    const page = await openWithLists(world, { status: 1, list: [], HasPassword: true });
    void page.passkeys.add();
    await flushPromises();
    expect(page.passkeys.state.adding).toBe(true);
    world.platform.http.last('/passkey/registerOptions').fail();
    await flushPromises();
    expect(page.passkeys.state.adding).toBe(false);
    expect(world.platform.passkeys.created).toEqual([]);
  });

  it('the only passkey of an account without a password offers no removal; a refused removal says why', async () => {
    const world = signedInWorld();
    const page = await openWithLists(world, { status: 1, list: [PASSKEY], HasPassword: false });
    expect(page.passkeys.state.onlyWayIn).toBe(true);
    world.platform.http.answerAlways('/passkey/remove', { status: 0, code: 10124, msg: '这是账号唯一的登录方式，不能删除' });
    await page.passkeys.remove('p1');
    expect(world.platform.ui.modals[0].content).toBe('Remove the passkey “Chrome on Android”? It will no longer sign you in.');
    expect(world.platform.ui.lastToast?.title).toBe('This is your only way to sign in, so it cannot be removed.');
  });

  it('ends one other phone, or all but this one, after asking', async () => {
    const world = signedInWorld('zh-Hans');
    const page = await openWithLists(world, { status: 1, list: [], HasPassword: true });
    world.platform.http.answerAlways('/session/end', { status: 1 });
    world.platform.http.answerAlways('/session/endOthers', { status: 1, Ended: 1 });

    // this phone has no sign-out here: the My tab logs out
    await page.sessions.end('s1');
    expect(world.platform.ui.modals).toEqual([]);

    world.platform.ui.answerModal = () => ({ confirm: false });
    await page.sessions.end('s2');
    expect(world.platform.http.to('/session/end')).toEqual([]);

    world.platform.ui.answerModal = () => ({ confirm: true });
    await page.sessions.end('s2');
    expect(world.platform.ui.modals[1].content).toBe('让“Android 上的 WeChat”退出登录？');
    expect(world.platform.http.last('/session/end').request.data).toEqual({ id: 's2' });
    expect(world.platform.ui.lastToast?.title).toBe('已退出');

    await page.sessions.endOthers();
    expect(world.platform.ui.lastToast?.title).toBe('已退出 1 台设备');
    // each ending lists the phones again
    expect(world.platform.http.to('/session/list')).toHaveLength(3);
  });
});

describe('the way in', () => {
  it('My shows the privacy row only signed in, and it opens the page', () => {
    const world = signedInWorld();
    const my = openPage(createMyPage, world);
    expect(my.state.isLogin).toBe(true);
    my.openPrivacy();
    expect(world.platform.navigation.pushed).toEqual(['/pages/privacy/privacy']);
  });

  it('the login page signs in with a passkey, no phone number typed', async () => {
    const world = createTestWorld({ now: T0 });
    const login = openPage(createLoginPage, world);
    expect(login.state.passkeysAvailable).toBe(true);
    world.platform.http.answerAlways('/passkey/signInOptions', { status: 1, options: { challenge: 'c2', rpId: 'localhost', userVerification: 'required' } });
    world.platform.http.answerAlways('/passkey/signIn', { status: 1, user: demoUser({ sessionId: undefined }), sessionId: 'token-9' });
    await login.loginWithPasskey();
    expect(world.platform.passkeys.requested).toEqual([{ challenge: 'c2', rpId: 'localhost', userVerification: 'required' }]);
    expect(world.app.globalData.checkLogin()).toBe(true);
    expect(world.app.globalData.user).toMatchObject({ UserId: 7, sessionId: 'token-9' });
    expect(world.platform.navigation.last).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
  });

  it.each([
    ['the user chose none', { ok: false, reason: 'cancelled' } as const, null, 'No passkey was chosen.'],
    ['the server refused it', null, { status: 0, code: 10122, msg: '该通行密钥未在本账号登记' }, 'This passkey is not registered to an account here.'],
  ])('the login page stays when %s', async (_case, outcome, answer, toast) => {
    const world = createTestWorld();
    const login = openPage(createLoginPage, world);
    world.platform.http.answerAlways('/passkey/signInOptions', { status: 1, options: { challenge: 'c2' } });
    if (outcome) world.platform.passkeys.nextAssertion = outcome;
    if (answer) world.platform.http.answerAlways('/passkey/signIn', answer);
    await login.loginWithPasskey();
    expect(world.app.globalData.checkLogin()).toBe(false);
    expect(world.platform.ui.lastToast?.title).toBe(toast);
    expect(login.state.busy).toBe(false);
  });
});

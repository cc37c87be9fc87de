import { generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  PasskeyAddedAnswer,
  PasskeyCreationAnswer,
  PasskeyListAnswer,
  PasskeyRequestAnswer,
  SessionListAnswer,
  SessionsEndedAnswer,
} from '../../contract/privacy';
import type { UserAnswer } from '../../contract/records';
import { insertAccount } from '../services/accounts';
import { ErrorCode } from '../services/errorCodes';
import { PASSKEY_CHALLENGE_MS } from '../services/passkeys';
import { createSession, pruneExpiredSessions, SESSION_LIFETIME_MS } from '../services/sessions';
import { DEMO_USER, DEMO_USER_WITHOUT_DEVICES, startTestServer, type TestServer } from '../testing';
import { type AnswerTweaks, TestAuthenticator } from './passkeyTesting';

const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE_SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const WECHAT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.49(0x18003137) NetType/WIFI Language/zh_CN';

let server: TestServer;
let authenticator: TestAuthenticator;

beforeEach(async () => {
  server = await startTestServer();
  authenticator = new TestAuthenticator(server.baseUrl);
});
afterEach(() => server.close());

async function signInAs(phone: string, userAgent: string): Promise<string> {
  const answer = await server.postJson<UserAnswer>(
    '/api/app/userLoginFromPassword',
    { countryCode: '+86', phone, smsCode: '', passwd: server.config.demoPassword },
    { headers: { 'user-agent': userAgent } },
  );
  expect(answer.body.status).toBe(1);
  return answer.body.sessionId as string;
}

/** Adds a passkey to the session's account through the two requests a phone makes. */
async function addPasskey(sessionId: string, name = '', tweaks: AnswerTweaks = {}): Promise<PasskeyAddedAnswer> {
  const options = await server.postJson<PasskeyCreationAnswer>('/api/passkey/registerOptions', {}, { sessionId });
  expect(options.body.status).toBe(1);
  const credential = authenticator.register(options.body.options!, tweaks);
  return (await server.postJson<PasskeyAddedAnswer>('/api/passkey/register', { credential: JSON.stringify(credential), name }, { sessionId, headers: { 'user-agent': ANDROID_CHROME } })).body;
}

async function signInOptions() {
  const answer = await server.postJson<PasskeyRequestAnswer>('/api/passkey/signInOptions', {});
  expect(answer.body.status).toBe(1);
  return answer.body.options!;
}

function passkeySignIn(credential: unknown, userAgent = IPHONE_SAFARI) {
  return server.postJson<UserAnswer>('/api/passkey/signIn', { credential: JSON.stringify(credential) }, { headers: { 'user-agent': userAgent } });
}

function listPasskeys(sessionId: string) {
  return server.get<PasskeyListAnswer>('/api/passkey/list', {}, { sessionId });
}

function listSessions(sessionId: string) {
  return server.get<SessionListAnswer>('/api/session/list', {}, { sessionId });
}

describe('passkeys', () => {
  it('are added with a resident key and user verification, named, listed, and sign in without a phone number', async () => {
    const { sessionId } = await server.signIn();
    const options = await server.postJson<PasskeyCreationAnswer>('/api/passkey/registerOptions', {}, { sessionId });
    expect(options.body.options).toMatchObject({
      rp: { id: '127.0.0.1', name: 'Vurode' },
      authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
      attestation: 'none',
      excludeCredentials: [],
    });
    const added = await server.postJson<PasskeyAddedAnswer>(
      '/api/passkey/register',
      { credential: JSON.stringify(authenticator.register(options.body.options!)), name: '  My phone\n' },
      { sessionId, headers: { 'user-agent': ANDROID_CHROME } },
    );
    expect(added.body).toMatchObject({ status: 1, passkey: { Name: 'My phone', Browser: 'Chrome', System: 'Android', LastUsedAt: null } });

    // the authenticator is told the passkey it already holds, so it does not make a second one
    const again = await server.postJson<PasskeyCreationAnswer>('/api/passkey/registerOptions', {}, { sessionId });
    expect(again.body.options?.excludeCredentials).toEqual([{ id: authenticator.newest().id, type: 'public-key', transports: ['internal'] }]);

    const signedIn = await passkeySignIn(authenticator.assert(await signInOptions()));
    expect(signedIn.body).toMatchObject({ status: 1, user: { UserName: DEMO_USER.userName, Phone: DEMO_USER.phone } });
    // a session like any other: it reads the account's data, and names the phone it came from
    const sessions = await listSessions(signedIn.body.sessionId!);
    expect(sessions.body.list?.find((session) => session.Current)).toMatchObject({ Browser: 'Safari', System: 'iOS' });

    const listed = await listPasskeys(sessionId);
    expect(listed.body).toMatchObject({ status: 1, HasPassword: true, list: [{ Name: 'My phone', LastUsedAt: server.clock.now() }] });
    const id = listed.body.list![0].Id;
    expect((await server.postJson('/api/passkey/rename', { id, name: 'Pixel' }, { sessionId })).body.status).toBe(1);
    expect((await server.postJson('/api/passkey/rename', { id, name: ' \t ' }, { sessionId })).body).toMatchObject({ status: 0, code: ErrorCode.badParameters });
    expect((await listPasskeys(sessionId)).body.list?.map((passkey) => passkey.Name)).toEqual(['Pixel']);

    // with a password beside it, the only passkey can go; it then signs nobody in
    expect((await server.postJson('/api/passkey/remove', { id }, { sessionId })).body.status).toBe(1);
    expect((await passkeySignIn(authenticator.assert(await signInOptions()))).body).toMatchObject({ status: 0, code: ErrorCode.passkeyUnknown });
  });

  it.each<[string, (options: Awaited<ReturnType<typeof signInOptions>>) => Promise<unknown>, number]>([
    ['a replayed challenge', async (options) => {
      const first = authenticator.assert(options);
      expect((await passkeySignIn(first)).body.status).toBe(1);
      return authenticator.assert(options);
    }, ErrorCode.passkeyChallengeStale],
    ['an expired challenge', async (options) => {
      server.clock.advance(PASSKEY_CHALLENGE_MS + 1);
      return authenticator.assert(options);
    }, ErrorCode.passkeyChallengeStale],
    ['a challenge never handed out', async (options) => authenticator.assert(options, undefined, { challenge: 'bm90LWEtY2hhbGxlbmdl' }), ErrorCode.passkeyChallengeStale],
    ['an answer without user verification', async (options) => authenticator.assert(options, undefined, { userVerified: false }), ErrorCode.passkeyNotVerified],
    ['an answer made on another origin', async (options) => authenticator.assert(options, undefined, { origin: 'https://vurode.evil' }), ErrorCode.passkeyNotVerified],
    ['a signature by another key', async (options) => authenticator.assert(options, undefined, { signWith: generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey }), ErrorCode.passkeyNotVerified],
    ['what is no authenticator answer', async () => ({ id: 'x', response: { clientDataJSON: 'not base64 json' } }), ErrorCode.passkeyNotVerified],
  ])('sign-in refuses %s', async (_case, answerOf, code) => {
    const { sessionId } = await server.signIn();
    expect((await addPasskey(sessionId)).status).toBe(1);
    const answer = await passkeySignIn(await answerOf(await signInOptions()));
    expect(answer.body).toMatchObject({ status: 0, code });
    expect(answer.body.sessionId).toBeUndefined();
  });

  it('a challenge is used once even when its answer arrives many times at once', async () => {
    const { sessionId } = await server.signIn();
    await addPasskey(sessionId);
    const answer = authenticator.assert(await signInOptions());
    const answers = await Promise.all(Array.from({ length: 8 }, () => passkeySignIn(answer)));
    expect(answers.map((each) => each.body.status).sort()).toEqual([0, 0, 0, 0, 0, 0, 0, 1]);
  });

  it("another account's passkey signs nobody in and cannot be renamed or removed by another account", async () => {
    const owner = await server.signIn();
    const other = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    await addPasskey(owner.sessionId);
    const ownersKey = authenticator.newest();
    await addPasskey(other.sessionId);
    const othersHandle = authenticator.newest().userHandle;

    // the owner's passkey presented with the other account's user handle
    const swapped = await passkeySignIn(authenticator.assert(await signInOptions(), ownersKey, { userHandle: othersHandle }));
    expect(swapped.body).toMatchObject({ status: 0, code: ErrorCode.passkeyUnknown });

    // one authenticator's answer cannot be added to a second account either
    const options = await server.postJson<PasskeyCreationAnswer>('/api/passkey/registerOptions', {}, { sessionId: other.sessionId });
    const presented = authenticator.register(options.body.options!, { reuse: ownersKey });
    const taken = await server.postJson('/api/passkey/register', { credential: JSON.stringify(presented) }, { sessionId: other.sessionId });
    expect(taken.body).toMatchObject({ status: 0, code: ErrorCode.passkeyTaken });

    const ownersId = (await listPasskeys(owner.sessionId)).body.list![0].Id;
    for (const path of ['/api/passkey/remove', '/api/passkey/rename']) {
      expect((await server.postJson(path, { id: ownersId, name: 'mine now' }, { sessionId: other.sessionId })).body).toMatchObject({ status: 0, code: ErrorCode.passkeyUnknown });
    }
    expect((await listPasskeys(owner.sessionId)).body.list).toHaveLength(1);
    expect((await passkeySignIn(authenticator.assert(await signInOptions(), ownersKey))).body.user?.Phone).toBe(DEMO_USER.phone);
  });

  it('a registration challenge is for its own account, once, for 5 minutes', async () => {
    const owner = await server.signIn();
    const other = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    const options = (await server.postJson<PasskeyCreationAnswer>('/api/passkey/registerOptions', {}, { sessionId: owner.sessionId })).body.options!;
    const credential = JSON.stringify(authenticator.register(options));
    // sent by another account's session, the owner's challenge is used up and refused
    expect((await server.postJson('/api/passkey/register', { credential }, { sessionId: other.sessionId })).body).toMatchObject({ code: ErrorCode.passkeyChallengeStale });
    expect((await server.postJson('/api/passkey/register', { credential }, { sessionId: owner.sessionId })).body).toMatchObject({ code: ErrorCode.passkeyChallengeStale });

    const late = (await server.postJson<PasskeyCreationAnswer>('/api/passkey/registerOptions', {}, { sessionId: owner.sessionId })).body.options!;
    server.clock.advance(PASSKEY_CHALLENGE_MS);
    const lateAnswer = await server.postJson('/api/passkey/register', { credential: JSON.stringify(authenticator.register(late)) }, { sessionId: owner.sessionId });
    expect(lateAnswer.body).toMatchObject({ code: ErrorCode.passkeyChallengeStale });
    expect((await addPasskey(owner.sessionId, '', { userVerified: false })).code).toBe(ErrorCode.passkeyNotVerified);

    // an honest answer with transports that are no list of words is kept without them
    const odd = (await server.postJson<PasskeyCreationAnswer>('/api/passkey/registerOptions', {}, { sessionId: owner.sessionId })).body.options!;
    const made = authenticator.register(odd);
    const added = await server.postJson<PasskeyAddedAnswer>('/api/passkey/register', { credential: JSON.stringify({ ...made, response: { ...made.response, transports: 'internal' } }) }, { sessionId: owner.sessionId });
    expect(added.body).toMatchObject({ status: 1 });
    await server.postJson('/api/passkey/remove', { id: added.body.passkey?.Id }, { sessionId: owner.sessionId });
    expect((await listPasskeys(owner.sessionId)).body.list).toEqual([]);
  });

  it('the last way to sign in cannot be removed, even by two removals at once', async () => {
    // an account made on the scan page has no password
    const account = (await insertAccount(server.db, { phoneCode: '+86', phone: '13700137000', userName: 'Scan' }, undefined, server.clock.now()))!;
    const sessionId = await createSession(server.db, account.id, server.clock.now(), ANDROID_CHROME);
    await addPasskey(sessionId, 'first');
    await addPasskey(sessionId, 'second');
    const listed = await listPasskeys(sessionId);
    expect(listed.body.HasPassword).toBe(false);
    const answers = await Promise.all(listed.body.list!.map((passkey) => server.postJson('/api/passkey/remove', { id: passkey.Id }, { sessionId })));
    expect(answers.map((answer) => answer.body.code ?? 'removed').sort()).toEqual([ErrorCode.lastSignInFactor, 'removed']);
    const left = (await listPasskeys(sessionId)).body.list!;
    expect(left).toHaveLength(1);
    expect((await server.postJson('/api/passkey/remove', { id: left[0].Id }, { sessionId })).body).toMatchObject({ status: 0, code: ErrorCode.lastSignInFactor });
    // the one left still signs the account in, the removed one nobody
    const outcomes: number[] = [];
    for (const held of authenticator.passkeys) outcomes.push((await passkeySignIn(authenticator.assert(await signInOptions(), held))).body.status);
    expect(outcomes.sort()).toEqual([0, 1]);
  });

  it('refuses every call without a session but the sign-in itself', async () => {
    for (const [method, path] of [['POST', '/api/passkey/registerOptions'], ['POST', '/api/passkey/register'], ['GET', '/api/passkey/list'], ['POST', '/api/passkey/remove'], ['GET', '/api/session/list'], ['POST', '/api/session/endOthers']] as const) {
      const answer = method === 'GET' ? await server.get(path, {}, { sessionId: 'nobody' }) : await server.postJson(path, {}, { sessionId: 'nobody' });
      expect(answer.http, path).toBe(401);
    }
  });
});

describe('signed-in phones', () => {
  it('are listed with their phone and browser in words, the asking one marked; one or all others can be ended', async () => {
    const android = await signInAs(DEMO_USER.phone, ANDROID_CHROME);
    server.clock.advance(60_000);
    const iphone = await signInAs(DEMO_USER.phone, IPHONE_SAFARI);
    server.clock.advance(60_000);
    const wechat = await signInAs(DEMO_USER.phone, WECHAT);
    const other = await signInAs(DEMO_USER_WITHOUT_DEVICES.phone, ANDROID_CHROME);

    const listed = await listSessions(iphone);
    expect(listed.body.list?.map(({ Browser, System, Current }) => ({ Browser, System, Current }))).toEqual([
      // the asking one first, then the others by their last use
      { Browser: 'Safari', System: 'iOS', Current: true },
      { Browser: 'WeChat', System: 'iOS', Current: false },
      { Browser: 'Chrome', System: 'Android', Current: false },
    ]);
    const androidEntry = listed.body.list![2];
    expect(androidEntry).toMatchObject({ StartedAt: server.clock.now() - 120_000, LastUsedAt: server.clock.now() - 120_000 });

    // the asking session cannot end itself here, nor one of another account
    const itself = listed.body.list![0].Id;
    expect((await server.postJson('/api/session/end', { id: itself }, { sessionId: iphone })).body).toMatchObject({ status: 0, code: ErrorCode.sessionUnknown });
    const othersId = (await listSessions(other)).body.list![0].Id;
    expect((await server.postJson('/api/session/end', { id: othersId }, { sessionId: iphone })).body).toMatchObject({ code: ErrorCode.sessionUnknown });

    expect((await server.postJson('/api/session/end', { id: androidEntry.Id }, { sessionId: iphone })).body.status).toBe(1);
    expect((await listSessions(android)).http).toBe(401);
    expect((await listSessions(wechat)).http).toBe(200);

    const ended = await server.postJson<SessionsEndedAnswer>('/api/session/endOthers', {}, { sessionId: iphone });
    expect(ended.body).toMatchObject({ status: 1, Ended: 1 });
    expect((await listSessions(wechat)).http).toBe(401);
    expect((await listSessions(iphone)).body.list).toHaveLength(1);
    // the other account's session is untouched
    expect((await listSessions(other)).http).toBe(200);
  });

  it('note their last use at most once a minute, and end after 30 days unused', async () => {
    const used = await signInAs(DEMO_USER.phone, ANDROID_CHROME);
    const idle = await signInAs(DEMO_USER.phone, IPHONE_SAFARI);
    const start = server.clock.now();
    const lastUse = async () => (await listSessions(used)).body.list!.find((session) => session.Current)!.LastUsedAt;

    server.clock.advance(59_000);
    expect(await lastUse()).toBe(start);
    server.clock.advance(2_000);
    expect(await lastUse()).toBe(start + 61_000);

    // used every 20 days, one session lives on; the other, never used again, ends at 30 days
    server.clock.advance(20 * 24 * 3600_000);
    expect((await listSessions(used)).http).toBe(200);
    server.clock.advance(SESSION_LIFETIME_MS - 20 * 24 * 3600_000 - 61_000);
    expect((await listSessions(idle)).http).toBe(401);
    expect((await listSessions(used)).body.list).toHaveLength(1);
    // the hourly prune removes it from the data file
    await pruneExpiredSessions(server.db, server.clock.now());
    expect(await server.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE account_id = (SELECT account_id FROM sessions LIMIT 1)').get()).toEqual({ n: 1 });
  });

  it('keep a bounded user agent without control characters', async () => {
    const sessionId = await signInAs(DEMO_USER.phone, `${ANDROID_CHROME}\t${'x'.repeat(5000)}`);
    const row = await server.db.prepare('SELECT user_agent FROM sessions WHERE last_used_at = ? ORDER BY created_at DESC LIMIT 1').get(server.clock.now()) as { user_agent: string };
    expect(row.user_agent).toHaveLength(400);
    expect(row.user_agent).not.toMatch(/\t/);
    expect((await listSessions(sessionId)).body.list?.find((session) => session.Current)).toMatchObject({ Browser: 'Chrome', System: 'Android' });
  });
});

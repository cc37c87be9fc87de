import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UserAnswer } from '../../contract/records';
import { hashPassword, insertAccount } from '../services/accounts';
import { CLIENT_LOOKUP_BACK_OFF } from '../services/numberLookups';
import { ACCOUNT_PASSWORD_BACK_OFF } from '../services/passwordTries';
import { ErrorCode } from '../services/errorCodes';
import { SMS_MAX_ATTEMPTS } from '../services/sms';
import { DEMO_USER, startTestServer, type TestServer } from '../testing';

const DAY = 24 * 60 * 60 * 1000;
const PHONE = DEMO_USER.phone;

/** How many answers carried each code (1 for a sign-in). */
function tally(answers: { body: UserAnswer }[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { body } of answers) {
    const key = body.status === 1 ? 'ok' : String(body.code);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

function from(ip: string) {
  return { headers: { 'x-forwarded-for': ip } };
}

/** Hundreds of real requests at once: beside the whole suite on a busy machine they take seconds. */
const PARALLEL_TIMEOUT_MS = 30_000;

describe('tries sent all at once are counted one by one', { timeout: PARALLEL_TIMEOUT_MS }, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { TRUST_PROXY: '1' } });
  });
  afterAll(() => server.close());
  beforeEach(() => server.clock.advance(DAY));

  const guess = (passwd: string, ip: string) =>
    server.postJson<UserAnswer>('/api/app/userLoginFromPassword', { countryCode: '+86', phone: PHONE, smsCode: '', passwd }, from(ip));

  it.each([
    [64, 1],
    [512, 8],
  ])('%i wrong passwords at once from %i addresses: only the free tries are checked, then the right one is refused too', async (count, addresses) => {
    const answers = await Promise.all(Array.from({ length: count }, (_, i) => guess(`guess${i}x`, `203.0.113.${i % addresses}`)));
    expect(tally(answers)).toEqual({ 10033: ACCOUNT_PASSWORD_BACK_OFF.freeTries, 10051: count - ACCOUNT_PASSWORD_BACK_OFF.freeTries });
    const again = await Promise.all([...Array.from({ length: 63 }, (_, i) => guess(`again${i}x`, '203.0.113.200')), guess(server.config.demoPassword, '198.51.100.1')]);
    expect(tally(again)).toEqual({ 10051: 64 });
  }, 30_000);

  it('64 codes typed at once against one code: at most its tries are compared, the right one among them included', async () => {
    const ip = '203.0.113.77';
    expect((await server.postForm('/api/sys_User/sendSmsCode', { phone: `+86${PHONE}` }, from(ip))).body.status).toBe(1);
    const code = server.outbox.codesFor(`+86${PHONE}`)[0];
    const typed = Array.from({ length: 64 }, (_, i) => (i === 40 ? code : String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')));
    const answers = await Promise.all(
      typed.map((smsCode) => server.postForm<UserAnswer>('/api/app/userLoginBySms', { countryCode: '+86', phone: PHONE, smsCode, passwd: '' }, from(ip))),
    );
    const counts = tally(answers);
    const compared = (counts[10032] ?? 0) + (counts.ok ?? 0);
    expect(compared).toBeLessThanOrEqual(SMS_MAX_ATTEMPTS);
    expect(compared).toBeGreaterThan(0);
    expect(counts[10035]).toBe(64 - compared);
  });

  it('32 code requests at once for one number send one code; the others are told to wait', async () => {
    const phone = '13700137001';
    const answers = await Promise.all(
      Array.from({ length: 32 }, (_, i) => server.postForm<UserAnswer>('/api/sys_User/sendSmsCode', { phone: `+86${phone}` }, from(`203.0.113.${100 + i}`))),
    );
    expect(tally(answers)).toEqual({ ok: 1, [ErrorCode.tooManyCodeRequests]: 31 });
    expect(server.outbox.codesFor(`+86${phone}`)).toHaveLength(1);
  });
});

describe('whether a number is registered', { timeout: PARALLEL_TIMEOUT_MS }, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { TRUST_PROXY: '1' } });
  });
  afterAll(() => server.close());

  it('is told one address a few times, however many ask at once; other addresses are not held back', async () => {
    const ask = (path: string, fields: Record<string, string>, ip: string) => server.postForm<UserAnswer>(path, fields, from(ip));
    const unknown = (i: number) => `1370002${String(i).padStart(4, '0')}`;
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        i % 2 === 0
          ? ask('/api/app/userLoginFromPassword', { countryCode: '+86', phone: unknown(i), passwd: 'guess1234' }, '203.0.113.9')
          : ask('/api/sys_User/userForgetPwdApp', { PhoneCode: '+86', phone: unknown(i), code: '123456', password: 'guess1234' }, '203.0.113.9'),
      ),
    );
    expect(tally(answers)).toEqual({ 10036: CLIENT_LOOKUP_BACK_OFF.freeTries, 10074: 200 - CLIENT_LOOKUP_BACK_OFF.freeTries });
    // registration tells that a number is taken: the same count
    expect((await ask('/api/sys_User/addCustomerUserFromH5', { PhoneCode: '+86', phone: PHONE, userName: 'x', password: 'guess1234', validCode: '1' }, '203.0.113.9')).body.code).toBe(10074);
    expect((await ask('/api/app/userLoginFromPassword', { countryCode: '+86', phone: unknown(1), passwd: 'guess1234' }, '203.0.113.10')).body.code).toBe(10036);
    // a known number's sign-in is no look-up that counts: the person signs in as often as they like
    for (let i = 0; i < 15; i++) {
      expect((await ask('/api/app/userLoginFromPassword', { countryCode: '+86', phone: PHONE, passwd: server.config.demoPassword }, '203.0.113.11')).body.status).toBe(1);
    }
  });
});

describe('a full hashing queue', { timeout: PARALLEL_TIMEOUT_MS }, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { TRUST_PROXY: '1', HASH_QUEUE_LIMIT: '2' } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers "busy" at once and counts nothing against the accounts or addresses', async () => {
    const hashed = await hashPassword('crowd2025');
    const phones = Array.from({ length: 120 }, (_, i) => `1390001${String(i).padStart(4, '0')}`);
    for (const phone of phones) await insertAccount(server.db, { phoneCode: '+86', phone }, hashed, server.clock.now());
    const answers = await Promise.all(
      phones.map((phone, i) =>
        server.postJson<UserAnswer>('/api/app/userLoginFromPassword', { countryCode: '+86', phone, smsCode: '', passwd: i % 2 === 0 ? 'crowd2025' : 'crowd2026' }, from(`203.0.113.${i}`)),
      ),
    );
    const counts = tally(answers);
    expect(Object.keys(counts).sort()).toEqual(['10033', '10075', 'ok']);
    const busy = answers.filter((answer) => answer.body.code === 10075);
    expect(busy[0].body.msg).toBe('服务器繁忙，请稍后再试');
    // the wrong passwords that were checked count, those never checked do not, and no right one does
    const counted = await server.db.prepare("SELECT COUNT(*) AS n FROM failed_tries WHERE kind = 'password-account'").get() as { n: number };
    expect(counted.n).toBe(counts[10033]);
    expect(await server.db.prepare('SELECT COUNT(*) AS n FROM failed_tries WHERE pending = 1').get()).toEqual({ n: 0 });
  });
});

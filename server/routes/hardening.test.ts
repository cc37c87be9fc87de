import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Envelope, UserAnswer } from '../../contract/records';
import { buildServer } from '../app';
import { hashPassword, insertAccount, setPassword } from '../services/accounts';
import { SMS_CLIENT_HOURLY_LIMIT, SMS_CLIENT_HOURLY_WRONG_LIMIT, SMS_NUMBER_GUARD } from '../services/sms';
import { pruneExpiredSessions, SESSION_LIFETIME_MS, SESSIONS_PER_ACCOUNT } from '../services/sessions';
import { addDevice, bindDevice as bindInDataFile } from '../services/devices';
import { addShare } from '../services/ownership';
import { SHARES_PER_ACCOUNT, SHARES_PER_DEVICE } from '../services/shareLimits';
import { DEMO_DEVICES } from '../seed';
import { BIND_ACCOUNT_DAILY_WRONG_LIMIT, BIND_DEVICE_DAILY_WRONG_LIMIT } from '../services/bindingCodes';
import { DEMO_USER, DEMO_USER_WITHOUT_DEVICES, startTestServer, type TestServer } from '../testing';
import { bindDevice, codeOnScreen, equipmentIdOf, FREE_DEVICES, strongBind } from './deviceTesting';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const PHONE = DEMO_USER.phone;
/**
 * The same number with its dialling code. The SMS tests send either form, while sign-in sends the
 * code and the bare number as separate fields.
 */
const SMS_KEY = `+86${PHONE}`;

let server: TestServer;
beforeAll(async () => {
  // Behind a proxy the client address comes from X-Forwarded-For, so each test can play several clients.
  server = await startTestServer({ env: { TRUST_PROXY: '1' } });
});
afterAll(() => server.close());
// Each test starts a day clear of the counts of the one before.
beforeEach(() => server.clock.advance(DAY + MINUTE));

/**
 * Request options that make a call appear to come from `ip`. This works on the shared server
 * because it is started with `TRUST_PROXY`.
 */
function clientAt(ip: string): { headers: Record<string, string> } {
  return { headers: { 'x-forwarded-for': ip } };
}

/**
 * Moves on through the whole file, so no two calls of `freshIp` share a client's counts. The first
 * call makes it 2, giving the last two parts 0 and 2; at 250 they become 1 and 0.
 */
let nextIp = 1;
function freshIp(): string {
  nextIp += 1;
  return `198.51.${Math.floor(nextIp / 250)}.${nextIp % 250}`;
}

/**
 * Calls that leave out `client` share one fixed address, so their failures add up on that client
 * as well as on the account.
 */
function signInByPassword(passwd: string, client = clientAt('192.0.2.1'), phone = PHONE) {
  return server.postJson<UserAnswer>('/api/app/userLoginFromPassword', { countryCode: '+86', phone, smsCode: '', passwd }, client);
}

function signInBySms(smsCode: string, client: { headers: Record<string, string> }, phone = PHONE) {
  return server.postForm<UserAnswer>('/api/app/userLoginBySms', { countryCode: '+86', phone, smsCode, passwd: '' }, client);
}

function requestCode(phone: string, client: { headers: Record<string, string> }) {
  return server.postForm('/api/sys_User/sendSmsCode', { phone }, client);
}

/**
 * Takes the first entry of the outbox for this number as the code just sent. Pass the number in
 * the form the test wants to request it in, since the same text is used for the request and the
 * lookup.
 */
async function sendCode(phone: string, client: { headers: Record<string, string> }): Promise<string> {
  expect((await requestCode(phone, client)).body.status).toBe(1);
  return server.outbox.codesFor(phone)[0];
}

async function restoreDemoPassword(): Promise<void> {
  const account = await server.db.prepare("SELECT id FROM accounts WHERE phone_code = '+86' AND phone = ?").get(PHONE) as { id: number };
  await setPassword(server.db, account.id, await hashPassword(server.config.demoPassword));
}

/**
 * A six-digit code certain to differ from `code`: 000000, unless that is the real one, then
 * 111111.
 */
function wrong(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('password guessing', () => {
  it('five wrong passwords cost nothing, then the waits grow, and ten pause the account for 15 minutes', async () => {
    const right = server.config.demoPassword;
    const attacker = clientAt(freshIp());
    // The clock stands still here, so the five answers of 10033 (password checked and wrong) show
    // that no wait applies before the fifth failure.
    for (let i = 0; i < 5; i++) expect((await signInByPassword('guess-1234', attacker)).body.code).toBe(10033);
    // at once again: refused without a check, from any client
    expect((await signInByPassword(right, clientAt(freshIp()))).body).toMatchObject({ status: 0, code: 10051 });
    // The fifth failure brings a wait of 2 s, the sixth 4 s, and so on to 32 s after the ninth.
    // Each round tries 1 ms early and gets 10051, then at the exact end gets 10033. The early try
    // must not count or restart the wait, or the second try would be refused too. The round with
    // 32 s makes the tenth failure.
    for (const wait of [2, 4, 8, 16, 32]) {
      server.clock.advance(wait * 1000 - 1);
      expect((await signInByPassword('guess-1234', attacker)).body.code).toBe(10051);
      server.clock.advance(1);
      expect((await signInByPassword('guess-1234', attacker)).body.code).toBe(10033);
    }
    // The pause runs from the tenth failure, and again the refused try 1 ms before its end does
    // not lengthen it.
    server.clock.advance(15 * MINUTE - 1);
    expect((await signInByPassword(right)).body.code).toBe(10051);
    server.clock.advance(1);
    expect((await signInByPassword(right)).body.status).toBe(1);
    // the right password ended the count
    expect((await signInByPassword('guess-1234')).body.code).toBe(10033);
    // Signing in straight after one new failure works only if the count restarted; with the ten
    // old failures still standing, that failure would have brought another wait.
    expect((await signInByPassword(right)).body.status).toBe(1);
  });

  it('the pause is kept in the data file, so a restarted server keeps it', async () => {
    const attacker = clientAt(freshIp());
    for (let i = 0; i < 5; i++) expect((await signInByPassword('guess-1234', attacker)).body.code).toBe(10033);
    // A second app over the same database and clock shares no memory with the first, so a refusal
    // here must come from stored data. Later tests go on using `server.db`, so closing this app
    // has to leave the database open.
    const restarted = buildServer({ db: server.db, config: server.config, sms: server.outbox, clock: server.clock });
    // The injected request carries no forwarded address, so the guesser's own client count cannot
    // be what refuses it.
    const answer = await restarted.inject({
      method: 'POST',
      url: '/api/app/userLoginFromPassword',
      payload: { countryCode: '+86', phone: PHONE, smsCode: '', passwd: server.config.demoPassword },
    });
    await restarted.close();
    expect(answer.json()).toMatchObject({ status: 0, code: 10051 });
  });

  it('guessing does not stop SMS sign-in of the account', async () => {
    // A minute is longer than the longest growing wait of 32 s, so each of the ten guesses is
    // checked and counted. After the last one a minute of the 15 has passed, and the right
    // password is still refused.
    for (let i = 0; i < 10; i++) {
      await signInByPassword('guess-1234', clientAt(freshIp()));
      server.clock.advance(MINUTE);
    }
    expect((await signInByPassword(server.config.demoPassword)).body.code).toBe(10051);
    const person = clientAt(freshIp());
    expect((await signInBySms(await sendCode(SMS_KEY, person), person)).body.status).toBe(1);
  });

  it('one client guessing across many accounts is paused, other clients are not', async () => {
    const attacker = clientAt(freshIp());
    const victims = ['13900000001', '13900000002', '13900000003', '13900000004', '13900000005', '13900000006'];
    for (const phone of victims) await insertAccount(server.db, { phoneCode: '+86', phone }, undefined, server.clock.now());
    // ten failures cost nothing, the eleventh must wait
    for (const round of [0, 1]) {
      for (const phone of victims) {
        const expected = round * victims.length + victims.indexOf(phone) < 10 ? 10033 : 10051;
        expect((await signInByPassword('guess-1234', attacker, phone)).body.code).toBe(expected);
      }
    }
    expect((await signInByPassword(server.config.demoPassword, attacker)).body.code).toBe(10051);
    expect((await signInByPassword(server.config.demoPassword, clientAt(freshIp()))).body.status).toBe(1);
  });
});

describe('SMS code guessing', () => {
  it('one number has one counter however it is written', async () => {
    const client = clientAt(freshIp());
    const code = await sendCode(PHONE, client);
    // the same number with its dialling code: within 30 s of the first request
    expect((await requestCode(SMS_KEY, clientAt(freshIp()))).body).toMatchObject({ status: 0, code: 10052 });
    // Five wrong entries use up the code: after them even the right one is answered 10035. The
    // code was requested for the bare number and is entered with the dialling code beside it.
    for (let i = 0; i < 5; i++) expect((await signInBySms(wrong(code), client)).body.code).toBe(10032);
    expect((await signInBySms(code, client)).body.code).toBe(10035);
  });

  it(`one client is refused after ${SMS_CLIENT_HOURLY_WRONG_LIMIT} wrong codes an hour; the real person is not`, async () => {
    const attacker = clientAt(freshIp());
    for (let sent = 0; sent * 5 < SMS_CLIENT_HOURLY_WRONG_LIMIT; sent++) {
      const code = await sendCode(SMS_KEY, attacker);
      for (let i = 0; i < 5; i++) expect((await signInBySms(wrong(code), attacker)).body.code).toBe(10032);
      server.clock.advance(MINUTE);
    }
    const attackerCode = await sendCode(SMS_KEY, attacker);
    expect((await signInBySms(attackerCode, attacker)).body.code).toBe(10051);
    // within a minute of the burst the person gets a fresh code that signs in
    server.clock.advance(30_000);
    const person = clientAt(freshIp());
    expect((await signInBySms(await sendCode(SMS_KEY, person), person)).body.status).toBe(1);
    // the shared address is held back for the hour only
    server.clock.advance(60 * MINUTE);
    expect((await signInBySms(await sendCode(SMS_KEY, attacker), attacker)).body.status).toBe(1);
  });

  it('strangers typing wrong codes from many addresses never lock the owner out of a fresh code', async () => {
    // well past the number's guard, from addresses that each stay under their own count
    for (let sent = 0; sent * 5 < 2 * SMS_NUMBER_GUARD; sent++) {
      const attacker = clientAt(freshIp());
      const code = await sendCode(SMS_KEY, attacker);
      await Promise.all(Array.from({ length: 5 }, () => signInBySms(wrong(code), attacker)));
      server.clock.advance(MINUTE);
    }
    const owner = clientAt(freshIp());
    const fresh = async (path: string, fields: Record<string, string>) => {
      server.clock.advance(MINUTE);
      const code = await sendCode(SMS_KEY, owner);
      return (await server.postForm(path, { ...fields, code, smsCode: code, validCode: code }, owner)).body;
    };
    expect(await fresh('/api/app/userLoginBySms', { countryCode: '+86', phone: PHONE, passwd: '' })).toMatchObject({ status: 1 });
    expect(await fresh('/api/sys_User/userForgetPwdApp', { PhoneCode: '+86', phone: PHONE, password: 'owner2025' })).toMatchObject({ status: 1 });
    server.clock.advance(MINUTE);
    const legacyCode = await sendCode(PHONE, owner);
    expect((await server.get('/api/sys_User/userLoginFromCode', { phone: PHONE, code: legacyCode }, owner)).body).toMatchObject({ status: 1 });
    // a guarded number gives each code one try: a stranger's second guess meets a dead code
    const stranger = clientAt(freshIp());
    server.clock.advance(MINUTE);
    const code = await sendCode(SMS_KEY, stranger);
    expect((await signInBySms(wrong(code), stranger)).body.code).toBe(10032);
    expect((await signInBySms(code, stranger)).body.code).toBe(10035);
    // and a fresh code at most once a minute, from any address
    server.clock.advance(45_000);
    expect((await requestCode(SMS_KEY, clientAt(freshIp()))).body).toMatchObject({ status: 0, code: 10052, waitSeconds: 15 });
    await server.db.prepare("UPDATE accounts SET password_hash = NULL, password_salt = NULL WHERE phone = ?").run(PHONE);
    // an account without a password gets in by a fresh code all the same, the next hour too
    server.clock.advance(60 * MINUTE);
    expect(await fresh('/api/app/userLoginBySms', { countryCode: '+86', phone: PHONE, passwd: '' })).toMatchObject({ status: 1 });
    await restoreDemoPassword();
  });

  it(`one client may ask for ${SMS_CLIENT_HOURLY_LIMIT} codes an hour, to any numbers`, async () => {
    const client = clientAt(freshIp());
    for (let i = 0; i < SMS_CLIENT_HOURLY_LIMIT; i++) {
      // Each request names another number, so the spacing between codes for one number cannot
      // refuse it, and the clock stands still, so all fall within one hour.
      expect((await requestCode(`+861370000${String(1000 + i)}`, client)).body.status).toBe(1);
    }
    expect((await requestCode('+8613700009999', client)).body).toMatchObject({ status: 0, code: 10052 });
    // The number just refused is accepted from another client, so the refusal was the client's and
    // left no mark on the number.
    expect((await requestCode('+8613700009999', clientAt(freshIp()))).body.status).toBe(1);
  });

  // After +86 the refused numbers start with 2, have 9 digits or have 13; then come a British
  // number of three digits and a dialling code that no country has. A number without a dialling
  // code is accepted when it has the form of a Chinese mobile number.
  it.each([
    ['+8623800138000', 10053],
    ['+86138001380', 10053],
    ['+861380013800011', 10053],
    ['+44123', 10053],
    ['+999123456789', 10053],
    ['+447911123456', 1],
    ['13600001234', 1],
  ])('a code for %s answers %i', async (phone, expected) => {
    // `expected` has two meanings: 1 is the envelope's `status`, anything else the error `code`
    // that goes with status 0.
    const answer = await requestCode(phone, clientAt(freshIp()));
    if (expected === 1) expect(answer.body.status).toBe(1);
    else expect(answer.body).toMatchObject({ status: 0, code: expected });
  });
});

describe('binding code guessing', () => {
  it(`a device takes ${BIND_DEVICE_DAILY_WRONG_LIMIT} wrong codes a day from anyone, and a new code does not reset that`, async () => {
    const [sn] = FREE_DEVICES;
    const accounts = [await server.signIn(DEMO_USER.phone), await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone)];
    for (let i = 0; i < BIND_DEVICE_DAILY_WRONG_LIMIT; i += 5) {
      const guesser = accounts[(i / 5) % 2];
      const code = await codeOnScreen(server, guesser.sessionId, sn);
      for (let k = 0; k < 5; k++) expect((await strongBind(server, guesser.sessionId, sn, '00000000')).body.status).toBe(0);
      expect(code).not.toBe('');
    }
    const code = await codeOnScreen(server, accounts[0].sessionId, sn);
    // the refusal names the wait: the first wrong code of the day leaves the count a day after it
    const refused = (await strongBind(server, accounts[0].sessionId, sn, code)).body;
    expect(refused).toMatchObject({ status: 0, code: 10051, msg: '验证码错误次数过多，请24小时后再试' });
    expect(refused.waitSeconds).toBeGreaterThan(DAY / 1000 - 60);
    expect(refused.waitSeconds).toBeLessThanOrEqual(DAY / 1000);
    server.clock.advance(DAY);
    await bindDevice(server, accounts[0].sessionId, sn);
    await server.get('/api/equipment/deleteUserEquipment', { equipmentId: await equipmentIdOf(server, accounts[0].sessionId, sn) }, accounts[0]);
  });

  it(`an account takes ${BIND_ACCOUNT_DAILY_WRONG_LIMIT} wrong codes a day over all devices`, async () => {
    const guesser = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    const devices = [...FREE_DEVICES, ...DEMO_USER.devices];
    for (let i = 0; i < BIND_ACCOUNT_DAILY_WRONG_LIMIT; i++) {
      // Five guesses go to each device: `i` 7 falls on the second. No device comes near its own
      // daily limit, but the list must hold at least a fifth as many devices as the account limit.
      // The demo user's devices can serve too, since a code is shown for a device bound to someone
      // else.
      const sn = devices[Math.floor(i / 5)];
      if (i % 5 === 0) await codeOnScreen(server, guesser.sessionId, sn);
      expect((await strongBind(server, guesser.sessionId, sn, '00000000')).body.msg).toBe('验证码错误');
    }
    const sn = FREE_DEVICES[1];
    const code = await codeOnScreen(server, guesser.sessionId, sn);
    expect((await strongBind(server, guesser.sessionId, sn, code)).body.status).toBe(0);
    // the device itself is not held back for another account
    const other = await server.signIn(DEMO_USER.phone);
    await bindDevice(server, other.sessionId, sn);
    await server.get('/api/equipment/deleteUserEquipment', { equipmentId: await equipmentIdOf(server, other.sessionId, sn) }, other);
  });
});

describe('growth of shares and sessions', () => {
  it(`a device is shared with ${SHARES_PER_DEVICE} friends at most`, async () => {
    const owner = await server.signIn();
    const equipId = await equipmentIdOf(server, owner.sessionId, DEMO_USER.devices[0]);
    const share = (phone: string) =>
      server.postForm<Envelope>('/api/VuzezizWeChart/AddUserFriend', { userId: '', equipId, countryCode: '+86', phone }, owner);
    const existing = (await server.db.prepare('SELECT COUNT(*) AS n FROM shares WHERE binding_id = ?').get(Number(equipId)) as { n: number }).n;
    const room = SHARES_PER_DEVICE - existing;
    const phones = Array.from({ length: room + 1 }, (_, i) => `1350000${String(1000 + i)}`);
    for (const phone of phones) await insertAccount(server.db, { phoneCode: '+86', phone }, undefined, server.clock.now());
    for (const phone of phones.slice(0, room)) expect((await share(phone)).body.status).toBe(1);
    expect((await share(phones[room])).body).toEqual({ status: 0, msg: '分享人数已达上限' });
    // sharing again with a friend already on the list still answers success
    expect((await share(phones[0])).body.status).toBe(1);
    const listed = await server.get<{ data: unknown[] }>('/api/VuzezizWeChart/GetMyShareEquips', { userId: '' }, owner);
    expect(listed.body.data.filter((entry) => JSON.stringify(entry).includes(DEMO_USER.devices[0]))).toHaveLength(SHARES_PER_DEVICE);
  });

  it(`an account makes ${SHARES_PER_ACCOUNT} shares at most over all its devices`, async () => {
    const owner = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    const now = server.clock.now();
    const friends: number[] = [];
    for (let i = 0; i < SHARES_PER_DEVICE; i++) {
      const account = await insertAccount(server.db, { phoneCode: '+86', phone: `1330000${String(1000 + i)}` }, undefined, now);
      friends.push(account!.id);
    }
    const bindings: number[] = [];
    for (let i = 0; i < SHARES_PER_ACCOUNT / SHARES_PER_DEVICE + 1; i++) {
      const sn = `VRBENCH${String(i).padStart(5, '0')}`;
      await addDevice(server.db, { ...DEMO_DEVICES[0], SN: sn });
      bindings.push((await bindInDataFile(server.db, sn, owner.user.UserId, now)) as number);
    }
    // every device but the last is shared with the most friends it may have
    for (const binding of bindings.slice(0, -1)) for (const friend of friends) await addShare(server.db, binding, friend, now);
    const answer = await server.postForm<Envelope>(
      '/api/VuzezizWeChart/AddUserFriend',
      { userId: '', equipId: String(bindings[bindings.length - 1]), countryCode: '+86', phone: DEMO_USER.phone },
      owner,
    );
    expect(answer.body).toEqual({ status: 0, msg: '分享人数已达上限' });
  });

  it(`an account keeps its ${SESSIONS_PER_ACCOUNT} newest sessions; expired ones are pruned`, async () => {
    const sessions = [];
    for (let i = 0; i < SESSIONS_PER_ACCOUNT + 3; i++) {
      sessions.push((await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone)).sessionId);
      server.clock.advance(1);
    }
    const works = async (sessionId: string) =>
      (await server.get('/api/equipment/getUsersEquipmentInfos', { userId: '' }, { sessionId })).body.status === 1;
    const alive = await Promise.all(sessions.map(works));
    expect(alive).toEqual(sessions.map((_, i) => i >= 3));

    server.clock.advance(SESSION_LIFETIME_MS);
    expect(await pruneExpiredSessions(server.db, server.clock.now())).toBeGreaterThanOrEqual(SESSIONS_PER_ACCOUNT);
    expect(await server.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE expires_at <= ?').get(server.clock.now())).toEqual({ n: 0 });
    if (server.db.engine === 'sqlite') {
      // a planner's choice: the embedded engine's shows the index is there for the pruning
      const plan = (await server.db.prepare('EXPLAIN QUERY PLAN DELETE FROM sessions WHERE expires_at <= ?').all(0)) as { detail: string }[];
      expect(plan.map((step) => step.detail).join(' ')).toContain('sessions_expiry');
    }
  });
});

describe('what no form can mean', () => {
  // TEST_START is 2025-03-01
  it.each([
    ['a NUL byte in the name', { userName: 'Li\u0000Wei' }],
    ['a lone surrogate in the address', { address: 'Road \uD800 1' }],
    ['a name of 51 characters', { userName: 'x'.repeat(51) }],
    ['an address of 201 characters', { address: 'x'.repeat(201) }],
    ['a height of 29 cm', { height: '29' }],
    ['a height of 273 cm', { height: '273' }],
    ['a weight of 0.5 kg', { weight: '0.5' }],
    ['a weight of 501 kg', { weight: '501' }],
    ['a birthday tomorrow', { birthday: 'tomorrow' }],
    ['a birthday before 1900', { birthday: '1899-12-31' }],
  ] as [string, Record<string, string>][])('a profile with %s is refused with 10013 and nothing changes', async (_case, fields) => {
    const { sessionId, user } = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    const before = await server.db.prepare('SELECT * FROM accounts WHERE id = ?').get(user.UserId);
    const tomorrow = new Date(server.clock.now() + DAY).toISOString().slice(0, 10);
    const request: Record<string, string> = { userid: String(user.UserId), userName: user.UserName, height: '165', weight: '60', ...fields };
    if (request.birthday === 'tomorrow') request.birthday = tomorrow;
    // JSON, since only its escapes can carry a lone surrogate
    const answer = await server.postJson<UserAnswer>('/api/sys_User/updateUser', request, { sessionId });
    expect(answer.body).toMatchObject({ status: 0, code: 10013 });
    expect(await server.db.prepare('SELECT * FROM accounts WHERE id = ?').get(user.UserId)).toEqual(before);
  });

  // The outermost values still accepted, against 29 and 273 cm, 0.5 and 501 kg, and the last day
  // of 1899 refused above.
  it.each([
    [{ height: '30', weight: '1', birthday: '2025-03-01' }, 1],
    [{ height: '272', weight: '500', birthday: '1900-01-01' }, 1],
  ])('the edges %o are kept', async (fields, status) => {
    const { sessionId, user } = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    const answer = await server.postForm<UserAnswer>('/api/sys_User/updateUser', { userid: String(user.UserId), userName: user.UserName, ...fields }, { sessionId });
    expect(answer.body.status).toBe(status);
  });

  it.each([
    [{ ahi: '201' }, 0],
    [{ ahi: '-1' }, 0],
    [{ minSpo2: '49' }, 0],
    [{ minSpo2: '101' }, 0],
    [{ ahi: '200', minSpo2: '50' }, 1],
    [{ ahi: '0', minSpo2: '100' }, 1],
  ])('a warranty card with %o answers status %i', async (fields, status) => {
    const owner = await server.signIn();
    const sn = DEMO_USER.devices[1];
    const before = await server.db.prepare('SELECT * FROM warranty_cards').all();
    const answer = await server.postForm<Envelope>(
      '/api/VuzezizWeChart/AddPatientInfo',
      { equipSN: sn, name: '李伟', sex: 'Male', phone: PHONE, ahi: '30', minSpo2: '85', ...fields },
      owner,
    );
    expect(answer.body.status).toBe(status);
    if (status === 0) {
      expect(answer.body).toMatchObject({ code: 10013 });
      expect(await server.db.prepare('SELECT * FROM warranty_cards').all()).toEqual(before);
    }
  });
});

describe('slow clients', () => {
  it('one address holding its connections open cannot take more than its share; others are answered', async () => {
    // A server of its own, so the low limit does not touch other tests. It is started without
    // `TRUST_PROXY`, and the clients here differ by the local address their sockets are bound to.
    const capped = await startTestServer({ env: { MAX_CONNECTIONS_PER_CLIENT: '3' } });
    const { port } = new URL(capped.baseUrl);
    const open = (localAddress: string) =>
      new Promise<Socket>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress }, () => {
          // a body promised and never sent
          socket.write('POST /api/app/userLoginFromPassword HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{');
          resolve(socket);
        });
        // A socket's `error` event without a listener would be thrown and end the test run; a
        // reset by the server is an expected outcome here.
        socket.on('error', () => {});
      });
    // A socket already destroyed may have sent its `close` event before anyone listened, so
    // waiting for it could hang.
    const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
    try {
      const held = await Promise.all([open('127.0.0.2'), open('127.0.0.2'), open('127.0.0.2')]);
      // Connecting still succeeds, since the limit shows itself by the server closing the
      // connection afterwards. The three held ones must survive that.
      const fourth = await open('127.0.0.2');
      await closed(fourth);
      expect(held.every((socket) => !socket.destroyed)).toBe(true);
      // a client at another address is answered meanwhile
      expect((await capped.get('/api/Country/GetCountryList')).body.status).toBe(1);
      held.forEach((socket) => socket.destroy());
      await Promise.all(held.map(closed));
      // the address is answered again once its connections are gone
      const answered = () =>
        new Promise<boolean>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.2' }, () =>
            socket.write('GET /api/Country/GetCountryList HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
          );
          let text = '';
          socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
          socket.on('error', () => {});
          // Resolves either way: a connection closed without an answer leaves `text` empty and
          // gives false. `Connection: close` in the request makes the server end an answered one
          // too.
          socket.on('close', () => resolve(text.startsWith('HTTP/1.1 200')));
        });
      // Polled because the client sees its sockets close before the server has necessarily counted
      // them as gone.
      await expect.poll(answered).toBe(true);
    } finally {
      await capped.close();
    }
  });
});

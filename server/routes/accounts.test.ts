import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DeviceListAnswer, UNAUTHORISED_MESSAGE, type UserAnswer } from '../../contract/records';
import { addDays, instantIn, nightDateIn } from '../calendar';
import { DEMO_DEVICES, DEMO_RUNNING_DEVICE } from '../seed';
import { nightOf } from '../simulator/therapyModel';
import { SESSION_LIFETIME_MS } from '../services/sessions';
import { SMS_CODE_LIFETIME_MS } from '../services/sms';
import { DEMO_USER, DEMO_USER_WITHOUT_DEVICES, startTestServer, type TestServer } from '../testing';

const PHONE = DEMO_USER.phone;
/**
 * Codes are requested and filed under the dialling code and number joined together, while signing
 * in sends the two as separate fields.
 */
const SMS_KEY = `+86${PHONE}`;
const MINUTE = 60_000;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Every test starts well clear of the SMS rate limits of the one before.
beforeEach(() => server.clock.advance(2 * 60 * MINUTE));

/**
 * The defaults sign the demo user in, so a case changes one field to get its refusal. The values
 * are typed unknown because some cases send a number or an object where text belongs.
 */
function signInByPassword(fields: Record<string, unknown>) {
  return server.postJson<UserAnswer>('/api/app/userLoginFromPassword', {
    countryCode: '+86',
    phone: PHONE,
    smsCode: '',
    passwd: server.config.demoPassword,
    ...fields,
  });
}

function signInBySms(smsCode: string) {
  return server.postForm<UserAnswer>('/api/app/userLoginBySms', { countryCode: '+86', phone: PHONE, smsCode, passwd: '' });
}

/**
 * Does not move the clock, unlike a helper that waits by itself: a test that sends twice to one
 * number must advance more than 30 s in between, or the status check here fails.
 */
async function sendCode(phone = SMS_KEY): Promise<string> {
  const answer = await server.postForm('/api/sys_User/sendSmsCode', { phone });
  expect(answer.body.status).toBe(1);
  return server.outbox.codesFor(phone)[0];
}

/**
 * Has the same six digits as a real code, so it is refused for its value and not for its length.
 */
function wrongCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

/**
 * The userId is a fixed filler, since the session decides whose devices are listed. Without a
 * sessionId the call goes out unauthenticated.
 */
function dayDevices(sessionId?: string) {
  return server.get<DeviceListAnswer>('/api/equipment/getUsersDayEquipmentInfos', { userId: '1' }, { sessionId });
}

describe('sign-in', () => {
  it.each([
    ['empty phone', { phone: '' }, 10007],
    ['empty dialling code', { countryCode: '' }, 10039],
    ['dialling code without plus', { countryCode: '86' }, 10013],
    ['unknown phone', { phone: '13700000000' }, 10036],
    ['known phone under another dialling code', { countryCode: '+1' }, 10036],
    ['wrong password', { passwd: 'demo12345' }, 10033],
    ['empty password', { passwd: '' }, 10033],
    ['phone too long', { phone: '1'.repeat(33) }, 10013],
    ['phone as a number', { phone: 13800138000 }, 10013],
    ['password as a record', { passwd: { $ne: '' } }, 10013],
  ])('by password: %s answers code %i', async (_case, fields, code) => {
    const answer = await signInByPassword(fields);
    expect(answer.body).toMatchObject({ status: 0, code });
    // A refusal must not carry a token, whatever its code.
    expect(answer.body.sessionId).toBeUndefined();
  });

  it('by password, JSON or form, answers the user record and a working session', async () => {
    const json = await signInByPassword({});
    const form = await server.postForm<UserAnswer>('/api/app/userLoginFromPassword', {
      countryCode: '+86',
      phone: PHONE,
      smsCode: '',
      passwd: server.config.demoPassword,
    });
    // The endpoint takes both body formats and has to give the same record for each. The BMI is
    // 81.5 / 1.72² = 27.549, which rounds to 27.5.
    for (const answer of [json, form]) {
      expect(answer.body.status).toBe(1);
      expect(answer.body.user).toMatchObject({
        UserName: DEMO_USER.userName,
        Phone: PHONE,
        PhoneCode: '+86',
        Customer: { Sex: '男', Birthday: '1968-04-12T00:00:00', Height: 172, Weight: 81.5, BMI: 27.5, County: '浦东新区' },
      });
      expect((await dayDevices(answer.body.sessionId)).body.status).toBe(1);
    }
    // Each sign-in opens its own session, so ending one device's session need not sign out
    // another.
    expect(json.body.sessionId).not.toBe(form.body.sessionId);
  });

  it('by SMS code: missing, never sent, wrong, then right', async () => {
    // The order of the steps matters: an empty code is told apart first, then a code when none was
    // sent, and only after sending can a code be wrong.
    expect((await signInBySms('')).body).toMatchObject({ status: 0, code: 10029 });
    expect((await signInBySms('1234')).body).toMatchObject({ status: 0, code: 10035 });
    const code = await sendCode();
    // A single wrong try leaves the code usable, as the next sign-in shows.
    expect((await signInBySms(wrongCode(code))).body).toMatchObject({ status: 0, code: 10032 });
    const answer = await signInBySms(code);
    expect(answer.body).toMatchObject({ status: 1, user: { Phone: PHONE } });
    // A code signs in once.
    expect((await signInBySms(code)).body).toMatchObject({ status: 0, code: 10035 });
  });

  it('no answer carries the password or its hash', async () => {
    const stored = await server.db.prepare('SELECT password_hash, password_salt FROM accounts WHERE phone = ?').get(PHONE) as {
      password_hash: string;
      password_salt: string;
    };
    const code = await sendCode();
    const answers = [await signInByPassword({}), await signInBySms(code)];
    answers.push(await dayDevices(answers[0].body.sessionId));
    for (const answer of answers) {
      expect(answer.body.status).toBe(1);
      const text = JSON.stringify(answer.body);
      for (const secret of [server.config.demoPassword, stored.password_hash, stored.password_salt]) {
        expect(text).not.toContain(secret);
      }
      expect(text).not.toMatch(/passw|salt|hash/i);
    }
  });
});

describe('SMS codes', () => {
  it('are six digits, and the newest one replaces the earlier ones', async () => {
    const first = await sendCode();
    // Just past the 30 s limit; the second send would otherwise be refused.
    server.clock.advance(31_000);
    const second = await sendCode();
    expect([first, second]).toEqual([expect.stringMatching(/^\d{6}$/), expect.stringMatching(/^\d{6}$/)]);
    expect(server.outbox.codesFor(SMS_KEY).slice(0, 2)).toEqual([second, first]);
    // Two random codes can be equal, and then the first would rightly sign in and use up the code,
    // so this step is skipped.
    if (first !== second) expect((await signInBySms(first)).body.code).toBe(10032);
    expect((await signInBySms(second)).body.status).toBe(1);
  });

  it.each([
    [SMS_CODE_LIFETIME_MS - 1, { status: 1 }],
    [SMS_CODE_LIFETIME_MS, { status: 0, code: 10031 }],
  ])('%i ms after sending, signing in answers %o', async (elapsed, expected) => {
    // The two rows sit on either side of the limit: a code works until one millisecond before its
    // lifetime is over and has expired at exactly that lifetime.
    const sent = await sendCode();
    server.clock.advance(elapsed);
    expect((await signInBySms(sent)).body).toMatchObject(expected);
  });

  it('allow five tries, then must be sent again', async () => {
    const code = await sendCode();
    // Five wrong tries are each answered as wrong. They use the code up, so even the right one
    // then answers 10035, as if none had been sent.
    for (let i = 0; i < 5; i++) expect((await signInBySms(wrongCode(code))).body.code).toBe(10032);
    expect((await signInBySms(code)).body).toMatchObject({ status: 0, code: 10035 });
    // Using up the tries does not lift the limit on sending, so the clock has to pass 30 s before
    // a new code can be asked for.
    server.clock.advance(31_000);
    expect((await signInBySms(await sendCode())).body.status).toBe(1);
  });

  it('are limited to one per 30 s for a phone; another phone is not held back', async () => {
    const phone = '+8613700001111';
    const send = () => server.postForm('/api/sys_User/sendSmsCode', { phone });
    expect((await send()).body.status).toBe(1);
    // One millisecond short of the limit. The refused request must not restart the wait: after 1
    // ms more, 30 s since the first code, sending works again.
    server.clock.advance(29_999);
    expect((await send()).body).toMatchObject({ status: 0, code: 10052 });
    expect((await server.postForm('/api/sys_User/sendSmsCode', { phone: '+8613700002222' })).body.status).toBe(1);
    server.clock.advance(1);
    expect((await send()).body.status).toBe(1);
    // Three requests for this number but two codes: the refused one sent nothing.
    expect(server.outbox.codesFor(phone)).toHaveLength(2);
  });

  it.each([
    ['', 10007],
    ['+86abc', 10013],
    ["+86138' OR '1'='1", 10013],
    ['+86'.padEnd(40, '1'), 10013],
  ])('are not sent to %j (code %i)', async (phone, code) => {
    expect((await server.postForm('/api/sys_User/sendSmsCode', { phone })).body).toMatchObject({ status: 0, code });
  });

  it('go to the number whose plus sign arrived unencoded', async () => {
    // Uses fetch with a hand-written body to keep the plus sign raw. Form decoding turns a raw
    // plus into a space, so the server receives ' 8613600003333' and has to recover the number.
    const response = await fetch(`${server.baseUrl}/api/sys_User/sendSmsCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'phone=+8613600003333',
    });
    expect(((await response.json()) as UserAnswer).status).toBe(1);
    // The code must be filed under the number with its plus sign, and exactly one must be there.
    const expected = { status: 1, phone: '+8613600003333', codes: [expect.stringMatching(/^\d{6}$/)] };
    expect((await server.get('/dev/sms-outbox', { phone: '+8613600003333' })).body).toEqual(expected);
    // The same raw plus in a query string, as when the address is typed into a browser, must find
    // the same entry.
    const typed = await fetch(`${server.baseUrl}/dev/sms-outbox?phone=+8613600003333`);
    expect(await typed.json()).toEqual(expected);
  });
});

describe('sessions', () => {
  it.each([
    ['no sessionId header', {}],
    ['an unknown token', { sessionId: 'f'.repeat(64) }],
    ['an empty token', { sessionId: '' }],
  ])('with %s, an authorised path answers exactly the unauthorised record', async (_case, options) => {
    const answer = await server.get('/api/equipment/getUsersDayEquipmentInfos', { userId: '1' }, options);
    // toEqual allows no further members, so the three cases can't be told apart from the answer.
    expect(answer.body).toEqual({ status: 0, msg: UNAUTHORISED_MESSAGE });
  });

  it.each(['sessionId', 'sessionid', 'SESSIONID'])('accept the token in a header spelt %s', async (name) => {
    const { sessionId } = await server.signIn();
    // HTTP header names are case-insensitive, so the spelling a client uses must make no
    // difference.
    const answer = await server.get('/api/equipment/getUsersDayEquipmentInfos', {}, { headers: { [name]: sessionId } });
    expect(answer.body.status).toBe(1);
  });

  it.each([
    [SESSION_LIFETIME_MS - 1, 1],
    [SESSION_LIFETIME_MS, 0],
  ])('%i ms after sign-in a token answers status %i', async (elapsed, status) => {
    // As with SMS codes, the end is exclusive: the token still works one millisecond before its
    // lifetime is over and is refused at exactly that lifetime.
    const { sessionId } = await server.signIn();
    server.clock.advance(elapsed);
    expect((await dayDevices(sessionId)).body.status).toBe(status);
  });

  it('are stored as the SHA-256 of the token only', async () => {
    const { sessionId } = await server.signIn();
    const rows = await server.db.prepare('SELECT * FROM sessions').all();
    expect(JSON.stringify(rows)).not.toContain(sessionId);
    const digest = createHash('sha256').update(sessionId).digest('hex');
    expect(rows).toContainEqual(expect.objectContaining({ token_hash: digest }));
  });

  it('unLogin ends that session and no other', async () => {
    const ending = await server.signIn();
    const other = await server.signIn();
    // The token to end is passed as a request parameter here, not in the header the other calls
    // use.
    expect((await server.get('/api/sys_User/unLogin', { sessionId: ending.sessionId })).body.status).toBe(1);
    expect((await dayDevices(ending.sessionId)).body).toEqual({ status: 0, msg: UNAUTHORISED_MESSAGE });
    expect((await dayDevices(other.sessionId)).body.status).toBe(1);
    // Ending it again is not "unauthorised", so a phone holding a stale token can still log out.
    const again = await server.get('/api/sys_User/unLogin', { sessionId: ending.sessionId });
    expect(again.body.status).toBe(0);
    expect(again.body.msg).not.toBe(UNAUTHORISED_MESSAGE);
  });
});

describe('devices of the day', () => {
  it("list the session's own devices with a night on the report date, whatever userId says", async () => {
    // 09:00 on the demo devices' clock, on a morning after a night of both (the model is seeded)
    const zone = 'Asia/Shanghai';
    const usedBoth = (day: string) => DEMO_USER.devices.every((sn) => nightOf(DEMO_DEVICES.find((d) => d.SN === sn)!, day, zone));
    let night = nightDateIn(server.clock.now(), zone);
    while (!usedBoth(night)) night = addDays(night, 1);
    server.clock.set(instantIn(addDays(night, 1), zone, 9 * 60));
    const owner = await server.signIn();
    const other = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    const forOwner = await server.get<DeviceListAnswer>(
      '/api/equipment/getUsersDayEquipmentInfos',
      { userId: String(other.user.UserId) },
      { sessionId: owner.sessionId },
    );
    expect(forOwner.body.list).toEqual(
      // the demo's second ventilator runs therapy from the start
      DEMO_USER.devices.map((SN) => ({
        SN,
        SpecName: expect.stringMatching(/^VR-/),
        EquipmentId: expect.any(Number),
        UseState: SN === DEMO_RUNNING_DEVICE ? 1 : 0,
        AnalyseId: SN === DEMO_RUNNING_DEVICE ? expect.stringMatching(new RegExp(`^${SN}-`)) : '',
      })),
    );
    const forOther = await server.get<DeviceListAnswer>(
      '/api/equipment/getUsersDayEquipmentInfos',
      { userId: String(owner.user.UserId) },
      { sessionId: other.sessionId },
    );
    expect(forOther.body).toEqual({ status: 1, list: [] });
  });
});

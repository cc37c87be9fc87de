import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RegisterAnswer, type RegisterRequest, UNAUTHORISED_MESSAGE, type UserInfoAnswer } from '../../contract/records';
import { DEMO_USER, DEMO_USER_WITHOUT_DEVICES, startTestServer, type TestServer } from '../testing';
import { boundList, FREE_DEVICES } from './deviceTesting';

const HOUR = 60 * 60 * 1000;
const NEW_PHONE = '13500135000';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Moves the server's clock, not real time, so each test runs two hours later than the one before
// while accounts and sessions from earlier tests stay in the database.
beforeEach(() => server.clock.advance(2 * HOUR));

/** What the scan entry page sends for a new person with a filled-in form. */
function newPerson(fields: Partial<RegisterRequest> = {}): RegisterRequest {
  // The overrides are spread last, so a test changes one field and keeps the rest of a form that
  // passes the field checks. The default `validCode` is empty, so registering a new person needs a
  // code passed in.
  return {
    userId: '',
    phone: NEW_PHONE,
    userName: '陈静',
    userType: '20',
    sex: '女',
    birthday: '1959-07-21',
    height: '158',
    weight: '52',
    address: '新港中路397号',
    openId: '',
    equipSn: FREE_DEVICES[0],
    validCode: '',
    province: '广东省',
    city: '广州市',
    county: '海珠区',
    ...fields,
  };
}

/**
 * Leaving out `sessionId` sends the request without a session, which is what leads to the
 * new-person or bare `userId` branch.
 */
function register(fields: RegisterRequest, sessionId?: string) {
  return server.postForm<RegisterAnswer>('/api/VuzezizWeChart/Register', { ...fields }, { sessionId });
}

/** The scan entry page asks for the code with the typed number alone. */
async function smsCode(phone: string): Promise<string> {
  // Checks that the sending itself succeeded, so a refused request fails here and not later as a
  // confusing wrong-code answer.
  const sent = await server.postForm('/api/sys_User/sendSmsCode', { phone });
  expect(sent.body.status).toBe(1);
  return server.outbox.codesFor(phone)[0];
}

describe('registering a new person with the scanned device', () => {
  it('creates the account, signs it in and asks for the code on the device screen', async () => {
    const validCode = await smsCode(NEW_PHONE);
    const answer = await register(newPerson({ validCode }));
    expect(answer.body).toMatchObject({ status: 1, equipstate: 1 });
    const { user, sessionId } = answer.body;
    expect(user).toMatchObject({
      UserName: '陈静',
      Phone: NEW_PHONE,
      PhoneCode: '+86',
      Customer: { Sex: '女', Birthday: '1959-07-21T00:00:00', Height: 158, Weight: 52, Address: '新港中路397号', Province: '广东省', City: '广州市', County: '海珠区' },
    });
    // Registration fills in an OpenId that the form left empty; only its presence is checked, as
    // the value is not known beforehand.
    expect(user?.OpenId).not.toBe('');
    // The session works, and the device is not bound by registering: that needs the screen's code.
    expect(await boundList(server, sessionId ?? '')).toEqual([]);
    const info = await server.get<UserInfoAnswer>('/api/sys_User/getUserInfo', {}, { sessionId });
    expect(info.body).toEqual({ status: 1, user, sessionId, result: { OpenId: user?.OpenId } });
  });

  it('a number registered before signs into that account and keeps its profile', async () => {
    const validCode = await smsCode(DEMO_USER.phone);
    // The form carries another name on purpose: the answer must show the name on file.
    // `equipstate` is 0 because the scanned device is already bound to this account.
    const answer = await register(newPerson({ phone: DEMO_USER.phone, userName: '别人', equipSn: DEMO_USER.devices[0], validCode }));
    expect(answer.body).toMatchObject({ status: 1, equipstate: 0, user: { UserName: DEMO_USER.userName } });
  });

  it.each([
    ['no SMS code', {}, 10029],
    ['a wrong SMS code', { validCode: 'wrong' }, 10032],
    ['an empty phone', { phone: '' }, 10007],
    ['a phone that is no mobile number', { phone: '2350013500' }, 10013],
    ['an empty name', { userName: '' }, 10037],
    ['no birthday', { birthday: '请选择' }, 10013],
    ['a weight of 0', { weight: '0' }, 10013],
  ])('refuses %s and creates nothing', async (_case, fields, code) => {
    await smsCode(NEW_PHONE.replace(/0$/, '1'));
    const answer = await register(newPerson({ phone: NEW_PHONE.replace(/0$/, '1'), ...fields }));
    expect(answer.body).toMatchObject({ status: 0, code });
    const row = await server.db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE phone = ?').get(NEW_PHONE.replace(/0$/, '1')) as { n: number };
    expect(row.n).toBe(0);
  });

  // The device lookup must come before the code is verified. The same code is posted twice, first
  // with an unknown device and then with a known one; if the first attempt consumed it, the second
  // would fail.
  it('refuses an unknown device before using the SMS code up', async () => {
    const phone = '13500135002';
    const validCode = await smsCode(phone);
    expect((await register(newPerson({ phone, validCode, equipSn: 'XX000' }))).body.status).toBe(0);
    expect((await register(newPerson({ phone, validCode }))).body.status).toBe(1);
  });
});

describe('a known person', () => {
  it('with its session: answers the user and whether the device still needs binding', async () => {
    const { sessionId, user } = await server.signIn(DEMO_USER.phone);
    // The `userId` sent must match the session's account; a different one is refused, as a later
    // test shows.
    const own = await register(newPerson({ userId: String(user.UserId), equipSn: DEMO_USER.devices[0] }), sessionId);
    expect(own.body).toMatchObject({ status: 1, equipstate: 0, sessionId, user: { UserId: user.UserId } });
    const free = await register(newPerson({ userId: String(user.UserId), equipSn: FREE_DEVICES[1] }), sessionId);
    expect(free.body).toMatchObject({ status: 1, equipstate: 1 });
  });

  // The device really is bound to this account, yet the answer says 1. `toEqual` also proves that
  // no user or session is included.
  it("a bare userId signs nobody in and tells nothing about that account's devices", async () => {
    const { user } = await server.signIn(DEMO_USER.phone);
    const answer = await register(newPerson({ userId: String(user.UserId), equipSn: DEMO_USER.devices[0] }));
    expect(answer.body).toEqual({ status: 1, equipstate: 1 });
  });

  it("a session may not speak for another account's userId", async () => {
    const { sessionId } = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    const { user } = await server.signIn(DEMO_USER.phone);
    const answer = await register(newPerson({ userId: String(user.UserId), equipSn: DEMO_USER.devices[0] }), sessionId);
    expect(answer.body.status).toBe(0);
    expect(answer.body.user).toBeUndefined();
  });

  // A token that is present but unknown ends in 401 even though a `userId` is given; the request
  // must not fall back to the branch for requests without a session.
  it('an ended session is answered as unauthorised', async () => {
    const answer = await register(newPerson({ userId: '1' }), 'f'.repeat(64));
    expect(answer.http).toBe(401);
    expect(answer.body).toEqual({ status: 0, msg: UNAUTHORISED_MESSAGE });
  });
});

describe('user information', () => {
  // Unlike registration, this call treats an unknown session just like a missing one: status 1
  // with an empty OpenId, not 401.
  it.each([
    ['no session', undefined],
    ['an unknown session', 'f'.repeat(64)],
  ])('with %s answers only an empty OpenId', async (_case, sessionId) => {
    const answer = await server.get<UserInfoAnswer>('/api/sys_User/getUserInfo', {}, { sessionId });
    expect(answer.body).toEqual({ status: 1, result: { OpenId: '' } });
  });
});

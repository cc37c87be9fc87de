import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceListAnswer, SmsOutboxAnswer, UserAnswer } from '../../contract/records';
import { DEMO_USER, startTestServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Every test starts well clear of the SMS rate limits of the one before.
beforeEach(() => server.clock.advance(2 * 60 * 60_000));

/**
 * Counts up from here, so the first number handed out is 13600000001 and no two calls share one; a
 * number registered by an earlier test would get a session where a ticket is expected.
 */
let nextNumber = 13600000000;
function freshPhone(): string {
  nextNumber += 1;
  return String(nextNumber);
}

/** The newest code the development sender sent, read from the outbox as a developer would. */
async function outboxCode(phone: string): Promise<string> {
  // the number as the older page asked for it, or in its full form where the outbox keeps that
  for (const asked of [phone, `+86${phone}`]) {
    const answer = await server.get<SmsOutboxAnswer>('/dev/sms-outbox', { phone: asked });
    // Takes the first entry as the newest, so this helper depends on the outbox listing codes
    // newest first.
    if (answer.body.codes.length > 0) return answer.body.codes[0];
  }
  throw new Error(`no code was sent to ${phone}`);
}

/** Asks for a code as the older login page does: the number without its dialling code. */
async function sendCode(phone: string): Promise<string> {
  // Steps past the 30 s wait between two requests for one number, so a test can call this twice in
  // a row.
  server.clock.advance(31_000);
  expect((await server.postForm('/api/sys_User/sendSmsCode', { phone })).body.status).toBe(1);
  return outboxCode(phone);
}

/** A code of the same length that is not the one sent. */
function wrongCode(code: string): string {
  // Moves each digit up by one and wraps 9 to 0, so 1290 becomes 2301: the length holds and no
  // place keeps its digit.
  return code.replace(/./g, (digit) => String((Number(digit) + 1) % 10));
}

/** The code sign-in over plain fetch, so the answer's cookie can be read. */
async function loginFromCode(phone: string, code: string, cookie = ''): Promise<{ body: UserAnswer; setCookie: string }> {
  // URLSearchParams writes a plus sign as %2B; put in raw it would be read as a space, and the
  // case with the dialling code would test another value.
  const query = new URLSearchParams({ phone, code });
  const response = await fetch(`${server.baseUrl}/api/sys_User/userLoginFromCode?${query}`, { headers: cookie ? { cookie } : {} });
  return { body: (await response.json()) as UserAnswer, setCookie: response.headers.get('set-cookie') ?? '' };
}

/** The older registration form: no dialling code, no code; the cookie of the code sign-in goes along. */
async function registerOlder(phone: string, cookie: string): Promise<UserAnswer> {
  const fields = {
    phone,
    userName: '周敏',
    userType: '20',
    sex: '女',
    birthday: '1975-03-04',
    height: '160',
    weight: '52',
    address: '',
    password: 'older2025',
    province: '广东省',
    city: '广州市',
    county: '海珠区',
  };
  // fetch keeps no cookies between calls, so the ticket has to be put in the header by hand; an
  // empty cookie leaves the header out altogether.
  const response = await fetch(`${server.baseUrl}/api/sys_User/addCustomerUserFromH5`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  return (await response.json()) as UserAnswer;
}

/**
 * Cuts the header at the first semicolon, which leaves name=value; attributes such as HttpOnly are
 * meant for the browser and are not sent back.
 */
function ticketCookie(setCookie: string): string {
  return setCookie.split(';')[0];
}

async function sessionLives(sessionId: string): Promise<boolean> {
  const answer = await server.get<DeviceListAnswer>('/api/equipment/getUsersEquipmentInfos', {}, { sessionId });
  return answer.body.status === 1;
}

describe('sign-in by SMS code of the older login page', () => {
  it('signs a known number in, read as +86, with a working session; the code serves once', async () => {
    const code = await sendCode(DEMO_USER.phone);
    const { body, setCookie } = await loginFromCode(DEMO_USER.phone, code);
    expect(body).toMatchObject({ status: 1, user: { Phone: DEMO_USER.phone, PhoneCode: '+86' } });
    // The ticket cookie is set just on the path for a number without an account, so a known number
    // must come away without one.
    expect(setCookie).toBe('');
    expect(await sessionLives(body.sessionId!)).toBe(true);
    const again = await loginFromCode(DEMO_USER.phone, code);
    expect(again.body).toMatchObject({ status: 0 });
    // The older page turns this message into a registration, so a spent code must be refused with
    // some other text.
    expect(again.body.msg).not.toBe('此号码没有注册');
  });

  // The first two rows stop at the route's own checks: an empty number, then a plus sign that
  // fails the digits-only pattern. The other two have a well-formed number and are refused by the
  // code check.
  it.each([
    ['no number', '', '1234', 10007],
    ['a number with its dialling code', '+8613800138000', '1234', 10013],
    ['no code', DEMO_USER.phone, '', 10029],
    ['a code never sent', '13600999999', '1234', 10035],
  ])('%s is refused with code %i', async (_case, phone, code, errorCode) => {
    expect((await loginFromCode(phone, code)).body).toMatchObject({ status: 0, code: errorCode });
  });

  it('allows five wrong codes, then refuses even the right one until a new code is sent', async () => {
    const phone = DEMO_USER.phone;
    const code = await sendCode(phone);
    for (let i = 0; i < 5; i++) expect((await loginFromCode(phone, wrongCode(code))).body).toMatchObject({ status: 0, code: 10032 });
    expect((await loginFromCode(phone, code)).body.status).toBe(0);
    const fresh = await sendCode(phone);
    expect((await loginFromCode(phone, fresh)).body.status).toBe(1);
  });

  it('refuses a second code request to the number within 30 s', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    expect((await server.postForm('/api/sys_User/sendSmsCode', { phone })).body.status).toBe(0);
  });
});

describe('an unknown number on the older road', () => {
  it('is told "not registered" only with its right code, and a wrong code says nothing about the account', async () => {
    const phone = freshPhone();
    const code = await sendCode(phone);
    const wrong = await loginFromCode(phone, wrongCode(code));
    expect(wrong.body).toMatchObject({ status: 0, code: 10032 });
    expect(wrong.setCookie).toBe('');
    // One wrong try must not use the code up: the same code still has to pass here.
    const right = await loginFromCode(phone, code);
    expect(right.body).toEqual({ status: 0, msg: '此号码没有注册' });
    expect(right.setCookie).toMatch(/^signup_ticket=[0-9a-f]{64}; .*HttpOnly; SameSite=Strict/);
  });

  it('registers once with the ticket of its proven number, and is signed in', async () => {
    const phone = freshPhone();
    const { setCookie } = await loginFromCode(phone, await sendCode(phone));
    const cookie = ticketCookie(setCookie);

    const registered = await registerOlder(phone, cookie);
    expect(registered).toMatchObject({ status: 1, user: { Phone: phone, PhoneCode: '+86', UserName: '周敏', Customer: { Sex: '女', Height: 160 } } });
    expect(await sessionLives(registered.sessionId!)).toBe(true);
    // the new account now signs in by code and by password
    expect((await loginFromCode(phone, await sendCode(phone))).body.status).toBe(1);
    const byPassword = await server.postJson<UserAnswer>('/api/app/userLoginFromPassword', { countryCode: '+86', phone, smsCode: '', passwd: 'older2025' });
    expect(byPassword.body.status).toBe(1);
  });

  it('is not registered without a ticket, with the ticket of another number, or with a used or expired one', async () => {
    const phone = freshPhone();
    const other = freshPhone();
    const cookie = ticketCookie((await loginFromCode(phone, await sendCode(phone))).setCookie);
    expect(await registerOlder(phone, '')).toMatchObject({ status: 0, code: 10035 });
    // A refusal for another number must leave the ticket usable, which the successful registration
    // on the next line shows.
    expect(await registerOlder(other, cookie)).toMatchObject({ status: 0, code: 10035 });
    expect((await registerOlder(phone, cookie)).status).toBe(1);

    const late = freshPhone();
    const lateCookie = ticketCookie((await loginFromCode(late, await sendCode(late))).setCookie);
    // One millisecond past ten minutes from the issue, since no clock step lies between the
    // sign-in that set the cookie and this one.
    server.clock.advance(10 * 60_000 + 1);
    expect(await registerOlder(late, lateCookie)).toMatchObject({ status: 0, code: 10035 });
    // a used ticket cannot register the number again under another owner
    expect((await registerOlder(phone, cookie)).status).toBe(0);
  });
});

describe('a password change from the older user form', () => {
  it('ends the other sessions of the account; the session in use stays signed in', async () => {
    const phone = freshPhone();
    const cookie = ticketCookie((await loginFromCode(phone, await sendCode(phone))).setCookie);
    const { user, sessionId: current } = await registerOlder(phone, cookie);
    const other = (await loginFromCode(phone, await sendCode(phone))).body.sessionId!;
    const stranger = await server.signIn();

    const answer = await server.postForm<UserAnswer>(
      '/api/sys_User/updateUser',
      { userid: String(user!.UserId), userName: '周敏', sex: '女', birthday: '1975-03-04', height: '161', weight: '52', address: '', password: 'changed2025', oldPassword: 'older2025', province: '广东省', city: '广州市', county: '海珠区' },
      { sessionId: current },
    );
    expect(answer.body).toMatchObject({ status: 1, sessionId: current, user: { Customer: { Height: 161 } } });
    expect(await sessionLives(current!)).toBe(true);
    expect(await sessionLives(other)).toBe(false);
    expect(await sessionLives(stranger.sessionId)).toBe(true);
    const byPassword = (passwd: string) => server.postJson<UserAnswer>('/api/app/userLoginFromPassword', { countryCode: '+86', phone, smsCode: '', passwd });
    expect((await byPassword('older2025')).body.status).toBe(0);
    expect((await byPassword('changed2025')).body.status).toBe(1);
  });

  it('without a password keeps every session', async () => {
    const first = await server.signIn();
    const second = await server.signIn();
    // The password field is left out altogether here, and the second session of the same account
    // is the one that would end if that counted as a change.
    const answer = await server.postForm<UserAnswer>('/api/sys_User/updateUser', { userid: String(first.user.UserId), address: '' }, { sessionId: first.sessionId });
    expect(answer.body.status).toBe(1);
    expect(await sessionLives(second.sessionId)).toBe(true);
  });
});

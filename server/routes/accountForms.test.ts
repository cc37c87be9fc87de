import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DeviceListAnswer, type SessionUser, UNAUTHORISED_MESSAGE, type UserAnswer } from '../../contract/records';
import { insertAccount } from '../services/accounts';
import { SMS_CODE_LIFETIME_MS } from '../services/sms';
import { DEMO_USER, DEMO_USER_WITHOUT_DEVICES, failInsertsInto, startTestServer, type TestServer } from '../testing';

/**
 * Shared by all the tests below. A test that changes something global, such as the schema or a
 * demo account's password, must put it back.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Every test starts well clear of the SMS rate limits of the one before.
beforeEach(() => server.clock.advance(2 * 60 * 60_000));

/**
 * Counts up and is never reset, so no two tests get the same number even though they share a
 * database. The first number handed out is 13700000001, because the step comes before the return.
 */
let nextNumber = 13700000000;
/** A number nobody has registered. */
function freshPhone(): string {
  nextNumber += 1;
  return String(nextNumber);
}

/** Sends a code the way the forms ask for one, past the 30 s that must lie between two to a number. */
async function sendCode(phone: string, phoneCode = '+86'): Promise<string> {
  // The wait comes first, so a caller may ask twice in a row for the same number. It also ages
  // codes sent earlier by 31 s, which matters to tests that still want to use them.
  server.clock.advance(31_000);
  const answer = await server.postForm('/api/sys_User/sendSmsCode', { phone: phoneCode + phone });
  expect(answer.body.status).toBe(1);
  // The outbox lists the newest code first, so index 0 is the one just sent, even when the number
  // has received others.
  return server.outbox.codesFor(phoneCode + phone)[0];
}

/**
 * Gives a code that is certain to differ from the real one, so a refusal can't turn into a chance
 * match.
 */
function wrongCode(code: string): string {
  return code === '0000' ? '1111' : '0000';
}

/**
 * A complete form that passes as it stands. The overrides are spread last, so a case replaces just
 * the field it is about, and a refusal can be put down to that field.
 */
function registrationOf(phone: string, validCode: string, fields: Record<string, string> = {}): Record<string, string> {
  return {
    PhoneCode: '+86',
    phone,
    userName: '陈静',
    userType: '20',
    sex: '女',
    birthday: '1980-07-09',
    height: '165',
    weight: '55',
    address: '',
    password: 'newpass1',
    validCode,
    province: '广东省',
    city: '广州市',
    county: '海珠区',
    ...fields,
  };
}

function register(fields: Record<string, string>) {
  return server.postForm<UserAnswer>('/api/sys_User/addCustomerUserFromH5', fields);
}

/**
 * Creates an account of its own for a test, so the test may change its password or number without
 * touching the demo accounts. Unless overridden, its password is 'newpass1', which later sign-ins
 * rely on. The sessionId is the one registration itself opened.
 */
async function registerNew(fields: Record<string, string> = {}): Promise<{ phone: string; user: SessionUser; sessionId: string }> {
  const phone = freshPhone();
  // The code is awaited while the form is being built, so it has been sent before the registration
  // request leaves.
  const answer = await register(registrationOf(phone, await sendCode(phone), fields));
  expect(answer.body.status).toBe(1);
  return { phone, user: answer.body.user!, sessionId: answer.body.sessionId! };
}

function signIn(phone: string, passwd: string) {
  return server.postJson<UserAnswer>('/api/app/userLoginFromPassword', { countryCode: '+86', phone, smsCode: '', passwd });
}

/** A call that needs a live session: answers whether the token still opens one. */
async function sessionLives(sessionId: string): Promise<boolean> {
  // The device list is only a convenient endpoint behind a session check: status 1 is enough, and
  // an account without devices is expected to pass as well.
  const answer = await server.get<DeviceListAnswer>('/api/equipment/getUsersEquipmentInfos', {}, { sessionId });
  return answer.body.status === 1;
}

describe('registration', () => {
  it.each([
    ['empty phone', { phone: '' }, 10007],
    ['empty name', { userName: ' ' }, 10037],
    ['empty dialling code', { PhoneCode: '' }, 10039],
    ['dialling code without plus', { PhoneCode: '86' }, 10013],
    ['phone with a blank', { phone: '137 0000' }, 10013],
    ['password of letters only', { password: 'abcdefgh' }, 10013],
    ['password of 21 characters', { password: 'abcdefghij1234567890x' }, 10013],
    ['password of 5 characters', { password: 'abc12' }, 10013],
    ['password with a line break', { password: 'abc\n123' }, 10013],
    ['height that is not a number', { height: '17o' }, 10013],
    ['weight that is not a number', { weight: 'heavy' }, 10013],
    ['birthday that is no date', { birthday: '1990-02-30' }, 10013],
    ['no code typed', { validCode: '' }, 10029],
  ])('%s answers code %i and creates nothing', async (_case, fields, code) => {
    // The code goes to the fresh number even when the case overrides the phone, so each form
    // starts from a real, unused code, and only the overridden field can cause the refusal.
    const phone = freshPhone();
    const answer = await register(registrationOf(phone, await sendCode(phone), fields));
    expect(answer.body).toMatchObject({ status: 0, code });
    // A refused registration must not hand out a session.
    expect(answer.body.sessionId).toBeUndefined();
    // 10036 is the answer for a number without an account. A stored account would answer status 1
    // here, since the password is the one from the form, or 10033 if it had been stored with
    // another.
    expect((await signIn(phone, 'newpass1')).body.code).toBe(10036);
  });

  it('checks the code sent to that number: never sent, wrong, expired', async () => {
    const phone = freshPhone();
    // Nothing has been sent to this number yet, so the answer is 10035 and not the 10032 of a
    // wrong code.
    expect((await register(registrationOf(phone, '1234'))).body.code).toBe(10035);
    const code = await sendCode(phone);
    expect((await register(registrationOf(phone, wrongCode(code)))).body.code).toBe(10032);
    // a code sent to another number proves nothing about this one
    const other = freshPhone();
    // The first number still has its own live code here, which is why the answer is 10032. Without
    // that code it would be 10035, as in the first step.
    expect((await register(registrationOf(phone, await sendCode(other)))).body.code).toBe(10032);
    // A full lifetime passes on top of the 31 s spent sending the other code, so the first code is
    // certainly out of date. The right code then answers 10031, which keeps expired apart from
    // wrong and never sent.
    server.clock.advance(SMS_CODE_LIFETIME_MS);
    expect((await register(registrationOf(phone, code))).body.code).toBe(10031);
  });

  it('refuses a registered number, under its own dialling code only, without using the code up', async () => {
    // Must be sent before the refused registration, because the last step signs in with this same
    // code to show it was not redeemed.
    const code = await sendCode(DEMO_USER.phone);
    expect((await register(registrationOf(DEMO_USER.phone, code))).body).toMatchObject({ status: 0, code: 10005 });
    // An account is identified by dialling code and number together, so the same digits under +852
    // count as free. This code belongs to the +852 number and leaves the +86 one in place.
    const abroad = await register(registrationOf(DEMO_USER.phone, await sendCode(DEMO_USER.phone, '+852'), { PhoneCode: '+852' }));
    expect(abroad.body.status).toBe(1);
    expect(abroad.body.user).toMatchObject({ Phone: DEMO_USER.phone, PhoneCode: '+852' });
    // the refused registration left the +86 code usable for signing in
    const bySms = await server.postForm<UserAnswer>('/api/app/userLoginBySms', { countryCode: '+86', phone: DEMO_USER.phone, smsCode: code, passwd: '' });
    expect(bySms.body.status).toBe(1);
  });

  it('answers code 10038 when the account cannot be stored', async () => {
    const phone = freshPhone();
    const code = await sendCode(phone);
    const undo = await failInsertsInto(server, 'accounts');
    try {
      expect((await register(registrationOf(phone, code))).body).toMatchObject({ status: 0, code: 10038 });
    } finally {
      await undo();
    }
  });

  it('signs the new account in: its record with Customer, its own OpenId, a working session and the password', async () => {
    const phone = freshPhone();
    const answer = await register(registrationOf(phone, await sendCode(phone), { height: '165', weight: '55', address: '江南大道中100号' }));
    expect(answer.body.status).toBe(1);
    // The form sends height and weight as text and the record must hold numbers. The BMI is
    // derived from them: 55 / 1.65² = 20.202, rounded to 20.2. The birthday comes back with a
    // midnight time added.
    expect(answer.body.user).toMatchObject({
      UserName: '陈静',
      Phone: phone,
      PhoneCode: '+86',
      Customer: { Sex: '女', Birthday: '1980-07-09T00:00:00', Height: 165, Weight: 55, BMI: 20.2, Address: '江南大道中100号', Province: '广东省', City: '广州市', County: '海珠区' },
    });
    const demo = await server.signIn();
    expect(answer.body.user!.OpenId).toMatch(/^\S{16,}$/);
    // Compared with another account's OpenId, because a constant value would pass the pattern
    // above.
    expect(answer.body.user!.OpenId).not.toBe(demo.user.OpenId);
    expect(await sessionLives(answer.body.sessionId!)).toBe(true);
    expect((await signIn(phone, 'newpass1')).body.status).toBe(1);
    // Searches the whole serialised answer, so the password is found under whatever field name it
    // might appear.
    expect(JSON.stringify(answer.body)).not.toContain('newpass1');
  });
});

describe('password reset', () => {
  function reset(fields: Record<string, string>) {
    return server.postForm('/api/sys_User/userForgetPwdApp', fields);
  }

  it.each([
    ['empty phone', { phone: '' }, 10007],
    ['empty dialling code', { PhoneCode: '' }, 10039],
    ['phone with a plus sign', { phone: '+8613900139000' }, 10013],
    ['password of letters only', { password: 'lettersonly' }, 10013],
    ['password of 21 characters', { password: 'a1a1a1a1a1a1a1a1a1a1a' }, 10013],
    ['unknown phone', { phone: '13611112222' }, 10036],
    ['no code typed', { code: '' }, 10029],
  ])('%s answers code %i', async (_case, fields, code) => {
    // Each case gets a real code and a valid form for an existing account, then spoils one field.
    // The unknown phone is refused with 10036 although the code was sent elsewhere, since the
    // handler looks up the account before it checks the code.
    const sent = await sendCode(DEMO_USER_WITHOUT_DEVICES.phone);
    const answer = await reset({ PhoneCode: '+86', phone: DEMO_USER_WITHOUT_DEVICES.phone, code: sent, password: 'fresh2025', ...fields });
    expect(answer.body).toMatchObject({ status: 0, code });
    // The demo password must still work after each refusal. The later cases depend on that too, as
    // they all use the same account.
    expect((await signIn(DEMO_USER_WITHOUT_DEVICES.phone, server.config.demoPassword)).body.status).toBe(1);
  });

  it('sets the new password and ends every session of the account, once per code', async () => {
    // Two sessions of one account, from registration and from sign-in, plus one of another
    // account, show that the reset ends sessions by account and not just the latest one or all of
    // them.
    const { phone, sessionId: first } = await registerNew();
    const second = (await signIn(phone, 'newpass1')).body.sessionId!;
    const other = await server.signIn();
    // Registration used up the only code this number had, so there is none to compare with and the
    // answer is 10035.
    expect((await reset({ PhoneCode: '+86', phone, code: '1234', password: 'reset2025' })).body.code).toBe(10035);
    const code = await sendCode(phone);
    // One wrong try does not spend the code: the same code is accepted in the next request.
    expect((await reset({ PhoneCode: '+86', phone, code: wrongCode(code), password: 'reset2025' })).body.code).toBe(10032);

    const answer = await reset({ PhoneCode: '+86', phone, code, password: 'reset2025' });
    expect(answer.body.status).toBe(1);
    expect(await sessionLives(first)).toBe(false);
    expect(await sessionLives(second)).toBe(false);
    expect(await sessionLives(other.sessionId)).toBe(true);
    // 10033 is a wrong password, as opposed to 10036 for an unknown number: the account is still
    // there and only its password changed.
    expect((await signIn(phone, 'newpass1')).body.code).toBe(10033);
    expect((await signIn(phone, 'reset2025')).body.status).toBe(1);
    // the code is used up: it cannot set another password
    expect((await reset({ PhoneCode: '+86', phone, code, password: 'again2025' })).body.status).toBe(0);
  });
});

describe('profile update', () => {
  function update(fields: Record<string, string>, sessionId?: string) {
    return server.postForm<UserAnswer>('/api/sys_User/updateUser', fields, { sessionId });
  }

  // Differs from what registerNew stores in each field but the address, so both an update that was
  // missed and one that should not have happened show up in the record.
  const profile = {
    userName: '陈静 (改)',
    sex: 'Female',
    birthday: '1981-08-10',
    height: '170',
    weight: '62.5',
    address: '',
    province: '浙江省',
    city: '杭州市',
    county: '西湖区',
  };

  it('without a session answers the unauthorised envelope and changes nothing', async () => {
    const { user } = await registerNew();
    const answer = await update({ userid: String(user.UserId), ...profile }, 'no-such-token');
    // This endpoint refuses with HTTP status 401 as well as in the body. toEqual demands exactly
    // these two members, so no error code or user may be added.
    expect(answer.http).toBe(401);
    expect(answer.body).toEqual({ status: 0, msg: UNAUTHORISED_MESSAGE });
  });

  it("refuses another account's userid and leaves both accounts as they were", async () => {
    const mine = await registerNew();
    // A name of its own lets the test tell the two accounts apart. The update would write '陈静
    // (改)', so a change to either one would be noticed.
    const theirs = await registerNew({ userName: '他人' });
    const answer = await update({ userid: String(theirs.user.UserId), ...profile }, mine.sessionId);
    expect(answer.body.status).toBe(0);
    expect(answer.body.user).toBeUndefined();
    // Signing in reads the stored record afresh, so this does not depend on what the refused
    // request answered.
    const theirRecord = (await signIn(theirs.phone, 'newpass1')).body.user!;
    const myRecord = (await signIn(mine.phone, 'newpass1')).body.user!;
    expect(theirRecord.UserName).toBe('他人');
    expect(myRecord.UserName).toBe('陈静');
  });

  it('changes the own account and answers the stored record with the same session', async () => {
    const { user, sessionId } = await registerNew();
    const answer = await update({ userid: String(user.UserId), ...profile }, sessionId);
    // The sessionId stays the same because the request holds neither a phone, which would open a
    // new session, nor a password.
    expect(answer.body).toMatchObject({ status: 1, sessionId });
    // The BMI follows the new measurements: 62.5 / 1.70² = 21.63, rounded to 21.6.
    expect(answer.body.user).toMatchObject({
      UserId: user.UserId,
      UserName: '陈静 (改)',
      Customer: { Sex: 'Female', Birthday: '1981-08-10T00:00:00', Height: 170, Weight: 62.5, BMI: 21.6, Address: '', Province: '浙江省', City: '杭州市', County: '西湖区' },
    });
    // a request without userid changes the session's account too; what it leaves out is kept
    const partial = await update({ weight: '60' }, sessionId);
    // Only the weight was sent, so the BMI has to combine it with the stored height: 60 / 1.70² =
    // 20.76, rounded to 20.8. The province shows that absent fields are not blanked.
    expect(partial.body.user?.Customer).toMatchObject({ Height: 170, Weight: 60, BMI: 20.8, Province: '浙江省' });
    expect(await sessionLives(sessionId)).toBe(true);
  });

  it.each([
    ['height that is not a number', { height: '1,70' }, 10013],
    ['weight that is not a number', { weight: '60kg' }, 10013],
    ['height out of range', { height: '1700' }, 10013],
    ['empty name', { userName: '' }, 10037],
    ['password of letters only', { password: 'onlyletters' }, 10013],
  ])('%s answers code %i and changes nothing', async (_case, fields, code) => {
    const { phone, user, sessionId } = await registerNew();
    const answer = await update({ userid: String(user.UserId), ...profile, ...fields }, sessionId);
    expect(answer.body).toMatchObject({ status: 0, code });
    // Compares the whole record with the one from registration. Since the rest of the profile was
    // valid, this catches an update that stores the good fields before it refuses the bad one.
    expect((await signIn(phone, 'newpass1')).body.user).toEqual(user);
  });

  it('sets a password and moves the number as the older pages ask, with the code sent to the number alone', async () => {
    const { user, sessionId } = await registerNew();
    const withPassword = await update({ userid: String(user.UserId), ...profile, password: 'legacy2025', oldPassword: 'newpass1' }, sessionId);
    expect(withPassword.body.status).toBe(1);
    expect((await signIn(user.Phone, 'legacy2025')).body.status).toBe(1);

    const target = freshPhone();
    await server.postForm('/api/sys_User/sendSmsCode', { phone: target });
    const code = server.outbox.codesFor(target)[0];
    const moved = await update({ userid: String(user.UserId), phone: target, code }, sessionId);
    expect(moved.body.status).toBe(1);
    expect(moved.body.user).toMatchObject({ Phone: target, PhoneCode: '+86', UserName: '陈静 (改)' });
    expect(moved.body.sessionId).not.toBe(sessionId);
    expect(await sessionLives(moved.body.sessionId!)).toBe(true);
  });
});

describe('password change of a signed-in account', () => {
  const change = (fields: Record<string, string>, sessionId: string) => server.postForm<UserAnswer>('/api/sys_User/updateUser', { password: 'changed2025', ...fields }, { sessionId });

  it.each([
    ['no proof', 10076, {}],
    ['a wrong current password', 10078, { oldPassword: 'notmine99' }],
    ['a wrong code', 10032, { code: 'wrong' }],
    ['the right current password', 1, { oldPassword: 'newpass1' }],
    ['a code sent to its number', 1, { code: 'sent' }],
  ])('proven by %s: answers %i', async (_case, expected, fields: Record<string, string>) => {
    const { phone, user, sessionId } = await registerNew();
    const other = (await signIn(phone, 'newpass1')).body.sessionId!;
    const sent = fields.code === undefined ? '' : await sendCode(phone);
    const proof = fields.code === 'sent' ? { code: sent } : fields.code === 'wrong' ? { code: wrongCode(sent) } : fields;
    const answer = await change({ userid: String(user.UserId), ...proof }, sessionId);
    if (expected === 1) expect(answer.body).toMatchObject({ status: 1, sessionId });
    else expect(answer.body).toMatchObject({ status: 0, code: expected });
    // the password changed exactly when proven, and then the other phone was signed out
    expect((await signIn(phone, expected === 1 ? 'changed2025' : 'newpass1')).body.status).toBe(1);
    expect(await sessionLives(other)).toBe(expected !== 1);
  });

  it('wrong current passwords count as guesses: past the free tries even the right one waits', async () => {
    const { user, sessionId } = await registerNew();
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => change({ userid: String(user.UserId), oldPassword: `guess${i}xx` }, sessionId)));
    expect(answers.map((answer) => answer.body.code).sort()).toEqual([10051, 10051, 10051, 10078, 10078, 10078, 10078, 10078]);
    expect((await change({ oldPassword: 'newpass1' }, sessionId)).body.code).toBe(10051);
  });

  it('an account made by SMS code alone is told to prove it by code, and a code does', async () => {
    const phone = freshPhone();
    await insertAccount(server.db, { phoneCode: '+86', phone }, undefined, server.clock.now());
    const smsCode = await sendCode(phone);
    const sessionId = (await server.postForm<UserAnswer>('/api/app/userLoginBySms', { countryCode: '+86', phone, smsCode, passwd: '' })).body.sessionId!;
    expect((await change({}, sessionId)).body.code).toBe(10077);
    expect((await change({ oldPassword: 'anything1' }, sessionId)).body.code).toBe(10077);
    expect((await change({ code: await sendCode(phone) }, sessionId)).body.status).toBe(1);
    expect((await signIn(phone, 'changed2025')).body.status).toBe(1);
  });
});

describe('phone change', () => {
  function changePhone(fields: Record<string, string>, sessionId?: string) {
    return server.postForm<UserAnswer>('/api/sys_User/updateUserPhoneApp', fields, { sessionId });
  }

  it('moves the account to the new number proven by its code; the old number no longer signs in', async () => {
    const { phone: oldPhone, user, sessionId } = await registerNew();
    const newPhone = freshPhone();
    const code = await sendCode(newPhone);
    const answer = await changePhone({ PhoneCode: '+86', userId: String(user.UserId), phone: newPhone, code }, sessionId);
    expect(answer.body.status).toBe(1);
    expect(answer.body.user).toMatchObject({ UserId: user.UserId, Phone: newPhone, UserName: '陈静' });
    // The new token works and the one that made the request does not: the page has to take over
    // the answer's sessionId or it is signed out.
    expect(await sessionLives(answer.body.sessionId!)).toBe(true);
    expect(await sessionLives(sessionId)).toBe(false);
    expect((await signIn(oldPhone, 'newpass1')).body.code).toBe(10036);
    // The same UserId under the new number, with the old password, shows that the account was
    // moved and not created anew.
    expect((await signIn(newPhone, 'newpass1')).body.user?.UserId).toBe(user.UserId);
  });

  it.each([
    ['a number another account holds', 10005, 'taken', 'right'],
    ['a wrong code', 10032, 'fresh', 'wrong'],
    ['a code sent to the old number', 10032, 'fresh', 'old'],
    ['an empty code', 10029, 'fresh', 'none'],
    ['an empty number', 10007, 'empty', 'none'],
  ] as const)('refuses %s with code %i and keeps the number', async (_case, errorCode, target, kind) => {
    const { phone, user, sessionId } = await registerNew();
    // Picks the number by the case's target. The whole table is built for each case, so a fresh
    // number is drawn even where it goes unused.
    const newPhone = { taken: DEMO_USER.phone, fresh: freshPhone(), empty: '' }[target];
    // The new number has a live code of its own in all cases but the empty one. That makes the
    // code of the old number answer 10032, a mismatch, and not 10035. For the taken number it
    // shows that even a right code does not help.
    const sent = newPhone === '' ? '' : await sendCode(newPhone);
    const oldCode = kind === 'old' ? await sendCode(phone) : '';
    const code = { right: sent, wrong: wrongCode(sent), old: oldCode, none: '' }[kind];
    const answer = await changePhone({ PhoneCode: '+86', userId: String(user.UserId), phone: newPhone, code }, sessionId);
    expect(answer.body).toMatchObject({ status: 0, code: errorCode });
    // Sessions are ended only after a move succeeds, so a refusal must leave the person signed in.
    expect(await sessionLives(sessionId)).toBe(true);
    expect((await signIn(phone, 'newpass1')).body.status).toBe(1);
  });

  it("refuses another account's userId, and a request without a session", async () => {
    const mine = await registerNew();
    const theirs = await registerNew();
    const newPhone = freshPhone();
    const code = await sendCode(newPhone);
    // The code is the right one for a free number, so nothing but the foreign userId can cause the
    // refusal.
    const fields = { PhoneCode: '+86', userId: String(theirs.user.UserId), phone: newPhone, code };
    expect((await changePhone(fields, mine.sessionId)).body.status).toBe(0);
    // Now the userId is the caller's own and the session is what is left out: the id alone must
    // not identify anyone.
    expect((await changePhone({ ...fields, userId: String(mine.user.UserId) })).http).toBe(401);
    expect((await signIn(theirs.phone, 'newpass1')).body.status).toBe(1);
    expect((await signIn(mine.phone, 'newpass1')).body.status).toBe(1);
  });

  it('accepts the own number again once its code is proven', async () => {
    const { phone, user, sessionId } = await registerNew();
    // The check for a number already held leaves out the account itself, so its own number is not
    // answered with 10005. A new code is still needed, since registration used up the first.
    const answer = await changePhone({ PhoneCode: '+86', userId: String(user.UserId), phone, code: await sendCode(phone) }, sessionId);
    expect(answer.body).toMatchObject({ status: 1, user: { Phone: phone } });
  });
});

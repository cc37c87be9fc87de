import type { FastifyInstance, FastifyReply } from 'fastify';
import { passwordRuleHolds } from '../../contract/passwordRule';
import { CURRENT_PASSWORD_FIELD, type Envelope, type UserAnswer } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { sessionAccount, sessionToken } from '../http/auth';
import { cookieOf, setPrivateCookie } from '../http/cookies';
import { idOf } from '../http/deviceFields';
import { fail, failWithCode, ok } from '../http/envelope';
import { bodyFields, dialText, type Fields, textField } from '../http/fields';
import { ADDRESS_LENGTH, birthdayOf, heightOf, NAME_LENGTH, weightOf } from '../http/ranges';
import { type Account, hasPassword, hashPassword, insertAccount, type PasswordHash, sessionUserOf, setPassword } from '../services/accounts';
import { ErrorCode } from '../services/errorCodes';
import { BusyError } from '../services/hashPool';
import { lookUpNumber } from '../services/numberLookups';
import { checkPasswordTry } from '../services/passwordTries';
import { OLDER_PAGES_PHONE_CODE, SIGNUP_COOKIE } from './legacyAccounts';
import { changePhone, phoneHeldByOther, type ProfileChanges, updateProfile } from '../services/profiles';
import { createSession, endAccountSessions, endOtherAccountSessions } from '../services/sessions';
import { redeemSignupTicket } from '../services/signupTickets';
import { codeKeyOf, smsPhoneKey, verifySmsCode } from '../services/sms';

const COUNTRY_CODE = /^\+\d{1,4}$/;
/** A number as the forms send it, without its dialling code. */
const PHONE = /^\d{2,20}$/;
/** Longer than any password the rule lets through, so a long one is refused as a bad field, not hashed. */
const MAX_PASSWORD = 128;

/** A password hash made by `make`; "busy" instead when the hashing queue is full. */
async function hashedOrBusy<T>(make: () => Promise<T>): Promise<T | Envelope> {
  try {
    return await make();
  } catch (error) {
    if (error instanceof BusyError) return failWithCode(ErrorCode.serverBusy);
    throw error;
  }
}

export const ACCOUNT_MESSAGES = {
  notYours: '无权修改该用户',
  registered: '注册成功',
  changed: '修改成功',
} as const;

function text(fields: Fields, name: string, maxLength: number): string {
  return textField(fields, name, maxLength).trim();
}

function given(fields: Fields, name: string): boolean {
  return Object.hasOwn(fields, name) && fields[name] !== undefined;
}

/** The dialling code and number of a form; an envelope instead when one is missing or malformed. */
function phoneOf(fields: Fields, codeField: string, phoneField: string): { phoneCode: string; phone: string } | Envelope {
  const phoneCode = dialText(fields, codeField, 8);
  const phone = text(fields, phoneField, 32);
  if (phone === '') return failWithCode(ErrorCode.phoneEmpty);
  if (phoneCode === '') return failWithCode(ErrorCode.countryCodeEmpty);
  if (!COUNTRY_CODE.test(phoneCode) || !PHONE.test(phone)) return failWithCode(ErrorCode.badParameters);
  return { phoneCode, phone };
}

function isEnvelope(value: object): value is Envelope {
  return 'status' in value;
}

/** The profile members a request carries; those it leaves out are not changed. */
function profileChangesOf(fields: Fields, now: number): ProfileChanges {
  const changes: ProfileChanges = {};
  if (given(fields, 'userName')) changes.userName = text(fields, 'userName', NAME_LENGTH);
  if (given(fields, 'sex')) changes.sex = text(fields, 'sex', 16);
  if (given(fields, 'birthday')) changes.birthday = birthdayOf(fields, 'birthday', now);
  if (given(fields, 'height')) changes.height = heightOf(fields, 'height');
  if (given(fields, 'weight')) changes.weight = weightOf(fields, 'weight');
  if (given(fields, 'address')) changes.address = text(fields, 'address', ADDRESS_LENGTH);
  for (const name of ['province', 'city', 'county'] as const) {
    if (given(fields, name)) changes[name] = text(fields, name, 64);
  }
  return changes;
}

/**
 * Registration, password reset, profile update and phone change. A new phone number is proven by the
 * SMS code sent to it; a profile or phone change applies to the session's own account only.
 */
export function registerAccountFormRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { db, clock } = deps;

  app.post('/sys_User/addCustomerUserFromH5', async (request, reply): Promise<UserAnswer> => {
    const fields = bodyFields(request);
    const profile = profileChangesOf(fields, clock.now());
    const password = textField(fields, 'password', MAX_PASSWORD);
    const validCode = text(fields, 'validCode', 16);
    if (text(fields, 'phone', 32) === '') return failWithCode(ErrorCode.phoneEmpty);
    if (!profile.userName) return failWithCode(ErrorCode.userNameEmpty);
    // The older registration form sends neither a dialling code nor a code: its number was proven by
    // the code sign-in, which left a sign-up ticket in a cookie.
    const olderForm = !given(fields, 'PhoneCode') && !given(fields, 'validCode');
    const number = phoneOf(olderForm ? { ...fields, PhoneCode: OLDER_PAGES_PHONE_CODE } : fields, 'PhoneCode', 'phone');
    if (isEnvelope(number)) return number;
    if (!passwordRuleHolds(password)) return failWithCode(ErrorCode.badParameters);
    // Before the code is used up, so a person who already has an account can still sign in with it;
    // counted per client, since the answer tells that the number has an account.
    const lookup = await lookUpNumber(db, request.ip, clock.now(), number.phoneCode, number.phone, 'known');
    if (!lookup.ok) return failWithCode(ErrorCode.tooManyLookups, lookup.waitMs);
    if (lookup.account) return failWithCode(ErrorCode.phoneTaken);

    if (olderForm) {
      if (!(await redeemSignupTicket(db, cookieOf(request, SIGNUP_COOKIE), number.phoneCode, number.phone, clock.now()))) return failWithCode(ErrorCode.mustResend);
      setPrivateCookie(request, reply, SIGNUP_COOKIE, '', 0);
    } else {
      const verdict = await verifySmsCode(db, codeKeyOf(deps.config), smsPhoneKey(number.phoneCode, number.phone), validCode, clock.now(), request.ip);
      if (!verdict.ok) return failWithCode(verdict.code, verdict.waitMs);
    }

    const hashed = await hashedOrBusy(() => hashPassword(password));
    if (isEnvelope(hashed)) return hashed;
    const now = clock.now();
    let account: Account | undefined;
    try {
      account = await insertAccount(db, { ...number, ...profile, birthday: profile.birthday ?? undefined, height: profile.height ?? undefined, weight: profile.weight ?? undefined }, hashed, now);
    } catch (error) {
      request.log.error({ err: error }, 'registration failed');
      return failWithCode(ErrorCode.registrationFailed);
    }
    // The number was registered by another request while the password was being hashed.
    if (!account) return failWithCode(ErrorCode.phoneTaken);
    const sessionId = await createSession(db, account.id, now, request.headers['user-agent']);
    return ok({ user: sessionUserOf(account, now), sessionId }, ACCOUNT_MESSAGES.registered);
  });

  app.post('/sys_User/userForgetPwdApp', async (request): Promise<Envelope> => {
    const fields = bodyFields(request);
    const password = textField(fields, 'password', MAX_PASSWORD);
    const code = text(fields, 'code', 16);
    const number = phoneOf(fields, 'PhoneCode', 'phone');
    if (isEnvelope(number)) return number;
    if (!passwordRuleHolds(password)) return failWithCode(ErrorCode.badParameters);
    const lookup = await lookUpNumber(db, request.ip, clock.now(), number.phoneCode, number.phone, 'unknown');
    if (!lookup.ok) return failWithCode(ErrorCode.tooManyLookups, lookup.waitMs);
    const account = lookup.account;
    if (!account) return failWithCode(ErrorCode.phoneUnknown);

    // the code first: a wrong one costs no hash
    const verdict = await verifySmsCode(db, codeKeyOf(deps.config), smsPhoneKey(number.phoneCode, number.phone), code, clock.now(), request.ip);
    if (!verdict.ok) return failWithCode(verdict.code, verdict.waitMs);
    const hashed = await hashedOrBusy(() => hashPassword(password));
    if (isEnvelope(hashed)) return hashed;
    await setPassword(db, account.id, hashed);
    // After the new hash is in, so a sign-in with the old password meanwhile ends too; the phones
    // signed in are told that the password was changed.
    await endAccountSessions(db, account.id, 'password');
    return ok({}, ACCOUNT_MESSAGES.changed);
  });

  app.post('/sys_User/updateUser', async (request, reply): Promise<UserAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = bodyFields(request);
    if (!isOwnAccount(fields, 'userid', account)) return fail(ACCOUNT_MESSAGES.notYours);
    const changes = profileChangesOf(fields, clock.now());
    if (changes.userName === '') return failWithCode(ErrorCode.userNameEmpty);
    const password = textField(fields, 'password', MAX_PASSWORD);
    if (password !== '' && !passwordRuleHolds(password)) return failWithCode(ErrorCode.badParameters);
    // A new password is proven first, by the current one or a code sent to the account's number: a
    // session left open on a lent phone must not be enough to take the account over.
    const proof = password === '' ? undefined : await provePasswordChange(account, fields, request.ip);
    if (proof !== undefined && isEnvelope(proof)) return proof;

    let sessionId = sessionToken(request);
    // The older pages move the account to a new number through this call, with the SMS code of it.
    if (text(fields, 'phone', 32) !== '') {
      const moved = await movePhone(account, fields, true, request.ip, request.headers['user-agent']);
      if (isEnvelope(moved)) return moved;
      sessionId = moved.sessionId;
    }
    if (proof !== undefined) {
      await setPassword(db, account.id, proof.hashed);
      // After the new hash is in, as a reset does; the session that made the change stays.
      await endOtherAccountSessions(db, account.id, sessionId, 'password');
    }
    const updated = await updateProfile(db, account.id, changes);
    if (!updated) return failWithCode(ErrorCode.badParameters);
    return ok({ user: sessionUserOf(updated, clock.now()), sessionId }, ACCOUNT_MESSAGES.changed);
  });

  app.post('/sys_User/updateUserPhoneApp', async (request, reply): Promise<UserAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = bodyFields(request);
    if (!isOwnAccount(fields, 'userId', account)) return fail(ACCOUNT_MESSAGES.notYours);
    const moved = await movePhone(account, fields, false, request.ip, request.headers['user-agent']);
    if (isEnvelope(moved)) return moved;
    return ok({ user: sessionUserOf(moved.account, clock.now()), sessionId: moved.sessionId }, ACCOUNT_MESSAGES.changed);
  });

  /**
   * The proof of a password change: the field `oldPassword`, checked and counted like a sign-in by
   * password, or an SMS `code` sent to the account's own number. An account without a password is
   * told to prove it by code. Answers the new password's hash, or the refusal.
   */
  async function provePasswordChange(account: Account, fields: Fields, client: string): Promise<{ hashed: PasswordHash } | Envelope> {
    const current = textField(fields, CURRENT_PASSWORD_FIELD, MAX_PASSWORD);
    const code = text(fields, 'code', 16);
    // with a new number in the same request, the code proves that number, not this account
    const codeProves = code !== '' && text(fields, 'phone', 32) === '';
    if (current === '' && !codeProves) return failWithCode(await hasPassword(db, account.id) ? ErrorCode.currentPasswordNeeded : ErrorCode.noPasswordSet);
    if (current !== '') {
      if (!(await hasPassword(db, account.id))) return failWithCode(ErrorCode.noPasswordSet);
      const verdict = await checkPasswordTry(db, account.id, current, client, clock.now(), ErrorCode.currentPasswordWrong);
      if (!verdict.ok) return failWithCode(verdict.code, verdict.waitMs);
    } else {
      const verdict = await verifySmsCode(db, codeKeyOf(deps.config), smsPhoneKey(account.phone_code, account.phone), code, clock.now(), client);
      if (!verdict.ok) return failWithCode(verdict.code, verdict.waitMs);
    }
    // the proof first: a wrong one costs no hash of the new password
    const hashed = await hashedOrBusy(() => hashPassword(textField(fields, 'password', MAX_PASSWORD)));
    return isEnvelope(hashed) ? hashed : { hashed };
  }

  /** A request's user id, when given, must name the session's account: it never picks another one. */
  function isOwnAccount(fields: Fields, name: string, account: Account): boolean {
    const userId = idOf(fields, name);
    return userId === undefined || userId === account.id;
  }

  /**
   * Moves the account to the request's `PhoneCode` and `phone` once the SMS code sent to that number
   * is proven. A change of the number that signs in ends every session of the account; the answer
   * carries a fresh one.
   */
  async function movePhone(account: Account, fields: Fields, olderPage: boolean, client: string, userAgent: string | undefined): Promise<{ account: Account; sessionId: string } | Envelope> {
    // The older pages send no dialling code: the account keeps its own, and they asked for the code
    // with the number alone.
    const withoutCode = olderPage && dialText(fields, 'PhoneCode', 8) === '';
    const number = phoneOf(withoutCode ? { ...fields, PhoneCode: account.phone_code } : fields, 'PhoneCode', 'phone');
    if (isEnvelope(number)) return number;
    if (await phoneHeldByOther(db, number.phoneCode, number.phone, account.id)) return failWithCode(ErrorCode.phoneTaken);
    // The code must have gone to exactly the number the account moves to.
    const now = clock.now();
    const verdict = await verifySmsCode(db, codeKeyOf(deps.config), smsPhoneKey(number.phoneCode, number.phone), text(fields, 'code', 16), now, client);
    if (!verdict.ok) return failWithCode(verdict.code, verdict.waitMs);
    const moved = await changePhone(db, account.id, number.phoneCode, number.phone);
    if (!moved.ok) return failWithCode(moved.reason === 'taken' ? ErrorCode.phoneTaken : ErrorCode.badParameters);
    await endAccountSessions(db, account.id);
    return { account: moved.account, sessionId: await createSession(db, account.id, now, userAgent) };
  }
}

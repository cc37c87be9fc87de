import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { SessionUser } from '../../contract/records';
import type { Db } from '../db/database';
import { passwordHashing } from './hashPool';
import { prepared } from '../db/statements';

/** An account as routes see it: the password columns are left out so no answer can carry them. */
export interface Account {
  id: number;
  phone_code: string;
  phone: string;
  user_name: string;
  open_id: string;
  id_card: string;
  sex: string;
  age: number | null;
  /** YYYY-MM-DD */
  birthday: string | null;
  height: number | null;
  weight: number | null;
  bmi: number | null;
  address: string | null;
  province: string;
  city: string;
  county: string;
  created_at: number;
}

const ACCOUNT_COLUMNS =
  'id, phone_code, phone, user_name, open_id, id_card, sex, age, birthday, height, weight, bmi, address, ' +
  'province, city, county, created_at';

export interface NewAccount {
  phoneCode: string;
  phone: string;
  userName?: string;
  /** Accounts created by SMS code alone have none and cannot sign in by password. */
  password?: string;
  idCard?: string;
  sex?: string;
  age?: number;
  /** YYYY-MM-DD */
  birthday?: string;
  height?: number;
  weight?: number;
  address?: string;
  province?: string;
  city?: string;
  county?: string;
}

const SCRYPT_KEY_LENGTH = 64;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptKey(password: string, salt: Buffer): Promise<Buffer> {
  return passwordHashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, SCRYPT_KEY_LENGTH, SCRYPT_OPTIONS, (error, key) => (error ? reject(error) : resolve(key)));
      }),
  );
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await scryptKey(password, salt);
  return { hash: key.toString('hex'), salt: salt.toString('hex') };
}

export async function passwordMatches(password: string, hash: string, salt: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'hex');
  const key = await scryptKey(password, Buffer.from(salt, 'hex'));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** True when the account has a password and `password` is it. */
export async function verifyPassword(db: Db, accountId: number, password: string): Promise<boolean> {
  const row = await db.prepare('SELECT password_hash, password_salt FROM accounts WHERE id = ?').get(accountId) as
    | { password_hash: string | null; password_salt: string | null }
    | undefined;
  if (!row?.password_hash || !row.password_salt) return false;
  return passwordMatches(password, row.password_hash, row.password_salt);
}

/** Stores a password hashed beforehand (`hashPassword`), so the change and what follows it run without a pause. */
export async function setPassword(db: Db, accountId: number, password: PasswordHash): Promise<void> {
  await db.prepare('UPDATE accounts SET password_hash = ?, password_salt = ? WHERE id = ?').run(password.hash, password.salt, accountId);
}

/** False for accounts made by SMS code alone, which sign in by code only. */
export async function hasPassword(db: Db, accountId: number): Promise<boolean> {
  const row = await db.prepare('SELECT password_hash FROM accounts WHERE id = ?').get(accountId) as { password_hash: string | null } | undefined;
  return !!row?.password_hash;
}

export async function findAccountByPhone(db: Db, phoneCode: string, phone: string): Promise<Account | undefined> {
  return await db
    .prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE phone_code = ? AND phone = ?`)
    .get(phoneCode, phone) as Account | undefined;
}

export async function findAccountById(db: Db, id: number): Promise<Account | undefined> {
  return await prepared(db, `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`).get(id) as Account | undefined;
}

/** Weight in kg over the square of the height in metres, one decimal; null without both. */
export function bodyMassIndex(heightCm: number | undefined | null, weightKg: number | undefined | null): number | null {
  if (!heightCm || !weightKg || heightCm <= 0 || weightKg <= 0) return null;
  const metres = heightCm / 100;
  return Math.round((weightKg / (metres * metres)) * 10) / 10;
}

export interface PasswordHash {
  hash: string;
  salt: string;
}

/** Creates an account; answers undefined when the phone number is already registered. */
export async function createAccount(db: Db, input: NewAccount, now: number): Promise<Account | undefined> {
  // Hash first, so the existence check and the insert run without a pause between them.
  const password = input.password === undefined ? undefined : await hashPassword(input.password);
  return insertAccount(db, input, password, now);
}

/** The synchronous part of `createAccount`, for callers that hash beforehand (to stay in one transaction). */
export async function insertAccount(
  db: Db,
  input: Omit<NewAccount, 'password'>,
  password: PasswordHash | undefined,
  now: number,
): Promise<Account | undefined> {
  // a number registered meanwhile by a parallel request is met by the unique index, not by a look first
  const row = await db
    .prepare(
      `INSERT INTO accounts (phone_code, phone, user_name, password_hash, password_salt, open_id, id_card, sex, age,
         birthday, height, weight, bmi, address, province, city, county, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (phone_code, phone) DO NOTHING RETURNING id`,
    )
    .get(
      input.phoneCode,
      input.phone,
      input.userName ?? '',
      password?.hash ?? null,
      password?.salt ?? null,
      randomBytes(16).toString('base64url'),
      input.idCard ?? '',
      input.sex ?? '',
      input.age ?? null,
      input.birthday ?? null,
      input.height ?? null,
      input.weight ?? null,
      bodyMassIndex(input.height, input.weight),
      input.address ?? null,
      input.province ?? '',
      input.city ?? '',
      input.county ?? '',
      now,
    ) as { id: number } | undefined;
  return row === undefined ? undefined : await findAccountById(db, row.id);
}

/** Whole years from a YYYY-MM-DD birthday to `now` (UTC calendar); null when the date is not usable. */
export function ageOn(birthday: string | null, now: number): number | null {
  const match = birthday === null ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday);
  if (!match) return null;
  const today = new Date(now);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  let age = today.getUTCFullYear() - year;
  if (today.getUTCMonth() + 1 < month || (today.getUTCMonth() + 1 === month && today.getUTCDate() < day)) age -= 1;
  return age >= 0 ? age : null;
}

/** The Session user record of the sign-in, registration and profile answers. */
export function sessionUserOf(account: Account, now: number): SessionUser {
  return {
    UserId: account.id,
    UserName: account.user_name,
    Phone: account.phone,
    PhoneCode: account.phone_code,
    OpenId: account.open_id,
    IdCard: account.id_card,
    Customer: {
      Sex: account.sex,
      // Computed, so the age does not stand still while the years pass.
      Age: ageOn(account.birthday, now) ?? account.age ?? 0,
      Birthday: account.birthday ? `${account.birthday}T00:00:00` : '',
      Height: account.height ?? 0,
      Weight: account.weight ?? 0,
      BMI: account.bmi ?? 0,
      Address: account.address ?? 'null',
      Province: account.province,
      City: account.city,
      County: account.county,
    },
  };
}

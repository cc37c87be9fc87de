import type { Db } from '../db/database';
import { type Account, bodyMassIndex, findAccountById } from './accounts';

/** The personal data a profile update may change; a member left out keeps its stored value. */
export interface ProfileChanges {
  userName?: string;
  sex?: string;
  /** YYYY-MM-DD, or null for none. */
  birthday?: string | null;
  /** cm, or null for none. */
  height?: number | null;
  /** kg, or null for none. */
  weight?: number | null;
  address?: string;
  province?: string;
  city?: string;
  county?: string;
}

/** Column of each member; column names come from this table only, never from a request. */
const COLUMNS: Readonly<Record<keyof ProfileChanges, string>> = {
  userName: 'user_name',
  sex: 'sex',
  birthday: 'birthday',
  height: 'height',
  weight: 'weight',
  address: 'address',
  province: 'province',
  city: 'city',
  county: 'county',
};

/** Applies the changes and answers the account as stored; the BMI follows the height and weight. */
export async function updateProfile(db: Db, accountId: number, changes: ProfileChanges): Promise<Account | undefined> {
  return db.transaction(async () => {
    const before = await findAccountById(db, accountId);
    if (!before) return undefined;
    const members = (Object.keys(COLUMNS) as (keyof ProfileChanges)[]).filter((member) => changes[member] !== undefined);
    const height = changes.height === undefined ? before.height : changes.height;
    const weight = changes.weight === undefined ? before.weight : changes.weight;
    const assignments = [...members.map((member) => `${COLUMNS[member]} = ?`), 'bmi = ?'];
    await db.prepare(`UPDATE accounts SET ${assignments.join(', ')} WHERE id = ?`).run(
      ...members.map((member) => changes[member] ?? null),
      bodyMassIndex(height, weight),
      accountId,
    );
    return findAccountById(db, accountId);
  });
}

export type PhoneChange = { ok: true; account: Account } | { ok: false; reason: 'taken' | 'unknown' };

/** Moves the account to another phone number; a number another account holds is refused. */
export async function changePhone(db: Db, accountId: number, phoneCode: string, phone: string): Promise<PhoneChange> {
  return db.transaction(async (): Promise<PhoneChange> => {
    if (await phoneHeldByOther(db, phoneCode, phone, accountId)) return { ok: false, reason: 'taken' };
    const result = await db.prepare('UPDATE accounts SET phone_code = ?, phone = ? WHERE id = ?').run(phoneCode, phone, accountId);
    const account = result.changes > 0 ? await findAccountById(db, accountId) : undefined;
    return account ? { ok: true, account } : { ok: false, reason: 'unknown' };
  });
}

/** True when an account other than `exceptId` holds the number. */
export async function phoneHeldByOther(db: Db, phoneCode: string, phone: string, exceptId?: number): Promise<boolean> {
  const holder = await db.prepare('SELECT id FROM accounts WHERE phone_code = ? AND phone = ?').get(phoneCode, phone) as { id: number } | undefined;
  return holder !== undefined && holder.id !== exceptId;
}

import type { Db } from '../db/database';

/** Friends one device may be shared with: a household and its carers, not a crowd. */
export const SHARES_PER_DEVICE = 20;
/** Shares one account may have made over all its devices. */
export const SHARES_PER_ACCOUNT = 100;
export const SHARE_LIMIT_MESSAGE = '分享人数已达上限';

/** True when sharing the binding with the friend stays within the caps (sharing again always does). */
export async function shareFits(db: Db, bindingId: number, ownerId: number, friendId: number): Promise<boolean> {
  if (await db.prepare('SELECT 1 FROM shares WHERE binding_id = ? AND friend_id = ?').get(bindingId, friendId)) return true;
  const perDevice = await db.prepare('SELECT COUNT(*) AS n FROM shares WHERE binding_id = ?').get(bindingId) as { n: number };
  if (perDevice.n >= SHARES_PER_DEVICE) return false;
  const perAccount = await db
    .prepare('SELECT COUNT(*) AS n FROM shares s JOIN bindings b ON b.id = s.binding_id WHERE b.account_id = ?')
    .get(ownerId) as { n: number };
  return perAccount.n < SHARES_PER_ACCOUNT;
}

import { hash } from 'node:crypto';
import type { Db } from '../db/database';
import { prepared } from '../db/statements';
import type { SignedReportLink } from './reportLinks';

/** The key a link is kept by: the digest of its signature, so the data file does not hold openable links. */
export function linkIdOf(sign: string): string {
  return hash('sha256', sign.toLowerCase(), 'hex');
}

/** Keeps a link made in the app, so the device's owner can see it and end it. */
export async function keepIssuedLink(db: Db, bindingId: number, makerId: number, link: SignedReportLink, now: number): Promise<void> {
  await prepared(
    db,
    `INSERT INTO report_links (sign_hash, binding_id, maker_id, day, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (sign_hash) DO NOTHING`,
  ).run(linkIdOf(link.sign), bindingId, makerId, link.dateTime, now, Number(link.t) * 1000);
}

/** Whether the owner ended the link before its time. */
export async function isLinkEnded(db: Db, sign: string): Promise<boolean> {
  return await prepared(db, 'SELECT 1 FROM report_links WHERE sign_hash = ? AND ended_at IS NOT NULL').get(linkIdOf(sign)) !== undefined;
}

/** Ends a link of one of the owner's devices; answers whether there was such a link (ended already counts). */
export async function endIssuedLink(db: Db, ownerId: number, linkId: string, now: number): Promise<boolean> {
  return (
    (await prepared(
      db,
      `UPDATE report_links SET ended_at = IFNULL(ended_at, ?)
       WHERE sign_hash = ? AND binding_id IN (SELECT id FROM bindings WHERE account_id = ?)`,
    ).run(now, linkId, ownerId)).changes > 0
  );
}

/** Drops links past their lifetime: an expired link is refused by its own expiry. */
export async function pruneIssuedLinks(db: Db, now: number): Promise<void> {
  await prepared(db, 'DELETE FROM report_links WHERE expires_at <= ?').run(now);
}

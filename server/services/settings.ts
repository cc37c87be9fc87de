import { randomBytes } from 'node:crypto';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';

export function readSetting(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}

const REPORT_LINK_SECRET_KEY = 'report_link_secret';

/**
 * The key that signs report links: the `REPORT_LINK_SECRET` setting, or in demo mode one made once per
 * data file (so links stay valid across restarts). Without either, report links cannot be made or
 * checked, and the answer is undefined.
 */
export function resolveReportLinkSecret(db: Db, config: ServerConfig): string | undefined {
  if (config.reportLinkSecret !== undefined) return config.reportLinkSecret;
  if (!config.demo) return undefined;
  const kept = readSetting(db, REPORT_LINK_SECRET_KEY);
  if (kept !== undefined) return kept;
  const made = randomBytes(32).toString('hex');
  writeSetting(db, REPORT_LINK_SECRET_KEY, made);
  return made;
}

import type { Db } from '../db/database';
import type { Account } from './accounts';
import { smsPhoneKey } from './sms';
import { soundStoreOf } from './soundStore';

/**
 * Where an account's rows lie, table by table: each statement removes that table's rows of the
 * account, run in this order in one transaction (rows that others refer to go last). A new table that
 * holds an account's rows gets its line here, or a line in `TABLES_WITHOUT_ACCOUNT_ROWS` saying why
 * it holds none; the deletion test refuses a table that is in neither.
 *
 * Parameters: @id (the account) and @idText (its id as text, as counts of tries key it), @phoneCode and @phone (its number as stored), @smsKey (the number as
 * SMS codes and their counts key it). "Owned" is the account's bindings: `OWNED`.
 */
const OWNED = '(SELECT id FROM bindings WHERE account_id = @id)';
const OWNED_SINCE = 'SELECT sn, created_at FROM bindings WHERE account_id = @id';

export const ACCOUNT_ROWS: readonly { table: string; sql: string }[] = [
  { table: 'export_tickets', sql: 'DELETE FROM export_tickets WHERE account_id = @id' },
  { table: 'access_log', sql: `DELETE FROM access_log WHERE viewer_id = @id OR binding_id IN ${OWNED}` },
  { table: 'report_links', sql: `DELETE FROM report_links WHERE maker_id = @id OR binding_id IN ${OWNED}` },
  // the friends of the account's devices are told their share ended, as with an unbinding
  {
    table: 'ended_shares',
    sql: `INSERT INTO ended_shares (sn, friend_id, ended_at)
          SELECT b.sn, s.friend_id, @now FROM shares s JOIN bindings b ON b.id = s.binding_id WHERE b.account_id = @id
          ON CONFLICT (sn, friend_id) DO UPDATE SET ended_at = excluded.ended_at`,
  },
  { table: 'ended_shares', sql: 'DELETE FROM ended_shares WHERE friend_id = @id' },
  { table: 'shares', sql: `DELETE FROM shares WHERE friend_id = @id OR binding_id IN ${OWNED}` },
  { table: 'warranty_cards', sql: `DELETE FROM warranty_cards WHERE binding_id IN ${OWNED}` },
  // the nights and finished live recordings of the account's time with each device; the device keeps what came before
  {
    table: 'therapy_nights',
    sql: `DELETE FROM therapy_nights WHERE EXISTS (SELECT 1 FROM (${OWNED_SINCE}) o WHERE o.sn = therapy_nights.sn AND therapy_nights.started_at >= o.created_at)`,
  },
  {
    table: 'live_batches',
    sql: `DELETE FROM live_batches WHERE analyse_id IN (SELECT r.analyse_id FROM live_recordings r JOIN (${OWNED_SINCE}) o ON o.sn = r.sn
          WHERE r.started_at >= o.created_at AND r.ended_at IS NOT NULL)`,
  },
  {
    table: 'live_recordings',
    sql: `DELETE FROM live_recordings WHERE ended_at IS NOT NULL AND EXISTS (SELECT 1 FROM (${OWNED_SINCE}) o WHERE o.sn = live_recordings.sn AND live_recordings.started_at >= o.created_at)`,
  },
  { table: 'bindings', sql: 'DELETE FROM bindings WHERE account_id = @id' },
  { table: 'sound_frames', sql: 'DELETE FROM sound_frames WHERE name IN (SELECT name FROM sound_recordings WHERE account_id = @id)' },
  { table: 'sound_recordings', sql: 'DELETE FROM sound_recordings WHERE account_id = @id' },
  { table: 'sleep_reports', sql: 'DELETE FROM sleep_reports WHERE account_id = @id' },
  { table: 'sleep_monitor_runs', sql: 'DELETE FROM sleep_monitor_runs WHERE account_id = @id' },
  { table: 'oximetry_imports', sql: 'DELETE FROM oximetry_imports WHERE account_id = @id' },
  { table: 'epworth_scores', sql: 'DELETE FROM epworth_scores WHERE account_id = @id' },
  { table: 'recipient_lookups', sql: 'DELETE FROM recipient_lookups WHERE account_id = @id' },
  { table: 'passkey_challenges', sql: 'DELETE FROM passkey_challenges WHERE account_id = @id' },
  { table: 'passkeys', sql: 'DELETE FROM passkeys WHERE account_id = @id' },
  { table: 'passkey_users', sql: 'DELETE FROM passkey_users WHERE account_id = @id' },
  { table: 'sessions', sql: 'DELETE FROM sessions WHERE account_id = @id' },
  { table: 'ended_sessions', sql: 'DELETE FROM ended_sessions WHERE account_id = @id' },
  {
    table: 'failed_tries',
    sql: `DELETE FROM failed_tries WHERE (kind IN ('password-account', 'bind-account') AND subject = @idText)
          OR (kind = 'sms-phone' AND subject = @smsKey)`,
  },
  { table: 'sms_codes', sql: 'DELETE FROM sms_codes WHERE phone = @smsKey' },
  { table: 'signup_tickets', sql: 'DELETE FROM signup_tickets WHERE phone_code = @phoneCode AND phone = @phone' },
  { table: 'accounts', sql: 'DELETE FROM accounts WHERE id = @id' },
];

/** Tables that hold no account's rows, and why. */
export const TABLES_WITHOUT_ACCOUNT_ROWS: Readonly<Record<string, string>> = {
  devices: "the maker's ventilators; a deleted owner's become free to bind",
  therapy_history: 'how far a device has uploaded its nights: the device keeps it',
  bind_codes: "codes a ventilator showed on its screen; they name no account",
  simulated_therapy: "a simulated ventilator's own running state",
  device_requests: 'signatures of device requests, against replays',
  settings: "the server's own settings",
  schema_migrations: 'the schema versions applied',
  leases: 'which server copy runs the shared duties',
  sqlite_sequence: "SQLite's counters of AUTOINCREMENT ids (so an id is never given twice)",
};

/**
 * Removes the account and everything of it in one transaction, then its sound files from disk when
 * recordings are kept in files (only after the commit, so a failed deletion loses nothing). Answers
 * whether there was an account.
 */
export async function deleteAccount(db: Db, account: Account, dataDir: string, now: number): Promise<boolean> {
  const parameters = { id: account.id, idText: String(account.id), phoneCode: account.phone_code, phone: account.phone, smsKey: smsPhoneKey(account.phone_code, account.phone), now };
  let files: string[] = [];
  const deleted = await db.transaction(async () => {
    files = (await db.prepare('SELECT name FROM sound_recordings WHERE account_id = ?').pluck().all(account.id) as string[]);
    for (const step of ACCOUNT_ROWS) {
      const statement = db.prepare(step.sql);
      // each statement takes only the parameters it names
      const named = Object.fromEntries(Object.entries(parameters).filter(([name]) => step.sql.includes(`@${name}`)));
      await statement.run(named);
    }
    return await db.prepare('SELECT 1 FROM accounts WHERE id = ?').get(account.id) === undefined;
  });
  soundStoreOf(db, dataDir).removed(files);
  return deleted;
}

import { addDays, DEFAULT_TIME_ZONE, isTimeZone } from '../calendar';
import type { Db } from './database';
import { dateNightsIn } from './nightDates';

/**
 * One step of the schema. Append new steps at the end with the next version; never edit a shipped one.
 * `run`, when given, rewrites data after the step's SQL, in the same transaction.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
  /** SQL only PostgreSQL runs, as written, after `sql`: what SQLite has no counterpart for. */
  postgres?: string;
  run?: (db: Db) => Promise<void>;
}

/**
 * Nights used to be dated by the morning they end and their clock times written in the server's own
 * zone. Those clock times are what their patients saw, so each binding takes that zone as its own
 * (instants do not change), and each night is dated again by the evening it starts.
 */
async function dateNightsByTheirEvening(db: Db): Promise<void> {
  const serverZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const zone = isTimeZone(serverZone) ? serverZone : DEFAULT_TIME_ZONE;
  await db.prepare("UPDATE bindings SET time_zone = ? WHERE time_zone = ''").run(zone);
  await dateNightsIn(db, zone);
  // the days decided so far were mornings; each is the night of the evening before
  const histories = await db.prepare('SELECT sn, first_day, filed_through FROM therapy_history').all() as {
    sn: string;
    first_day: string;
    filed_through: string;
  }[];
  const moveHistory = db.prepare('UPDATE therapy_history SET first_day = ?, filed_through = ? WHERE sn = ?');
  for (const history of histories) await moveHistory.run(addDays(history.first_day, -1), addDays(history.filed_through, -1), history.sn);
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, SMS codes, devices, bindings, settings',
    sql: `
      CREATE TABLE accounts (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        phone_code    TEXT NOT NULL,
        phone         TEXT NOT NULL,
        user_name     TEXT NOT NULL DEFAULT '',
        password_hash TEXT,
        password_salt TEXT,
        open_id       TEXT NOT NULL UNIQUE,
        id_card       TEXT NOT NULL DEFAULT '',
        sex           TEXT NOT NULL DEFAULT '',
        age           INTEGER,
        birthday      TEXT,
        height        REAL,
        weight        REAL,
        bmi           REAL,
        address       TEXT,
        province      TEXT NOT NULL DEFAULT '',
        city          TEXT NOT NULL DEFAULT '',
        county        TEXT NOT NULL DEFAULT '',
        created_at    INTEGER NOT NULL,
        UNIQUE (phone_code, phone)
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_account ON sessions(account_id);

      CREATE TABLE sms_codes (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        phone      TEXT NOT NULL,
        code       TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts   INTEGER NOT NULL DEFAULT 0,
        used       INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

      CREATE TABLE devices (
        SN              TEXT PRIMARY KEY,
        SpecName        TEXT NOT NULL,
        ProductName     TEXT NOT NULL,
        ProductEnName   TEXT NOT NULL,
        Batch           TEXT NOT NULL DEFAULT '',
        CreateTime      TEXT NOT NULL,
        SoftwareVersion TEXT NOT NULL DEFAULT '',
        ImagePath       TEXT NOT NULL DEFAULT '',
        scene           TEXT NOT NULL DEFAULT ''
      );

      -- The binding's id is the EquipmentId of the device lists; AUTOINCREMENT keeps an id of an ended
      -- binding from ever naming a later one.
      CREATE TABLE bindings (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        sn         TEXT NOT NULL UNIQUE REFERENCES devices(SN) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX bindings_account ON bindings(account_id);

      CREATE TABLE settings (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'therapy nights',
    sql: `
      -- One row per night of use; record holds the Day report record as JSON (sample lists included).
      CREATE TABLE therapy_nights (
        analyse_id TEXT PRIMARY KEY,
        sn         TEXT NOT NULL REFERENCES devices(SN) ON DELETE CASCADE,
        day        TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        ended_at   INTEGER NOT NULL,
        summary    TEXT NOT NULL,
        record     TEXT NOT NULL,
        UNIQUE (sn, day)
      );

      -- How far each device's nights have been filed: every day up to filed_through is decided, with
      -- a night or without one.
      CREATE TABLE therapy_history (
        sn            TEXT PRIMARY KEY REFERENCES devices(SN) ON DELETE CASCADE,
        first_day     TEXT NOT NULL,
        filed_through TEXT NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: 'binding codes, warranty cards, shares',
    sql: `
      -- Codes shown on a ventilator's screen to prove the person binding it stands at it.
      CREATE TABLE bind_codes (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        sn         TEXT NOT NULL REFERENCES devices(SN) ON DELETE CASCADE,
        code       TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts   INTEGER NOT NULL DEFAULT 0,
        used       INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX bind_codes_sn ON bind_codes(sn, created_at);

      -- A card belongs to one binding and ends with it, so a device's next owner never sees it.
      CREATE TABLE warranty_cards (
        binding_id               INTEGER PRIMARY KEY REFERENCES bindings(id) ON DELETE CASCADE,
        name                     TEXT NOT NULL,
        sex                      TEXT NOT NULL,
        birthday                 TEXT,
        height                   REAL,
        weight                   REAL,
        address                  TEXT,
        phone                    TEXT NOT NULL,
        province                 TEXT NOT NULL,
        city                     TEXT NOT NULL,
        county                   TEXT NOT NULL,
        sleep_apnea              TEXT NOT NULL,
        ahi                      TEXT NOT NULL,
        min_spo2                 TEXT NOT NULL,
        diagnosis_hospital       TEXT NOT NULL,
        main_symptoms            TEXT NOT NULL,
        respiratory_condition    TEXT NOT NULL,
        cardiovascular_condition TEXT NOT NULL,
        contact                  TEXT NOT NULL,
        contact_address          TEXT NOT NULL,
        other                    TEXT NOT NULL,
        updated_at               INTEGER NOT NULL
      );

      -- A share is of one binding: unbinding or a new owner ends every share of the device.
      CREATE TABLE shares (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        binding_id INTEGER NOT NULL REFERENCES bindings(id) ON DELETE CASCADE,
        friend_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        UNIQUE (binding_id, friend_id)
      );
      CREATE INDEX shares_friend ON shares(friend_id);
    `,
  },
  {
    version: 4,
    name: 'live recordings of running ventilators',
    sql: `
      -- A recording runs from the start of therapy to its stop; a device runs at most one at a time.
      CREATE TABLE live_recordings (
        analyse_id  TEXT PRIMARY KEY,
        sn          TEXT NOT NULL REFERENCES devices(SN) ON DELETE CASCADE,
        started_at  INTEGER NOT NULL,
        ended_at    INTEGER,
        finger_clip INTEGER NOT NULL DEFAULT 1
      );
      CREATE UNIQUE INDEX live_recordings_running ON live_recordings(sn) WHERE ended_at IS NULL;
    `,
  },
  {
    version: 5,
    name: 'sleep screening reports and sleep monitors',
    sql: `
      -- A screening report belongs to one account. The night follows from seed, started_at and seconds;
      -- detail caches what the model makes of it (JSON), filled on first reading.
      CREATE TABLE sleep_reports (
        report_id   TEXT PRIMARY KEY,
        account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        seed        TEXT NOT NULL,
        started_at  INTEGER NOT NULL,
        seconds     INTEGER NOT NULL,
        create_time TEXT NOT NULL,
        is_read     INTEGER NOT NULL DEFAULT 0,
        detail      TEXT
      );
      CREATE INDEX sleep_reports_account ON sleep_reports(account_id, create_time);

      -- The running measurement of an account's sleep monitor; a row while it runs.
      CREATE TABLE sleep_monitor_runs (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        started_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 6,
    name: 'sign-up tickets of numbers proven by the older SMS sign-in',
    sql: `
      -- A number proven by an SMS code that has no account yet may be registered once, by the same
      -- browser, within minutes; only the digest of the ticket is kept.
      CREATE TABLE signup_tickets (
        token_hash TEXT PRIMARY KEY,
        phone_code TEXT NOT NULL,
        phone      TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 7,
    name: 'sound recordings streamed by frames',
    sql: `
      -- A recording is known by a random name: whoever holds the name can listen, so it is the key.
      CREATE TABLE sound_recordings (
        name         TEXT PRIMARY KEY,
        account_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        file_id      INTEGER NOT NULL,
        nick_name    TEXT NOT NULL,
        started_at   INTEGER NOT NULL,
        updated_at   INTEGER NOT NULL,
        -- frames 0 .. next_seq - 1 lie in the file, stored_bytes long
        next_seq     INTEGER NOT NULL DEFAULT 0,
        stored_bytes INTEGER NOT NULL DEFAULT 0,
        -- bytes of frames that came before an earlier one and wait for it
        held_bytes   INTEGER NOT NULL DEFAULT 0,
        last_seq     INTEGER,
        UNIQUE (account_id, file_id)
      );
      CREATE INDEX sound_recordings_started ON sound_recordings(started_at);

      -- Every frame received: where it lies in the file once joined, or its bytes while it waits.
      CREATE TABLE sound_frames (
        name   TEXT NOT NULL REFERENCES sound_recordings(name) ON DELETE CASCADE,
        seq    INTEGER NOT NULL,
        length INTEGER NOT NULL,
        offset INTEGER,
        bytes  BLOB,
        PRIMARY KEY (name, seq)
      );
    `,
  },
  {
    version: 8,
    name: 'failed tries of passwords and codes, session expiry index',
    sql: `
      -- One row per failed try (a wrong password, SMS code or binding code), by what it counts against:
      -- an account, a client address, a phone number or a device. Counted over time windows, so a
      -- restart resets nothing.
      CREATE TABLE failed_tries (
        kind    TEXT NOT NULL,
        subject TEXT NOT NULL,
        at      INTEGER NOT NULL
      );
      CREATE INDEX failed_tries_subject ON failed_tries(kind, subject, at);
      CREATE INDEX failed_tries_at ON failed_tries(at);
      -- SMS code requests by client address, so one client cannot send codes to every number.
      ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
      CREATE INDEX sms_codes_client ON sms_codes(client, created_at);
      CREATE INDEX sessions_expiry ON sessions(expires_at);
    `,
  },
  {
    version: 9,
    name: 'time zones of devices, nights dated by the evening they start, the running night',
    sql: `
      -- The IANA zone the device's clock times and night dates are given in; '' until one is set.
      ALTER TABLE bindings ADD COLUMN time_zone TEXT NOT NULL DEFAULT '';

      -- A date may hold more than one night once nights are dated again in another zone; the report of
      -- a date is its longest night, and every night keeps its identifier.
      CREATE TABLE therapy_nights_dated (
        analyse_id TEXT PRIMARY KEY,
        sn         TEXT NOT NULL REFERENCES devices(SN) ON DELETE CASCADE,
        day        TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        ended_at   INTEGER NOT NULL,
        summary    TEXT NOT NULL,
        record     TEXT NOT NULL
      );
      INSERT INTO therapy_nights_dated SELECT analyse_id, sn, day, started_at, ended_at, summary, record FROM therapy_nights;
      DROP TABLE therapy_nights;
      ALTER TABLE therapy_nights_dated RENAME TO therapy_nights;
      CREATE INDEX therapy_nights_day ON therapy_nights(sn, day);
    `,
    run: dateNightsByTheirEvening,
  },
  {
    version: 10,
    name: 'the device door: request signatures, live samples as the devices send them, nights by session',
    sql: `
      -- Signatures of the device requests of the last minutes: one seen again is a replay.
      CREATE TABLE device_requests (
        signature TEXT PRIMARY KEY,
        at        INTEGER NOT NULL
      );
      CREATE INDEX device_requests_at ON device_requests(at);

      -- Live samples in the batches a running device sends; only the newest of a recording are kept.
      -- samples: per sample four little-endian 32-bit integers (pressure, flow, volume, pulse wave or -1
      -- without the finger clip); breath: JSON of the last breath that ended in the batch, or NULL.
      CREATE TABLE live_batches (
        analyse_id TEXT NOT NULL REFERENCES live_recordings(analyse_id) ON DELETE CASCADE,
        first      INTEGER NOT NULL,
        count      INTEGER NOT NULL,
        samples    BLOB NOT NULL,
        breath     TEXT,
        PRIMARY KEY (analyse_id, first)
      );
      -- Samples received of a recording: the index the next one gets.
      ALTER TABLE live_recordings ADD COLUMN made INTEGER NOT NULL DEFAULT 0;

      -- The sessions a stored night was made of (their start, ms): a night sent again is known by them.
      ALTER TABLE therapy_nights ADD COLUMN sessions TEXT NOT NULL DEFAULT '';
      CREATE INDEX therapy_nights_started ON therapy_nights(sn, started_at);

      -- The simulated ventilators' own state, as a device keeps it: therapy running (since when, with
      -- the finger clip or not, how many samples sent, whether a night of the model or the console
      -- started it). How far their nights are uploaded is kept in therapy_history.
      CREATE TABLE simulated_therapy (
        sn          TEXT PRIMARY KEY REFERENCES devices(SN) ON DELETE CASCADE,
        started_at  INTEGER NOT NULL,
        finger_clip INTEGER NOT NULL,
        sent        INTEGER NOT NULL DEFAULT 0,
        by_model    INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
  {
    version: 11,
    name: 'sessions ended by a password change',
    sql: `
      -- A session ended because the account's password was changed in another session (or reset):
      -- a phone that still holds it is told why it was signed out. Kept until the session would have
      -- expired, then pruned with the expired sessions.
      CREATE TABLE ended_sessions (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL,
        reason     TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX ended_sessions_expiry ON ended_sessions(expires_at);
    `,
  },
  {
    version: 12,
    name: 'ended shares, look-ups of share recipients',
    sql: `
      -- A share that ended (cancelled by the owner, or with the binding), so the friend can be told so
      -- rather than that therapy stopped. Sharing again removes the row.
      CREATE TABLE ended_shares (
        sn        TEXT NOT NULL REFERENCES devices(SN) ON DELETE CASCADE,
        friend_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        ended_at  INTEGER NOT NULL,
        PRIMARY KEY (sn, friend_id)
      );

      -- One row per look-up of the account behind a phone number, by the account asking: counted over
      -- time windows, so nobody reads the names behind many numbers.
      CREATE TABLE recipient_lookups (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        at         INTEGER NOT NULL
      );
      CREATE INDEX recipient_lookups_account ON recipient_lookups(account_id, at);
      CREATE INDEX recipient_lookups_at ON recipient_lookups(at);
    `,
  },
  {
    version: 13,
    name: 'Epworth sleepiness scores; screening details made again',
    sql: `
      -- The last Epworth sleepiness questionnaire an account submitted signed in: its total and the
      -- eight answers (0 to 3 each, in the questionnaire's order) as digits.
      CREATE TABLE epworth_scores (
        account_id  INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        score       INTEGER NOT NULL,
        answers     TEXT NOT NULL,
        answered_at INTEGER NOT NULL
      );
      -- Screening nights now score hypopnoeas and count total sleep time without wake: details kept by
      -- the earlier model are made again on their next reading.
      UPDATE sleep_reports SET detail = NULL;
    `,
  },
  {
    version: 14,
    name: 'screening reports imported from oximeter files, and the imports an account made',
    sql: `
      -- A report made from an oximeter file the account imported has its detail made at import and an
      -- empty seed; started_at is the recorder's clock at the start read as UTC, seconds the recording
      -- time, file_digest the SHA-256 of the file (hex), by which the same file is known again.
      ALTER TABLE sleep_reports ADD COLUMN file_digest TEXT;
      CREATE UNIQUE INDEX sleep_reports_file ON sleep_reports(account_id, file_digest) WHERE file_digest IS NOT NULL;

      -- Every import an account made, kept when its report is deleted: the daily cap counts these.
      CREATE TABLE oximetry_imports (
        account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        imported_at INTEGER NOT NULL
      );
      CREATE INDEX oximetry_imports_account ON oximetry_imports(account_id, imported_at);
    `,
  },
  {
    version: 15,
    name: 'sound by duration, quotas and age',
    sql: `
      -- seconds of sound by the frames' own timing; when each frame came, for the daily quota
      ALTER TABLE sound_recordings ADD COLUMN seconds REAL NOT NULL DEFAULT 0;
      ALTER TABLE sound_frames ADD COLUMN received_at INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX sound_recordings_updated ON sound_recordings(updated_at);
    `,
  },
  {
    version: 16,
    name: 'tries reserved before they are checked; SMS codes kept as keyed hashes',
    sql: `
      -- A try is written before its secret is checked (pending = 1) and settled after: a wrong one
      -- stays as a failure, a right one is taken back. Parallel tries thus count from the start.
      ALTER TABLE failed_tries ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
      -- Codes are kept as an HMAC of the number and the code, never in clear; the codes still open
      -- were stored in clear and are closed (their rows stay, for the request limits).
      ALTER TABLE sms_codes RENAME COLUMN code TO code_hash;
      UPDATE sms_codes SET code_hash = '', used = 1;
    `,
  },
  {
    version: 17,
    name: 'passkeys, their challenges, and what a session came from and when it was last used',
    sql: `
      -- A session is named to its account by a public id (never its token's digest), says which phone
      -- and browser started it (the user agent, cut to a bound) and when it was last used; it ends after
      -- 30 days unused, so its expiry moves with its last use.
      ALTER TABLE sessions ADD COLUMN public_id TEXT;
      ALTER TABLE sessions ADD COLUMN user_agent TEXT NOT NULL DEFAULT '';
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET public_id = lower(hex(randomblob(8))), last_used_at = created_at;
      CREATE UNIQUE INDEX sessions_public_id ON sessions(public_id);

      -- The WebAuthn user handle of an account: random, so an authenticator learns nothing from it.
      CREATE TABLE passkey_users (
        account_id  INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        user_handle TEXT NOT NULL UNIQUE
      );

      -- A passkey of an account: the credential id (base64url), its COSE public key and signature count.
      CREATE TABLE passkeys (
        credential_id TEXT PRIMARY KEY,
        account_id    INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        public_id     TEXT NOT NULL UNIQUE,
        public_key    BLOB NOT NULL,
        sign_count    INTEGER NOT NULL,
        transports    TEXT NOT NULL DEFAULT '',
        name          TEXT NOT NULL DEFAULT '',
        user_agent    TEXT NOT NULL DEFAULT '',
        created_at    INTEGER NOT NULL,
        last_used_at  INTEGER
      );
      CREATE INDEX passkeys_account ON passkeys(account_id, created_at);

      -- A challenge handed out for adding a passkey (with its account) or signing in with one (without):
      -- used once, deleted when used, and good for 5 minutes.
      CREATE TABLE passkey_challenges (
        challenge  TEXT PRIMARY KEY,
        purpose    TEXT NOT NULL,
        account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
        client     TEXT NOT NULL DEFAULT '',
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX passkey_challenges_expiry ON passkey_challenges(expires_at);
      CREATE INDEX passkey_challenges_client ON passkey_challenges(client, expires_at);
    `,
  },
  {
    version: 18,
    name: 'who read a device: friends and share links; issued share links; export tickets',
    sql: `
      -- A read of a device's data by someone other than its owner: a friend it is shared with
      -- (viewer_id, a page: daily, history, live) or a signed share link (viewer_id NULL, page 'link',
      -- link_day the night it shows). One row per viewer, page and hour (hour = at / 3600000, floored);
      -- nothing is kept of a link's reader. Pruned after 90 days.
      CREATE TABLE access_log (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        binding_id INTEGER NOT NULL REFERENCES bindings(id) ON DELETE CASCADE,
        viewer_id  INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
        page       TEXT NOT NULL,
        link_day   TEXT NOT NULL DEFAULT '',
        hour       INTEGER NOT NULL,
        at         INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX access_log_once ON access_log(binding_id, IFNULL(viewer_id, 0), page, link_day, hour);
      CREATE INDEX access_log_at ON access_log(at);
      CREATE INDEX access_log_viewer ON access_log(viewer_id);

      -- Share links made in the app, by the digest of their signature, so the device's owner can end
      -- one before it expires; ended_at set: the report server refuses it.
      CREATE TABLE report_links (
        sign_hash  TEXT PRIMARY KEY,
        binding_id INTEGER NOT NULL REFERENCES bindings(id) ON DELETE CASCADE,
        maker_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        day        TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        ended_at   INTEGER
      );
      CREATE INDEX report_links_binding ON report_links(binding_id, expires_at);
      CREATE INDEX report_links_maker ON report_links(maker_id);

      -- A single-use ticket for one download of an account's data, by its digest; it lives a minute.
      CREATE TABLE export_tickets (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 19,
    name: 'failed tries with a key of their own',
    // a reserved try is settled or taken back by its key; the hidden row number SQLite gives every
    // row is not one PostgreSQL has
    sql: `
      CREATE TABLE failed_tries_keyed (
        id      INTEGER PRIMARY KEY AUTOINCREMENT,
        kind    TEXT NOT NULL,
        subject TEXT NOT NULL,
        at      INTEGER NOT NULL,
        pending INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO failed_tries_keyed (kind, subject, at, pending) SELECT kind, subject, at, pending FROM failed_tries;
      DROP TABLE failed_tries;
      ALTER TABLE failed_tries_keyed RENAME TO failed_tries;
      CREATE INDEX failed_tries_subject ON failed_tries(kind, subject, at);
      CREATE INDEX failed_tries_at ON failed_tries(at);
    `,
  },
  {
    version: 20,
    name: 'leases: the one server copy that runs the shared duties',
    sql: `
      -- Held by one server copy at a time and renewed while it lives: the copy that holds the lease
      -- runs the simulator and the periodic pruning; when it stops renewing, another takes it over.
      CREATE TABLE leases (
        name       TEXT PRIMARY KEY,
        holder     TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 21,
    name: 'changes told to the other server copies',
    // SQLite's file tells each process of a change by itself; on PostgreSQL a commit that changes what
    // the live poll keeps is told to every copy listening, which then drops what it kept
    sql: '',
    postgres: `
      CREATE FUNCTION vurode_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('vurode_changes', '');
        RETURN NULL;
      END $$;
      CREATE TRIGGER sessions_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON sessions FOR EACH STATEMENT EXECUTE FUNCTION vurode_changed();
      CREATE TRIGGER accounts_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON accounts FOR EACH STATEMENT EXECUTE FUNCTION vurode_changed();
      CREATE TRIGGER devices_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON devices FOR EACH STATEMENT EXECUTE FUNCTION vurode_changed();
      CREATE TRIGGER bindings_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON bindings FOR EACH STATEMENT EXECUTE FUNCTION vurode_changed();
      CREATE TRIGGER shares_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON shares FOR EACH STATEMENT EXECUTE FUNCTION vurode_changed();
      CREATE TRIGGER ended_shares_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ended_shares FOR EACH STATEMENT EXECUTE FUNCTION vurode_changed();
      CREATE TRIGGER live_recordings_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON live_recordings FOR EACH STATEMENT EXECUTE FUNCTION vurode_changed();
      CREATE TRIGGER live_batches_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON live_batches FOR EACH STATEMENT EXECUTE FUNCTION vurode_changed();
    `,
  },
  {
    version: 22,
    name: 'joined sound frames by their place',
    // a read of a recording asks for the frames around a byte offset; where the database keeps the
    // bytes, a read gathers the frames of its range
    sql: `
      CREATE INDEX sound_frames_offset ON sound_frames(name, offset);
    `,
  },
];

/**
 * Applies the steps the data file has not seen yet, each in its own transaction, and answers the
 * versions applied. A file written by a newer server is refused rather than half-understood.
 */
export async function migrate(db: Db, steps: readonly Migration[] = migrations): Promise<number[]> {
  for (let i = 1; i < steps.length; i++) {
    if (steps[i].version <= steps[i - 1].version) {
      throw new Error(`migration versions must increase: ${steps[i - 1].version} then ${steps[i].version}`);
    }
  }
  // each step in a transaction of its own, which on a shared database waits for any other server
  // copy's: copies started together apply every step once, the later ones finding it done
  await db.transaction(() =>
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`),
  );
  const done = async (): Promise<Set<number>> =>
    new Set(((await db.prepare('SELECT version FROM schema_migrations').all()) as { version: number }[]).map((row) => row.version));
  const newest = Math.max(0, ...(await done()));
  const known = steps.length > 0 ? steps[steps.length - 1].version : 0;
  if (newest > known) {
    throw new Error(`the data file has schema version ${newest}, newer than this server knows (${known})`);
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: number[] = [];
  for (const step of steps) {
    const ran = await db.transaction(async () => {
      if ((await done()).has(step.version)) return false;
      await db.exec(step.sql);
      if (step.postgres !== undefined && db.execNative) await db.execNative(step.postgres);
      await step.run?.(db);
      await record.run(step.version, step.name, new Date().toISOString());
      return true;
    });
    if (ran) applied.push(step.version);
  }
  return applied;
}

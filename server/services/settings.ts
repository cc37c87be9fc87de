import { randomBytes } from 'node:crypto';
import { ConfigError, type ServerConfig } from '../config';
import type { Db } from '../db/database';

export async function readSetting(db: Db, key: string): Promise<string | undefined> {
  const row = await db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export async function writeSetting(db: Db, key: string, value: string): Promise<void> {
  await db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}

const REPORT_LINK_SECRET_KEY = 'report_link_secret';
const DEVICE_KEY_KEY = 'device_key';
const SMS_CODE_KEY_KEY = 'sms_code_key';

/** A secret from its setting, or in demo mode one made once per data file and kept in it. */
async function settingOrKept(db: Db, config: ServerConfig, given: string | undefined, key: string): Promise<string | undefined> {
  if (given !== undefined) return given;
  if (!config.demo) return undefined;
  const kept = await readSetting(db, key);
  if (kept !== undefined) return kept;
  const made = randomBytes(32).toString('hex');
  await writeSetting(db, key, made);
  return made;
}

/**
 * The key the ventilators' secrets are made from: the `DEVICE_KEY` setting, or in demo mode one made
 * once per data file. Without either, the device door refuses every request.
 */
export async function resolveDeviceKey(db: Db, config: ServerConfig): Promise<string | undefined> {
  return settingOrKept(db, config, config.deviceKey, DEVICE_KEY_KEY);
}

/**
 * The key that signs report links: the `REPORT_LINK_SECRET` setting, or in demo mode one made once per
 * data file (so links stay valid across restarts). Without either, report links cannot be made or
 * checked, and the answer is undefined.
 */
export async function resolveReportLinkSecret(db: Db, config: ServerConfig): Promise<string | undefined> {
  return settingOrKept(db, config, config.reportLinkSecret, REPORT_LINK_SECRET_KEY);
}

/**
 * The key SMS codes are kept under: the `SMS_CODE_KEY` setting, or in demo mode one made once per data
 * file. Outside demo mode there is none built in: the server does not start without the setting.
 */
export async function resolveSmsCodeKey(db: Db, config: ServerConfig): Promise<string> {
  const key = await settingOrKept(db, config, config.smsCodeKey, SMS_CODE_KEY_KEY);
  if (key === undefined) throw new ConfigError('SMS_CODE_KEY must be set outside demo mode: the key SMS codes are kept under (README, Security)');
  return key;
}

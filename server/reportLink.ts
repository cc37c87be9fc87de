import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { loadConfig, type ServerConfig } from './config';
import { type Db, dataFilePath } from './db/database';
import { openStore } from './db/store';
import { migrate } from './db/migrations';
import { findDevice, ownerOfDevice } from './services/devices';
import { signNightLink } from './services/reportLinks';
import { resolveReportLinkSecret } from './services/settings';
import { zoneOfDevice } from './services/deviceZones';
import { nightOnDay, viewOfDevice } from './services/therapyReports';
import { isDay, nightDateIn } from './calendar';

/**
 * `npm run report-link -- <SN> <YYYY-MM-DD>`: prints a signed link that opens the web-view daily
 * report of that device and night, for the device's owner, valid for seven days. It reads the same
 * settings and data file as the server, so the server accepts what it signs.
 */

export const WEB_VIEW_PAGE = '/pages/respirator/dailyUserReport/reportForWebView';

/** A link that cannot be made; the message says why. */
export class ReportLinkError extends Error {}

export interface MadeReportLink {
  url: string;
  expiresAt: number;
  /** Set when the device has no finished night on that date (yet): the link then opens an empty report. */
  note?: string;
}

/** Where the app is served, as the server's console prints it. */
export function appOrigin(config: ServerConfig): string {
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `http://${host}:${config.port}`;
}

export async function makeReportLink(db: Db, config: ServerConfig, sn: string, day: string, now: number): Promise<MadeReportLink> {
  const secret = config.reportLinkSecret;
  if (secret === undefined) throw new ReportLinkError('report links are off: set REPORT_LINK_SECRET (the server must use the same value)');
  if (!isDay(day)) throw new ReportLinkError(`"${day}" is not a date written YYYY-MM-DD`);
  if (!(await findDevice(db, sn))) throw new ReportLinkError(`no ventilator has the SN "${sn}"`);
  const owner = await ownerOfDevice(db, sn);
  if (owner === undefined) throw new ReportLinkError(`${sn} is bound to nobody; a link is made for the device's owner`);

  const link = signNightLink(secret, sn, day, owner, now);
  const expiresAt = Number(link.t) * 1000;
  const query = new URLSearchParams({ sn: link.sn, date: link.dateTime, t: link.t, userId: link.userId, sign: link.sign });
  const made: MadeReportLink = { url: `${appOrigin(config)}${WEB_VIEW_PAGE}?${query}`, expiresAt };
  const view = await viewOfDevice(db, owner, sn);
  const night = view && (await nightOnDay(db, view, day, now));
  if (!view || !night || night === 'inProgress') {
    made.note =
      day < nightDateIn(now, view?.zone ?? (await zoneOfDevice(db, sn)))
        ? `${sn} was not used in the night of ${day}: the link opens an empty report`
        : `${sn} has no finished night on ${day} yet: the report stays empty until it has`;
  }
  return made;
}

async function main(args: readonly string[]): Promise<number> {
  const [sn, day, ...rest] = args;
  if (sn === undefined || day === undefined || rest.length > 0) {
    console.error('usage: npm run report-link -- <SN> <YYYY-MM-DD>');
    return 2;
  }
  let db: Db | undefined;
  try {
    const config = loadConfig();
    const file = dataFilePath(config.dataDir);
    if (config.databaseUrl === undefined && !existsSync(file)) throw new ReportLinkError(`there is no data file at ${file}: start the server once first`);
    db = await openStore(config);
    await migrate(db);
    config.reportLinkSecret = await resolveReportLinkSecret(db, config);
    const made = await makeReportLink(db, config, sn, day, Date.now());
    console.log(made.url);
    console.error(`valid until ${new Date(made.expiresAt).toString()}`);
    if (made.note) console.error(made.note);
    return 0;
  } catch (error) {
    // A setting, a data file or an argument: say which, without a stack trace.
    console.error(`No link: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await db?.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}

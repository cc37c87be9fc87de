import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { asDuty, Leadership } from './leadership';
import { clockStartingAt, systemClock } from './clock';
import { ConfigError, loadConfig } from './config';
import { type Db, dataFolderProblem } from './db/database';
import { openStore, storePlace } from './db/store';
import { migrate } from './db/migrations';
import { serveBuiltApp } from './http/appFiles';
import { DEMO_ACCOUNTS, DEMO_DEVICES, isEmptyDataFile, seedDemoData } from './seed';
import type { ServerDeps } from './deps';
import { deviceSecretOf } from './device/deviceAuth';
import { resolveDeviceKey, resolveReportLinkSecret, resolveSmsCodeKey } from './services/settings';
import { configureHashing } from './services/hashPool';
import { storeMonitoredDetails } from './services/sleepReports';
import { simulatedVentilators } from './simulator/simulatedVentilators';
import { createSmsSender } from './services/sms';

const DIST_DIR = fileURLToPath(new URL('../dist/', import.meta.url));
const SHUTDOWN_GRACE_MS = 3000;

async function main(): Promise<void> {
  // what the server writes (data file, its logs, sound files) is for its own user alone
  process.umask(0o077);
  const config = loadConfig();
  const clock = config.demoClockStart === undefined ? systemClock : clockStartingAt(config.demoClockStart);
  let db: Db;
  try {
    db = await openStore(config);
    await migrate(db);
    // screening reports kept by an older server whose details a migration dropped are made now, not when opened
    await storeMonitoredDetails(db, undefined, true);
    if (config.demo && await isEmptyDataFile(db)) {
      await seedDemoData(db, config.demoPassword, clock.now());
    }
  } catch (error) {
    // a full disk or a file turned read-only shows itself only when the first write fails
    throw (config.databaseUrl === undefined ? dataFolderProblem(error, config.dataDir) : undefined) ?? error;
  }
  config.reportLinkSecret = await resolveReportLinkSecret(db, config);
  config.deviceKey = await resolveDeviceKey(db, config);
  config.smsCodeKey = await resolveSmsCodeKey(db, config);
  configureHashing(config.hashQueueLimit);

  const deps: ServerDeps = { db, config, sms: createSmsSender(config.sms, config.demo, clock.now), clock };
  deps.ventilators = simulatedVentilators(deps);
  // several copies on one shared database run the simulator and the pruning once, under a lease
  if (config.databaseUrl !== undefined) deps.leadership = new Leadership(db, { log: (line) => console.log(line) });
  const app = buildServer(deps);
  const servesApp = serveBuiltApp(app, DIST_DIR);
  const leads = (): boolean => deps.leadership?.leading ?? true;
  let closing = false;
  const shutDown = async (): Promise<void> => {
    if (closing) return;
    closing = true;
    // Requests still running get a moment to finish; a connection that stays open after that (a
    // client that never reads its answer) must not keep the server from stopping.
    const force = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS);
    force.unref();
    await app.close();
    clearTimeout(force);
    stopVentilators?.();
    if (leads()) await deps.ventilators?.catchUp();
    await deps.leadership?.stop();
    await db.close();
  };
  process.once('SIGINT', () => void shutDown());
  process.once('SIGTERM', () => void shutDown());

  await deps.leadership?.start();
  // the demo ventilators upload the nights they hold before the first phone asks for them
  if (leads()) await deps.ventilators?.catchUp();
  await app.listen({ port: config.port, host: config.host });
  const ventilators = deps.ventilators;
  const stopVentilators = ventilators ? asDuty(deps.leadership, () => ventilators.run()) : undefined;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const origin = `http://${config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host}:${port}`;

  const lines = [
    `Vurode reference server at ${origin}/`,
    `  main API ${origin}/api, version service ${origin}/version, report server ${origin}/report`,
    `  ${storePlace(config)}`,
  ];
  if (!servesApp) lines.push('  the app is not built (no dist/index.html): run "npm run build" or "npm start"');
  if (config.demo) {
    lines.push('  demo accounts (dialling code, phone, password):');
    for (const account of DEMO_ACCOUNTS) {
      lines.push(`    ${account.phoneCode} ${account.phone}  ${config.demoPassword}  (${account.devices.length} ventilators)`);
    }
    lines.push(`  SMS codes are printed on this console; ${origin}/dev/sms-outbox?phone=%2B8613800138000 lists them`);
    lines.push(`  simulator console (the ventilators' screens, binding codes): ${origin}/simulator`);
    if (config.deviceKey !== undefined) {
      lines.push('  demo ventilators and their secrets for the device door (/device/v1):');
      for (const device of DEMO_DEVICES) lines.push(`    ${device.SN}  ${deviceSecretOf(config.deviceKey, device.SN)}`);
    }
  }
  if (config.reportLinkSecret === undefined) lines.push('  report links are off: set REPORT_LINK_SECRET');
  if (!config.demo && config.sms.sender === 'console') lines.push('  SMS codes reach nobody: set SMS_SENDER=webhook (README, Security)');
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  // A start-up failure is a setting, a data file or a busy port: say which, without a stack trace.
  const message = error instanceof ConfigError || error instanceof Error ? error.message : String(error);
  console.error(`The server cannot start: ${message}`);
  process.exit(1);
});

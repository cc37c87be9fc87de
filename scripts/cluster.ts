/**
 * Two copies of the server on one PostgreSQL database behind HAProxy, on this machine: `npm run
 * cluster`. The database is DATABASE_URL when given, else a temporary cluster removed at the end.
 * Settings in the environment (DEMO, DEMO_PASSWORD, SMS_CODE_KEY, …) go to both copies alike; the
 * secrets a copy would otherwise make for itself are made here once, so both copies use the same.
 * PROXY_PORT picks the proxy's port (else a free one).
 * Ctrl-C stops the copies, the proxy and the temporary cluster.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { freePort, haproxyProgram, type RunningProxy, type ServerCopy, serverCopy, startProxy } from '../server/cluster';
import { startTemporaryCluster, type TemporaryCluster } from '../server/db/postgresCluster';

const DIST_INDEX = fileURLToPath(new URL('../dist/index.html', import.meta.url));

async function main(): Promise<void> {
  const program = haproxyProgram();
  if (!program) throw new Error('HAProxy is not installed (apt-get install haproxy)');
  if (!existsSync(DIST_INDEX)) console.log('The app is not built (no dist/index.html): the copies serve the API only; run "npm run build" for the app.');

  let temporary: TemporaryCluster | undefined;
  const copies: ServerCopy[] = [];
  let proxy: RunningProxy | undefined;
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await Promise.all(copies.map((copy) => copy.stop()));
    await proxy?.stop();
    await temporary?.stop();
    process.exit(code);
  };
  process.once('SIGINT', () => void stopAll(0));
  process.once('SIGTERM', () => void stopAll(0));

  try {
    let databaseUrl = process.env.DATABASE_URL;
    if (databaseUrl === undefined || databaseUrl.trim() === '') {
      temporary = await startTemporaryCluster();
      databaseUrl = temporary.url;
    }
    const demo = process.env.DEMO !== '0';
    const env: NodeJS.ProcessEnv = {
      DATABASE_URL: databaseUrl,
      TRUST_PROXY: '1',
      // outside demo mode the operator gives the keys; in demo mode the first copy makes them and
      // keeps them in the database, where the second reads them
      ...(demo ? {} : { SMS_CODE_KEY: process.env.SMS_CODE_KEY ?? randomBytes(32).toString('hex') }),
    };
    const echo = (line: string) => console.log(line);
    for (const name of ['copy1', 'copy2']) copies.push(serverCopy(name, await freePort(), env, echo));
    // one after the other: the demo data is seeded by the first copy alone, and the second finds it
    for (const copy of copies) await copy.start();
    const port = process.env.PROXY_PORT ? Number(process.env.PROXY_PORT) : await freePort();
    const statsPort = await freePort();
    proxy = await startProxy(program, { port, statsPort, copies });
    const where = temporary ? `a temporary PostgreSQL cluster on 127.0.0.1:${temporary.port} (removed at the end)` : 'the PostgreSQL database of DATABASE_URL';
    console.log(
      [
        '',
        `Vurode cluster at http://127.0.0.1:${port}/`,
        ...copies.map((copy) => `  ${copy.name}: http://127.0.0.1:${copy.port}/ (process ${copy.process?.pid})`),
        `  HAProxy, configuration in ${proxy.folder}; its page of the copies' health and counters: http://127.0.0.1:${statsPort}/`,
        `  database: ${where}`,
        demo ? '  demo mode: the ventilator simulator runs on the copy that holds the lease, and moves when that copy stops' : '  demo mode is off',
        '  Ctrl-C stops everything',
      ].join('\n'),
    );
    for (const copy of copies) {
      copy.process?.once('exit', (code, signal) => {
        if (!stopping) console.log(`${copy.name} stopped (${signal ?? `exit ${code}`}); the proxy sends everything to the other copy`);
      });
    }
  } catch (error) {
    console.error(`The cluster cannot start: ${(error as Error).message}`);
    await stopAll(1);
  }
}

void main();

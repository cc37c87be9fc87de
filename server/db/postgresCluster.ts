import { execFile, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

/**
 * A PostgreSQL cluster of its own for tests and scripts: made in a fresh folder from the installed
 * server programs (Debian's `postgresql-15` or newer), listening on a free port of 127.0.0.1 only,
 * removed when stopped. Writes are synced as in production (fsync on), so what a test sees
 * acknowledged would survive a power cut too.
 */

const run = promisify(execFile);

/** The folder of the newest installed PostgreSQL programs, version 15 or newer; undefined when none are. */
export function postgresBinaries(root = '/usr/lib/postgresql'): string | undefined {
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .map(Number)
    .filter((v) => Number.isInteger(v) && v >= 15)
    .sort((a, b) => b - a);
  for (const version of versions) {
    const bin = join(root, String(version), 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  return undefined;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))));
    });
  });
}

export interface TemporaryCluster {
  /** postgres://postgres@127.0.0.1:port/postgres */
  url: string;
  port: number;
  /** The address of another database of the cluster. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

/** PostgreSQL refuses to run as root: as root, the cluster runs as the system's `postgres` user. */
function asServerUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (!line) throw new Error('running as root, and there is no "postgres" user to run the PostgreSQL server as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export async function startTemporaryCluster(options: { maxConnections?: number } = {}): Promise<TemporaryCluster> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('no PostgreSQL 15 or newer is installed (apt-get install postgresql-15)');
  const user = asServerUser();
  // the server's user must reach the folder: root's own temporary folder may be closed to it
  const folder = mkdtempSync(join(user && tmpdir().startsWith('/root') ? '/tmp' : tmpdir(), 'vurode-pg-'));
  const data = join(folder, 'data');
  const log = join(folder, 'server.log');
  if (user) chownSync(folder, user.uid, user.gid);
  const command = (program: string, args: string[]) =>
    user ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args]) : run(join(bin, program), args);
  try {
    // C collation: text sorts and compares by bytes, as in SQLite
    await command('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-instructions']);
    const port = await freePort();
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        `port = ${port}`,
        `listen_addresses = '127.0.0.1'`,
        `unix_socket_directories = '${folder}'`,
        `max_connections = ${options.maxConnections ?? 300}`,
        'fsync = on',
        'synchronous_commit = on',
        '',
      ].join('\n'),
    );
    await command('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
    const stopNow = () => spawnSync(user ? 'runuser' : join(bin, 'pg_ctl'), [...(user ? ['-u', 'postgres', '--', join(bin, 'pg_ctl')] : []), '-D', data, '-m', 'immediate', 'stop']);
    // a test run that ends without stopping it leaves no server behind
    process.once('exit', stopNow);
    const base = `postgres://postgres@127.0.0.1:${port}`;
    return {
      url: `${base}/postgres`,
      port,
      urlOf: (database) => `${base}/${encodeURIComponent(database)}`,
      async stop() {
        process.removeListener('exit', stopNow);
        await command('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => stopNow());
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    const tail = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`the temporary PostgreSQL cluster did not start: ${(error as Error).message}\n${tail}`, { cause: error });
  }
}

/**
 * Makes database `name` in the cluster at `url`, as a copy of `template` when one is given (a copy of
 * a migrated database with its demo data takes milliseconds). The template must have no open
 * connection while it is copied: close its pool first.
 */
export async function createDatabase(url: string, name: string, template?: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const id = (s: string) => `"${s.replace(/"/g, '""')}"`;
    await client.query(`CREATE DATABASE ${id(name)}${template ? ` TEMPLATE ${id(template)}` : ''}`);
  } finally {
    await client.end();
  }
}

/** Removes database `name` of the cluster at `url`, ending any connection still open to it. */
export async function dropDatabase(url: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS "${name.replace(/"/g, '""')}" WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

/** The address of database `name` on the server of `url`. */
export function databaseUrlOf(url: string, name: string): string {
  const address = new URL(url);
  address.pathname = `/${encodeURIComponent(name)}`;
  return address.toString();
}

/** The name of the database an address names. */
export function databaseNameOf(url: string): string {
  return decodeURIComponent(new URL(url).pathname.slice(1));
}

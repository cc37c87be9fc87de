import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './db/postgresCluster';

export { freePort };

/**
 * Several copies of the server on one PostgreSQL database, behind HAProxy: the pieces `npm run
 * cluster` and the cluster tests are made of. Each copy is `server/main.ts` in a process of its own;
 * the proxy's configuration is written to a temporary folder and removed with it.
 */

const ROOT = fileURLToPath(new URL('../', import.meta.url));
/** The line the server prints once it listens. */
const READY_LINE = 'reference server at';
/** The cheap route the proxy checks each copy with: answered from memory, once the copy listens. */
export const HEALTH_PATH = '/api/Country/GetCountryList';

/** The HAProxy program when it is installed, else undefined. */
export function haproxyProgram(): string | undefined {
  for (const program of ['haproxy', '/usr/sbin/haproxy']) {
    const probe = spawnSync(program, ['-v'], { encoding: 'utf8' });
    if (probe.status === 0 && probe.stdout.includes('HAProxy')) return program;
  }
  return undefined;
}

/** One server copy: a child process on a fixed port, which may be killed and started again there. */
export interface ServerCopy {
  name: string;
  port: number;
  /** The process now running, if one is. */
  readonly process: ChildProcess | undefined;
  /** Starts the process and answers once it listens; throws with its own words when it cannot start. */
  start(): Promise<void>;
  /** Kills the process at once (SIGKILL), as a crash or a pulled plug would. */
  kill(): Promise<void>;
  /** Stops the process the way an operator does (SIGTERM), letting requests finish. */
  stop(): Promise<void>;
}

export function serverCopy(name: string, port: number, env: NodeJS.ProcessEnv, echo?: (line: string) => void): ServerCopy {
  let child: ChildProcess | undefined;
  const ended = (process: ChildProcess) =>
    process.exitCode !== null || process.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => process.once('exit', () => resolve()));
  const copy: ServerCopy = {
    name,
    port,
    get process() {
      return child;
    },
    async start() {
      const started = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      let said = '';
      await new Promise<void>((resolve, reject) => {
        const hear = (chunk: Buffer) => {
          const text = chunk.toString();
          for (const line of text.split('\n')) if (line.trim() !== '') echo?.(`[${name}] ${line}`);
          said = (said + text).slice(-4000);
          if (said.includes(READY_LINE)) resolve();
        };
        started.stdout.on('data', hear);
        started.stderr.on('data', hear);
        started.once('exit', (code, signal) => reject(new Error(`${name} stopped while starting (${signal ?? `exit ${code}`}): ${said.trim()}`)));
      });
    },
    async kill() {
      if (!child) return;
      const dying = child;
      dying.kill('SIGKILL');
      await ended(dying);
    },
    async stop() {
      if (!child) return;
      const stopping = child;
      stopping.kill('SIGTERM');
      await ended(stopping);
    },
  };
  return copy;
}

/** What the proxy in front of the copies is told. */
export interface ProxyOptions {
  port: number;
  /** A page of the proxy's own counters and each copy's health, on this port. */
  statsPort?: number;
  copies: readonly { name: string; port: number }[];
  /**
   * Every answer names the copy it came from in `X-Served-By`, the proxy's own refusals too: for
   * tests that follow requests across a crash. (A request the copy died holding, on a kept-alive
   * connection, gets no answer at all: the proxy closes the connection, as HTTP allows, and
   * the client may send it again.) Off by default, so a deployment shows nothing of its layout.
   */
  servedBy?: boolean;
}

/**
 * The HAProxy configuration. Its time-outs follow the server's defaults (config.ts): a client has
 * 10 s for its headers and keeps an idle connection 5 s, as the server allows; a copy may take 20 s
 * to answer, more than the 15 s the server gives a request. A copy that refuses the connection (it
 * died, or is starting) is marked down after two failed checks half a second apart, and a request
 * sent to it meanwhile goes to the other copy: only a refused connection is retried, since a
 * request that reached a copy may already have written.
 */
export function haproxyConfig(options: ProxyOptions): string {
  const lines = [
    'global',
    '  maxconn 4096',
    '',
    'defaults',
    '  mode http',
    '  timeout connect 1s',
    '  timeout client 30s',
    '  timeout server 20s',
    '  timeout http-request 10s',
    '  timeout http-keep-alive 5s',
    '  timeout queue 5s',
    '  timeout check 1s',
    '  retries 3',
    '  retry-on conn-failure',
    '  option redispatch 1',
    // the server closes a kept-alive connection after 5 s idle: a proxy reusing one at that moment
    // would send into a closing socket, so each request gets its own connection (on loopback, cheap)
    '  option http-server-close',
    '  option forwardfor',
    '',
    'frontend vurode',
    `  bind 127.0.0.1:${options.port}`,
    '  default_backend copies',
    '',
    'backend copies',
    '  balance roundrobin',
    `  option httpchk GET ${HEALTH_PATH}`,
    '  http-check expect status 200',
    '  default-server check inter 500ms fall 2 rise 1',
    ...options.copies.map((copy) => `  server ${copy.name} 127.0.0.1:${copy.port}`),
    ...(options.servedBy ? ['  http-after-response set-header X-Served-By %[srv_name]'] : []),
  ];
  if (options.statsPort !== undefined) {
    lines.push('', 'listen stats', `  bind 127.0.0.1:${options.statsPort}`, '  stats enable', '  stats uri /', '  stats refresh 2s');
  }
  return `${lines.join('\n')}\n`;
}

export interface RunningProxy {
  port: number;
  folder: string;
  stop(): Promise<void>;
}

/** Writes the configuration to a temporary folder, checks it, and runs HAProxy in the foreground. */
export async function startProxy(program: string, options: ProxyOptions): Promise<RunningProxy> {
  const folder = mkdtempSync(join(tmpdir(), 'vurode-proxy-'));
  const file = join(folder, 'haproxy.cfg');
  writeFileSync(file, haproxyConfig(options));
  const check = spawnSync(program, ['-c', '-q', '-f', file], { encoding: 'utf8' });
  if (check.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`HAProxy refuses its configuration: ${check.stderr || check.stdout}`);
  }
  const child = spawn(program, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  child.stderr.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  while (!(await accepts(options.port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
      throw new Error(`HAProxy did not start: ${said.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    port: options.port,
    folder,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

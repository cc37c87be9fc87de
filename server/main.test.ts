/*
 * Runs the server's entry file as a child process on a free port with a temporary data directory,
 * and checks that SIGTERM ends it with code 0 despite an unfinished request. A separate process is
 * needed because the signal and the exit code belong to a whole process.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick an unused port; the probe is closed before the number is handed
    // on, so the server can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

it('stops on SIGTERM within seconds even while a client holds a request half sent', async () => {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'vurode-main-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '1', LOG_LEVEL: 'silent' },
    stdio: 'ignore',
  });
  try {
    const deadline = Date.now() + 20000;
    for (;;) {
      const answer = await fetch(`http://127.0.0.1:${port}/api/Country/GetCountryList`).catch(() => null);
      if (answer?.ok) break;
      expect(Date.now(), 'the server did not start').toBeLessThan(deadline);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // headers begun but never finished: the server would wait for the rest for a minute
    const client = connect(port, '127.0.0.1');
    // The server may reset this connection while stopping; an `error` event without a listener
    // would throw in the test process.
    client.on('error', () => {});
    await new Promise((resolve) => client.once('connect', resolve));
    client.write('GET /api/Country/GetCountryList HTTP/1.1\r\nHost: 127.0.0.1\r\n');

    const stoppedAt = Date.now();
    // Attached before the signal is sent, so the exit cannot slip by unheard.
    const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)));
    server.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan(10000);
    client.destroy();
  } finally {
    // Both are null while the child still runs, as after a failed expectation above.
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 40000);

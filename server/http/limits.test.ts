import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

/**
 * A raw connection from `localAddress`, with what it received and when it was closed. Like an attacker
 * it keeps its own side open when the server ends its side, and goes on writing: only a connection the
 * server really destroyed closes.
 */
interface Client {
  socket: Socket;
  received: () => string;
  closed: Promise<number>;
}

function open(port: number, localAddress = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve) => {
    let text = '';
    let closedAt: (at: number) => void = () => {};
    const closed = new Promise<number>((done) => (closedAt = done));
    const socket = connect({ host: '127.0.0.1', port, localAddress, allowHalfOpen: true }, () => resolve({ socket, received: () => text, closed }));
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('end', () => {
      const probe = setInterval(() => (socket.destroyed ? clearInterval(probe) : socket.write('x')), 50);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      closedAt(performance.now());
      resolve({ socket, received: () => text, closed });
    });
  });
}

/** Sends `text` a byte every `everyMs` until the connection closes or the text runs out. */
function trickle(client: Client, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (client.socket.destroyed || at >= text.length) {
      clearInterval(timer);
      return;
    }
    client.socket.write(text[at++]);
  }, everyMs);
  void client.closed.then(() => clearInterval(timer));
}

/** When the connection closed, in ms from now, or Infinity when it was still open after `waitMs`. */
async function closedWithin(client: Client, waitMs: number): Promise<number> {
  const from = performance.now();
  const at = await Promise.race([client.closed, new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), waitMs))]);
  return at - from;
}

const GET = 'GET /api/Country/GetCountryList HTTP/1.1\r\nHost: x\r\n\r\n';
const POST_HEAD = 'POST /api/app/userLoginFromPassword HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n';

describe('slow connections are cut at their time', () => {
  let server: TestServer;
  let port: number;
  // short times so the test stays short; the checks run every fifth of the header time (80 ms)
  const HEADERS_MS = 400;
  const REQUEST_MS = 900;
  const KEEP_ALIVE_MS = 300;
  beforeAll(async () => {
    server = await startTestServer({
      demo: false,
      env: { HEADERS_TIMEOUT_MS: String(HEADERS_MS), REQUEST_TIMEOUT_MS: String(REQUEST_MS), KEEP_ALIVE_TIMEOUT_MS: String(KEEP_ALIVE_MS), IDLE_TIMEOUT_MS: '5000' },
    });
    port = Number(new URL(server.baseUrl).port);
  });
  afterAll(() => server.close());

  it.each([
    ['trickling its headers a byte every 100 ms', HEADERS_MS, '408', (client: Client) => trickle(client, 'GET /api/Country/GetCountryList HTTP/1.1\r\nX-Slow: ' + 'a'.repeat(200), 100)],
    ['trickling its body a byte every 100 ms', REQUEST_MS, '408', (client: Client) => {
      client.socket.write(POST_HEAD);
      trickle(client, '{"phone":"' + '1'.repeat(300), 100);
    }],
    ['sending nothing at all', HEADERS_MS, '408', () => {}],
    // Node keeps a kept-alive connection 1 s past the time it announces, so the client gives up first
    ['idle after an answer on a kept-alive connection', KEEP_ALIVE_MS + 1000, '200', (client: Client) => client.socket.write(GET)],
  ])('a client %s is closed at %i ms, after the answer it had coming', async (_, limitMs, status, behave) => {
    const client = await open(port);
    behave(client);
    // the keep-alive time runs from the answer: it is measured from there
    if (status === '200') await expect.poll(() => client.received().includes('\r\n\r\n{')).toBe(true);
    const closedAt = await closedWithin(client, limitMs + 1500);
    expect(closedAt).toBeGreaterThanOrEqual(limitMs - 50);
    expect(closedAt).toBeLessThan(limitMs + 400);
    expect(client.received()).toMatch(new RegExp(`^HTTP/1.1 ${status}`));
  });
});

describe('many slow connections from many addresses', { timeout: 40_000 }, () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // the default caps and times: 4000 in all, 64 per address, headers within 10 s
    server = await startTestServer({ demo: false });
    port = Number(new URL(server.baseUrl).port);
  });
  afterAll(() => server.close());

  it('4160 tried by 64 addresses leave the server within its caps, and a normal client is answered', async () => {
    const addresses = Array.from({ length: 64 }, (_, i) => `127.0.0.${i + 2}`);
    // each address tries one more than its cap, all at once; half promise a body and never send it,
    // half never end their headers
    const attackers = await Promise.all(Array.from({ length: 65 * addresses.length }, (_, i) => open(port, addresses[i % addresses.length])));
    attackers.forEach((client, i) => client.socket.write(i % 2 === 0 ? POST_HEAD + '{' : 'GET / HTTP/1.1\r\nX-Slow: a'));
    try {
      const stillOpen = () => attackers.filter((client) => !client.socket.destroyed);
      // the server turns the extra ones away as it accepts them: beside the whole suite that takes seconds
      await expect.poll(() => stillOpen().length, { timeout: 15_000 }).toBeLessThanOrEqual(4000);
      for (const address of addresses) {
        expect(stillOpen().filter((client) => client.socket.localAddress === address).length).toBeLessThanOrEqual(64);
      }
      // a normal client, many requests at once, each on its own connection
      const answers = await Promise.all(
        Array.from({ length: 20 }, async () => {
          const client = await open(port);
          client.socket.write(GET.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
          await client.closed;
          return client.received().slice(0, 12);
        }),
      );
      expect(answers).toEqual(Array(20).fill('HTTP/1.1 200'));
      expect((await server.get('/api/Country/GetCountryList')).body.status).toBe(1);
    } finally {
      attackers.forEach((client) => client.socket.destroy());
    }
  }, 30_000);
});

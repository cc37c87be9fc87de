import { repeatEvery } from '../clock';
import { asDuty } from '../leadership';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { ServerDeps } from '../deps';
import { pruneFailedTries } from '../services/failedTries';
import { pruneExpiredSessions } from '../services/sessions';
import { pruneRecipientLookups } from '../services/shareRecipients';
import { SoundFiles } from '../services/soundFiles';
import { DATA_POLICY } from './securityHeaders';

/** How often Node looks for connections over their header and request time, at most. */
const CHECK_INTERVAL_MS = 1_000;
/** How long a timed-out or broken request's connection is given to take its short answer before it is destroyed. */
export const ANSWER_GRACE_MS = 1_000;

export const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

/** The Fastify factory options that bound what one connection may hold. */
export function connectionOptions(deps: ServerDeps): Pick<FastifyServerOptions, 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout' | 'trustProxy'> & {
  http: { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number };
} {
  const timeouts = deps.config.connectionTimeouts;
  return {
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    // the address the nearest proxy saw: entries a client put in X-Forwarded-For itself are not believed
    trustProxy: deps.config.trustProxy > 0 ? (_address: string, hop: number) => hop < deps.config.trustProxy : false,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // a check every fifth of the header time, so a connection is cut at most a fifth late
      connectionsCheckingInterval: Math.min(CHECK_INTERVAL_MS, Math.ceil(timeouts.headersMs / 5)),
    },
  };
}

/**
 * Writes a short answer and destroys the socket once it has gone out, or after a grace time when the
 * client does not take it. Never a half-close: a client that goes on sending would keep its slot.
 */
/** The security headers of every answer, on the ones written straight to the socket too. */
const RAW_ANSWER_HEADERS = `Content-Security-Policy: ${DATA_POLICY}\r\nX-Content-Type-Options: nosniff\r\nReferrer-Policy: no-referrer\r\n`;

export function answerAndDestroy(socket: Socket, status: string, body: string): void {
  if (socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const grace = setTimeout(() => socket.destroy(), ANSWER_GRACE_MS);
  grace.unref();
  socket.once('close', () => clearTimeout(grace));
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${RAW_ANSWER_HEADERS}Connection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/** One open connection, and the request it carries. */
interface Held {
  socket: Socket;
  address: string;
  request: IncomingMessage | null;
  requestAt: number;
}

/**
 * The open connections, oldest first by when they were last of use. When all slots are taken, a new
 * connection takes the slot of the oldest one that is slow: waiting for its headers or body, idle
 * between requests, or carrying a request for longer than the request time-out (a client that does not
 * read its answer). A connection whose whole request is in and is being answered is never cut.
 */
class ConnectionTable {
  private readonly held = new Map<Socket, Held>();
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly requestMs: number) {}

  get size(): number {
    return this.held.size;
  }

  countOf(address: string): number {
    return this.perAddress.get(address) ?? 0;
  }

  add(socket: Socket, address: string): void {
    this.held.set(socket, { socket, address, request: null, requestAt: 0 });
    this.perAddress.set(address, this.countOf(address) + 1);
  }

  remove(socket: Socket): void {
    const entry = this.held.get(socket);
    if (!entry) return;
    this.held.delete(socket);
    const left = this.countOf(entry.address) - 1;
    if (left <= 0) this.perAddress.delete(entry.address);
    else this.perAddress.set(entry.address, left);
  }

  began(socket: Socket, request: IncomingMessage, now: number): void {
    const entry = this.held.get(socket);
    if (!entry) return;
    entry.request = request;
    entry.requestAt = now;
  }

  /** The answer is out: the connection moves to the young end. */
  ended(socket: Socket, request: IncomingMessage): void {
    const entry = this.held.get(socket);
    if (!entry || entry.request !== request) return;
    entry.request = null;
    this.held.delete(socket);
    this.held.set(socket, entry);
  }

  /** The oldest slow connection, if any. */
  oldestSlow(now: number): Socket | null {
    for (const entry of this.held.values()) {
      const request = entry.request;
      if (request === null || !request.complete || now - entry.requestAt > this.requestMs) return entry.socket;
    }
    return null;
  }
}

/**
 * Caps open connections in all and per client address (behind a proxy every connection comes from
 * the proxy, which then does that part), and prunes expired sessions, old failed tries, old recipient
 * look-ups and old recordings hourly.
 */
export function applyServerLimits(app: FastifyInstance, deps: ServerDeps): void {
  const { config, db, clock } = deps;
  const perClient = config.trustProxy === 0;
  const table = new ConnectionTable(config.connectionTimeouts.requestMs);
  // Node's own cap only guards the file descriptors: a connection over the cap is still accepted here
  // for a moment, to take the slot of a slow one or else be destroyed.
  app.server.maxConnections = config.maxConnections + (perClient ? config.maxConnectionsPerClient : 64);
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    // a refusal comes before any request, so there is nothing to answer: the connection is destroyed
    if (perClient && table.countOf(address) >= config.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    if (table.size >= config.maxConnections) {
      const slow = table.oldestSlow(performance.now());
      if (!slow) {
        socket.destroy();
        return;
      }
      table.remove(slow);
      slow.destroy();
    }
    table.add(socket, address);
    socket.once('close', () => table.remove(socket));
  });
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    table.began(socket, request, performance.now());
    const done = (): void => table.ended(socket, request);
    response.once('finish', done);
    response.once('close', done);
  });

  const sound = new SoundFiles(db, config.dataDir, config.sound);
  const prune = async (): Promise<void> => {
    if (!db.open) return;
    const now = clock.now();
    await pruneExpiredSessions(db, now);
    await pruneFailedTries(db, now);
    await pruneRecipientLookups(db, now);
    try {
      await sound.prune(now);
    } catch (error) {
      // a file that cannot be removed now is tried again at the next pass; the server goes on
      app.log.error({ err: error }, 'pruning old recordings failed');
    }
  };
  let stop: (() => void) | undefined;
  app.addHook('onReady', async () => {
    await prune();
    stop = asDuty(deps.leadership, () => repeatEvery(PRUNE_INTERVAL_MS, prune, (error) => app.log.error({ err: error }, 'pruning sessions and tries failed')));
  });
  app.addHook('onClose', async () => stop?.());
}

import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { ServerDeps } from '../deps';
import { pruneFailedTries } from '../services/failedTries';
import { pruneExpiredSessions } from '../services/sessions';
import { pruneRecipientLookups } from '../services/shareRecipients';

/**
 * Time-outs of one connection: a client that trickles its headers or body, or sits idle, is cut off
 * and frees its file descriptor for the others.
 */
export const CONNECTION_LIMITS = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  /** How often Node looks for connections over their header and request time. */
  checkIntervalMs: 1_000,
} as const;

export const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

/** The Fastify factory options that bound what one connection may hold. */
export function connectionOptions(deps: ServerDeps): Pick<FastifyServerOptions, 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout' | 'trustProxy'> & {
  http: { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    connectionTimeout: CONNECTION_LIMITS.idleTimeoutMs,
    keepAliveTimeout: CONNECTION_LIMITS.keepAliveTimeoutMs,
    requestTimeout: CONNECTION_LIMITS.requestTimeoutMs,
    // the address the nearest proxy saw: entries a client put in X-Forwarded-For itself are not believed
    trustProxy: deps.config.trustProxy > 0 ? (_address: string, hop: number) => hop < deps.config.trustProxy : false,
    http: {
      headersTimeout: CONNECTION_LIMITS.headersTimeoutMs,
      requestTimeout: CONNECTION_LIMITS.requestTimeoutMs,
      connectionsCheckingInterval: CONNECTION_LIMITS.checkIntervalMs,
    },
  };
}

/**
 * Caps open connections in all and per client address (behind a proxy every connection comes from
 * the proxy, which then does that part), and prunes expired sessions, old failed tries and old recipient look-ups hourly.
 */
export function applyServerLimits(app: FastifyInstance, deps: ServerDeps): void {
  const { config, db, clock } = deps;
  app.server.maxConnections = config.maxConnections;
  if (config.trustProxy === 0) {
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (open.get(address) ?? 0) + 1;
      if (count > config.maxConnectionsPerClient) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    });
  }

  const prune = (): void => {
    if (!db.open) return;
    const now = clock.now();
    pruneExpiredSessions(db, now);
    pruneFailedTries(db, now);
    pruneRecipientLookups(db, now);
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    prune();
    timer = setInterval(prune, PRUNE_INTERVAL_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

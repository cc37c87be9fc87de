import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import fastifyCompress from '@fastify/compress';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, LogController } from 'fastify';
import type { ServerDeps } from './deps';
import { MESSAGES, fail } from './http/envelope';
import { FieldError, fieldRefusalOf } from './http/fields';
import { answerAndDestroy, applyServerLimits, connectionOptions } from './http/limits';
import { applySecurityHeaders } from './http/securityHeaders';
import { registerAccountDataRoutes } from './routes/accountData';
import { registerAccountFormRoutes } from './routes/accountForms';
import { registerAccountRoutes } from './routes/accounts';
import { registerCountryRoutes } from './routes/countries';
import { registerDevRoutes } from './routes/dev';
import { registerDeviceDoorRoutes } from './routes/deviceDoor';
import { registerLegacyAccountRoutes } from './routes/legacyAccounts';
import { registerNightImportRoutes } from './routes/nightImport';
import { registerOximetryImportRoutes } from './routes/oximetryImport';
import { registerDeviceRoutes } from './routes/devices';
import { registerPrivacyRoutes } from './routes/privacy';
import { registerRealTimeRoutes } from './routes/realTime';
import { registerEpworthRoutes } from './routes/epworth';
import { registerEquipmentRoutes } from './routes/equipment';
import { registerReportRoutes } from './routes/reports';
import { registerReportServerRoutes } from './routes/reportServer';
import { registerReportShareRoutes } from './routes/reportShares';
import { registerScanRegisterRoutes } from './routes/scanRegister';
import { registerShareRoutes } from './routes/shares';
import { registerSimulatorRoutes } from './routes/simulator';
import { registerSleepReportRoutes } from './routes/sleepReports';
import { registerSoundFileRoutes } from './routes/soundFiles';
import { registerVersionRoutes } from './routes/version';
import { registerWarrantyCardRoutes } from './routes/warrantyCards';
import { DEVICE_DOOR } from './device/door';

/** Mount points of the three services on the one origin. */
export const MAIN_API = '/api';
export const VERSION_SERVICE = '/version';
export const REPORT_SERVER = '/report';

/** Smallest answer body worth compressing, in bytes. */
export const API_COMPRESS_THRESHOLD = 1024;

export type RegisterRoutes = (app: FastifyInstance, deps: ServerDeps) => void;

/** Every route family and where it is mounted; a new family is one more line. */
const ROUTE_FAMILIES: readonly { prefix: string; register: RegisterRoutes }[] = [
  { prefix: MAIN_API, register: registerCountryRoutes },
  { prefix: MAIN_API, register: registerAccountRoutes },
  { prefix: MAIN_API, register: registerAccountFormRoutes },
  { prefix: MAIN_API, register: registerLegacyAccountRoutes },
  { prefix: MAIN_API, register: registerEquipmentRoutes },
  { prefix: MAIN_API, register: registerReportRoutes },
  { prefix: MAIN_API, register: registerReportShareRoutes },
  { prefix: MAIN_API, register: registerDeviceRoutes },
  { prefix: MAIN_API, register: registerNightImportRoutes },
  { prefix: MAIN_API, register: registerShareRoutes },
  { prefix: MAIN_API, register: registerWarrantyCardRoutes },
  { prefix: MAIN_API, register: registerScanRegisterRoutes },
  { prefix: MAIN_API, register: registerRealTimeRoutes },
  { prefix: MAIN_API, register: registerSleepReportRoutes },
  { prefix: MAIN_API, register: registerEpworthRoutes },
  { prefix: MAIN_API, register: registerOximetryImportRoutes },
  { prefix: MAIN_API, register: registerSoundFileRoutes },
  { prefix: MAIN_API, register: registerPrivacyRoutes },
  { prefix: MAIN_API, register: registerAccountDataRoutes },
  { prefix: VERSION_SERVICE, register: registerVersionRoutes },
  { prefix: REPORT_SERVER, register: registerReportServerRoutes },
  { prefix: DEVICE_DOOR, register: registerDeviceDoorRoutes },
  { prefix: '', register: registerDevRoutes },
  { prefix: '', register: registerSimulatorRoutes },
];

/** Pictures and other files the main API server hands out, under `/api/static/`. */
export const STATIC_DIR = fileURLToPath(new URL('./static/', import.meta.url));

/** Levels at which a request writes lines of its own, and gets a logger of its own (bound to its id). */
const REQUEST_LOG_LEVELS: readonly string[] = ['info', 'debug', 'trace'];

export function buildServer(deps: ServerDeps): FastifyInstance {
  const { logLevel } = deps.config;
  const app = Fastify({
    ...connectionOptions(deps),
    // A silent server has no logger at all.
    logger: logLevel === 'silent' ? false : {
      level: logLevel,
      // Paths only: query strings carry session tokens (`unLogin`) and phone numbers.
      serializers: { req: (request) => ({ method: request.method, path: request.url.split('?')[0] }) },
    },
    // Fastify gives every request a child logger bound to its id, which costs each request its share (about
    // a fifth of the live-data poll's throughput under load) even when nothing is written. Below `info` a
    // request writes only failures: it logs through the server's logger, and a failure names its request.
    ...(logLevel === 'silent' || REQUEST_LOG_LEVELS.includes(logLevel) ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    logController: new LogController({ disableRequestLogging: true }),
    // A URL that cannot be decoded never reaches a route.
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).code(400).send(fail(MESSAGES.badRequest));
    },
    // A request the HTTP parser refuses (an address or headers over the size limit, a broken request
    // line) or one over its time never reaches Fastify's handlers; it is still answered with an
    // envelope, and the connection is destroyed, so a client that goes on trickling frees its slot.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
      const [status, message] = timedOut ? ['408 Request Timeout', MESSAGES.timeout] : tooLarge ? ['431 Request Header Fields Too Large', MESSAGES.tooLarge] : ['400 Bad Request', MESSAGES.badRequest];
      // an answer already begun on this connection cannot take another in the middle of it
      const begun = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
      if (begun) socket.destroy();
      else answerAndDestroy(socket as Socket, status, JSON.stringify(fail(message)));
    },
  });

  // Bodies are form-encoded or JSON; a JSON body may also come without a content type or as
  // text/plain (what a browser sends for a string body), so everything else is read as JSON.
  app.register(fastifyFormbody);
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', { parseAs: 'string' }, app.getDefaultJsonParser('error', 'error'));

  app.register(fastifyStatic, { root: STATIC_DIR, prefix: `${MAIN_API}/static/` });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(fail(MESSAGES.notFound));
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof FieldError) {
      return reply.code(400).send(fieldRefusalOf(error));
    }
    const statusCode = error.statusCode ?? 500;
    if (statusCode === 413) return reply.code(413).send(fail(MESSAGES.tooLarge));
    if (statusCode === 404) return reply.code(404).send(fail(MESSAGES.notFound));
    if (statusCode >= 400 && statusCode < 500) return reply.code(statusCode).send(fail(MESSAGES.badRequest));
    request.log.error({ err: error, req: request, reqId: request.id }, 'request failed');
    return reply.code(500).send(fail(MESSAGES.internal));
  });

  applyServerLimits(app, deps);
  applySecurityHeaders(app);
  // API answers over 1 KB (a three-month period report) go compressed; the app's files have the build's copies
  app.register(async (services) => {
    await services.register(fastifyCompress, { threshold: API_COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] });
    for (const family of ROUTE_FAMILIES) {
      services.register(async (scope) => family.register(scope, deps), { prefix: family.prefix });
    }
  });
  return app;
}

import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps';
import { handleDeviceRequest, NIGHT_UPLOAD_MAX_BYTES } from '../device/door';

/**
 * The ventilators' door (`/device/v1/…`): every request is read whole as bytes, since its signature
 * covers the body as sent, and answered by the door. Phone sessions count for nothing here.
 */
export function registerDeviceDoorRoutes(app: FastifyInstance, deps: ServerDeps): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NIGHT_UPLOAD_MAX_BYTES }, (_request, body, done) => done(null, body));
  app.route({
    method: ['GET', 'POST'],
    url: '/*',
    bodyLimit: NIGHT_UPLOAD_MAX_BYTES,
    handler: async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const answer = await handleDeviceRequest(deps, deps.config.deviceKey, { method: request.method, path: request.url, headers: request.headers, body });
      return reply.code(answer.http).header('cache-control', 'no-store').send(answer.body);
    },
  });
}

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * Serves the built app at `/`. The app's page paths are URL paths, so a link to a page (or a reload
 * on one) gets `index.html` and the app opens that page itself. Answers false when there is no build.
 */
export function serveBuiltApp(app: FastifyInstance, distDir: string): boolean {
  if (!existsSync(join(distDir, 'index.html'))) return false;
  // The reply decorator comes from the main API's static files.
  app.register(fastifyStatic, { root: distDir, prefix: '/', decorateReply: false });
  for (const section of ['/pages/*', '/components/*']) {
    app.get(section, (_request, reply) => reply.sendFile('index.html', distDir, { maxAge: 0 }));
  }
  return true;
}

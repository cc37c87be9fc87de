import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Files whose names carry a hash of their content: they never change under their name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the service worker, the manifest, pictures): asked again each time, answered 304 when unchanged. */
export const REVALIDATE = 'no-cache';

export function cacheControlFor(distDir: string, file: string): string {
  return relative(distDir, file).split(sep)[0] === 'assets' ? IMMUTABLE : REVALIDATE;
}

/** The best encoding of the build's copies that a request accepts, by the client's weights; null for none. */
export function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    if (name) weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string): number => weights.get(name) ?? (weights.get('*') ?? 0);
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : null;
}

const EXTENSION = { br: '.br', gzip: '.gz' } as const;

/**
 * Serves the built app at `/`, sending the build's Brotli or gzip copy of a file when the browser
 * takes it. The app's page paths are URL paths, so a link to a page (or a reload on one) gets
 * `index.html` and the app opens that page itself. Answers false when there is no build.
 */
export function serveBuiltApp(app: FastifyInstance, distDir: string): boolean {
  if (!existsSync(join(distDir, 'index.html'))) return false;
  // The reply decorator comes from the main API's static files.
  app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, file) => {
      response.setHeader('Cache-Control', cacheControlFor(distDir, file));
      // a cache between must keep the copies of each encoding apart
      response.setHeader('Vary', 'Accept-Encoding');
    },
  });

  async function sendIndex(request: FastifyRequest): Promise<Buffer> {
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    const file = join(distDir, 'index.html');
    if (encoding && existsSync(file + EXTENSION[encoding])) {
      return readFile(file + EXTENSION[encoding]).then((body) => Object.assign(body, { encoding }));
    }
    return readFile(file);
  }

  for (const section of ['/pages/*', '/components/*']) {
    app.get(section, async (request, reply) => {
      const body = (await sendIndex(request)) as Buffer & { encoding?: string };
      reply.header('Cache-Control', REVALIDATE).header('Vary', 'Accept-Encoding').type('text/html; charset=utf-8');
      if (body.encoding) reply.header('Content-Encoding', body.encoding);
      return reply.send(body);
    });
  }
  return true;
}

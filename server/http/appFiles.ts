import { existsSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { allowPageScripts, inlineScriptHashes } from './securityHeaders';

/** Files whose names carry a hash of their content: they never change under their name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the service worker, the manifest, pictures): asked again each time, answered 304 when unchanged. */
export const REVALIDATE = 'no-cache';

/** Hashed names outside `assets/`: the runtime Workbox writes beside the service worker, when it writes one. */
const HASHED_AT_ROOT = /^workbox-[0-9a-f]{8}\.js$/;

export function cacheControlFor(distDir: string, file: string): string {
  const path = relative(distDir, file).split(sep);
  return path[0] === 'assets' || (path.length === 1 && HASHED_AT_ROOT.test(basename(file).replace(/\.(br|gz)$/, ''))) ? IMMUTABLE : REVALIDATE;
}

/** A validator of a file as it is on disk, in the form @fastify/static gives the other files. */
function entityTag(size: number, modified: Date): string {
  return `W/"${size.toString(16)}-${modified.getTime().toString(16)}"`;
}

/** Whether the browser's copy, named by its validators, is the file as it is now. */
export function stillFresh(request: FastifyRequest, tag: string, modified: Date): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) {
    // weak comparison: W/ is not part of the tag
    const strip = (value: string): string => value.trim().replace(/^W\//, '');
    return match.trim() === '*' || match.split(',').some((candidate) => strip(candidate) === strip(tag));
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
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
  // index.html's inline start-up scripts are the build's; every copy of it (br, gzip) holds the same
  const pageScripts = inlineScriptHashes(readFileSync(join(distDir, 'index.html'), 'utf8'));
  app.register(async (scope) => serveFiles(scope, distDir, pageScripts));
  return true;
}

function serveFiles(app: FastifyInstance, distDir: string, pageScripts: readonly string[]): void {
  allowPageScripts(app, pageScripts);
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

  /**
   * index.html at a page address, in the best copy the browser takes, with the copy's validators: a
   * revalidation of an unchanged copy is answered 304 without a body.
   */
  async function sendIndex(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    const index = join(distDir, 'index.html');
    const file = encoding && existsSync(index + EXTENSION[encoding]) ? index + EXTENSION[encoding] : index;
    const { size, mtime } = await stat(file);
    const tag = entityTag(size, mtime);
    reply.header('Cache-Control', REVALIDATE).header('Vary', 'Accept-Encoding').header('ETag', tag).header('Last-Modified', mtime.toUTCString());
    if (stillFresh(request, tag, mtime)) return reply.code(304).send();
    reply.type('text/html; charset=utf-8');
    if (file !== index && encoding) reply.header('Content-Encoding', encoding);
    return reply.send(await readFile(file));
  }

  for (const section of ['/pages/*', '/components/*']) app.get(section, sendIndex);
}

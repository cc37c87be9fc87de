import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/**
 * The headers every answer carries. Pages may run only the server's own scripts and the inline ones
 * the server itself wrote (named by their hash), never an injected one; no page is framed by another
 * site; no answer is sniffed into another type; a report link's address (it carries its signature)
 * never leaves in a Referer header.
 */
const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
} as const;

/** What an answer that is not a page may do when a browser opens it: nothing. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP source of each inline script of a page, as the browser hashes it (the text between the tags). */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const match of html.matchAll(INLINE_SCRIPT)) {
    hashes.add(`'sha256-${createHash('sha256').update(match[1] ?? '', 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/**
 * The policy of a page. Styles may be inline: the first screen's rules are inlined into the page and
 * components set style attributes; a style cannot run code. Pictures may come from other https hosts
 * (a profile picture a sign-in service gave).
 */
export function pagePolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((hash) => ` ${hash}`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function isHtml(contentType: unknown): boolean {
  return typeof contentType === 'string' && contentType.startsWith('text/html');
}

/** Scripts, a service worker's and a dedicated worker's among them, run under the policy of their answer. */
function isScript(contentType: unknown): boolean {
  return typeof contentType === 'string' && /^(text|application)\/javascript/.test(contentType);
}

/**
 * Adds the headers to every answer. A page the server writes whole (a string or an uncompressed buffer)
 * gets the hashes of its own inline scripts; a page it cannot read (streamed or compressed) allows no
 * inline script, unless the scope that sends it names its scripts (see `allowPageScripts`).
 */
export function applySecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(COMMON_HEADERS);
    // a revalidation's 304 updates the headers a cache keeps with its copy: it must not lay another
    // answer's policy over a page's
    if (reply.statusCode === 304) return payload;
    const type = reply.getHeader('content-type');
    if (isScript(type)) {
      reply.header('Content-Security-Policy', pagePolicy([]));
    } else if (isHtml(type)) {
      const whole = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) && reply.getHeader('content-encoding') === undefined ? payload.toString('utf8') : null;
      reply.header('Content-Security-Policy', pagePolicy(whole === null ? [] : inlineScriptHashes(whole)));
    } else {
      reply.header('Content-Security-Policy', DATA_POLICY);
    }
    return payload;
  });
}

/** In a scope that sends a known page (the app's index.html, in whichever copy), the page's own inline scripts run. */
export function allowPageScripts(scope: FastifyInstance, scriptHashes: readonly string[]): void {
  scope.addHook('onSend', async (_request, reply, payload) => {
    if (isHtml(reply.getHeader('content-type'))) reply.header('Content-Security-Policy', pagePolicy(scriptHashes));
    return payload;
  });
}

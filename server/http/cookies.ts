import type { FastifyReply, FastifyRequest } from 'fastify';

/** The value of one cookie of the request, or "" when it is absent. */
export function cookieOf(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return '';
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return '';
}

/**
 * Sets a cookie that scripts cannot read and other sites cannot send; `maxAgeSeconds` 0 removes it.
 * The value must be a plain token (hex), so it needs no encoding.
 */
export function setPrivateCookie(request: FastifyRequest, reply: FastifyReply, name: string, value: string, maxAgeSeconds: number): void {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${name}=${value}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`);
}

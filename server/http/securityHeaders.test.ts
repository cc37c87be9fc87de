import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { serveBuiltApp } from './appFiles';
import { inlineScriptHashes } from './securityHeaders';

const START_SCRIPT = "document.documentElement.dataset.started = '1'";
const INDEX = `<!doctype html><title>app</title><script>${START_SCRIPT}</script><script type="module" src="/assets/app.js"></script>`;
const hashOf = (script: string): string => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;

let server: TestServer;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'vurode-dist-'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(INDEX));
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  server = await startTestServer({ beforeListen: (app) => serveBuiltApp(app, dist) });
});
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

const policyOf = (response: Response): Record<string, string> =>
  Object.fromEntries(
    (response.headers.get('content-security-policy') ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values.join(' ')]),
  );

describe('security headers', () => {
  it.each([
    ['the app at its root', '/', 'br'],
    ['a page address, compressed', '/pages/my/my', 'br'],
    ['a page address, plain', '/pages/my/my', 'identity'],
  ])('%s runs its own start-up script and no other inline one, in no frame', async (_case, path, encoding) => {
    const response = await fetch(server.baseUrl + path, { headers: { 'accept-encoding': encoding } });
    expect(response.status).toBe(200);
    const policy = policyOf(response);
    expect(policy['script-src']).toBe(`'self' ${hashOf(START_SCRIPT)}`);
    expect(policy['frame-ancestors']).toBe("'none'");
    expect(policy['object-src']).toBe("'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each([
    ['a service answer', '/api/Country/GetCountryList', 200],
    ['a refusal', '/api/no/such/service', 404],
    ['a report link (its address carries a signature)', '/report/pages/dailyReport?sign=x', undefined],
  ])('%s may run nothing and leaks no address', async (_case, path, status) => {
    const response = await fetch(server.baseUrl + path);
    if (status !== undefined) expect(response.status).toBe(status);
    expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it("a revalidated page keeps its policy: the 304 names none that a cache would lay over the page's", async () => {
    const first = await fetch(`${server.baseUrl}/pages/my/my`);
    const again = await fetch(`${server.baseUrl}/pages/my/my`, { headers: { 'if-none-match': first.headers.get('etag') ?? '' } });
    expect(again.status).toBe(304);
    expect(again.headers.get('content-security-policy')).toBeNull();
    expect(again.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it("a worker's script may fetch from its own origin (its policy is its answer's)", async () => {
    const response = await fetch(`${server.baseUrl}/sw.js`);
    expect(response.status).toBe(200);
    expect(policyOf(response)['connect-src']).toBe("'self'");
  });

  it('hashes only inline scripts, each once, as the browser reads them', () => {
    const html = '<script>a()</script><script src="/x.js"></script><SCRIPT type="module">a()</SCRIPT><script>\nb()\n</script>';
    expect(inlineScriptHashes(html)).toEqual([hashOf('a()'), hashOf('\nb()\n')]);
  });
});

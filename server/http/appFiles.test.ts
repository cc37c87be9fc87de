import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { acceptedEncoding, IMMUTABLE, REVALIDATE, serveBuiltApp } from './appFiles';

let server: TestServer;
let dist: string;
const INDEX = '<!doctype html><title>app</title>' + '<!-- padding -->'.repeat(80);
const SCRIPT = 'export const greeting = "hello";\n'.repeat(60);

/** A file and its build copies; the copies hold a mark so the test sees which one was sent. */
function writeWithCopies(file: string, content: string): void {
  writeFileSync(file, content);
  // The mark is added before compressing, so a decoded body that ends in it proves the stored copy
  // was sent, not the plain file compressed on the way out.
  writeFileSync(`${file}.br`, brotliCompressSync(content + '/*br*/'));
  writeFileSync(`${file}.gz`, gzipSync(content + '/*gz*/'));
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'vurode-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeWithCopies(join(dist, 'index.html'), INDEX);
  writeWithCopies(join(dist, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  writeWithCopies(join(dist, 'sw.js'), SCRIPT);
  writeWithCopies(join(dist, 'workbox-0a1b2c3d.js'), SCRIPT);
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  server = await startTestServer({ beforeListen: (app) => serveBuiltApp(app, dist) });
});
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

/** A raw GET: no decoding on the way, so the test sees the bytes and headers the server sent. */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  return new Promise((resolve, reject) => {
    request(server.baseUrl + path, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        const text = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text: text.toString('utf8') });
      });
    })
      .on('error', reject)
      .end();
  });
}

describe('the built app is sent precompressed and cached by kind', () => {
  it.each([
    ['br, gzip', 'br', '/*br*/'],
    ['gzip, deflate, br', 'br', '/*br*/'],
    ['gzip', 'gzip', '/*gz*/'],
    ['br;q=0, gzip', 'gzip', '/*gz*/'],
    ['identity', undefined, ''],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding, mark) => {
    // These paths cover both ways of sending: files and `/` go through the static plugin, while no
    // file backs `/pages/index/index`, which the section route answers with index.html.
    for (const path of ['/assets/index-Ab12Cd34.js', '/sw.js', '/pages/index/index', '/']) {
      const answer = await get(path, { 'accept-encoding': accept });
      expect(answer.status, path).toBe(200);
      expect(answer.headers['content-encoding'], path).toBe(encoding);
      expect(answer.text.endsWith(mark), path).toBe(true);
      // Expected on uncompressed answers too: a cache that stored one without `Vary` could hand it
      // to clients asking for another encoding, or the reverse.
      expect(answer.headers.vary, path).toMatch(/accept-encoding/i);
    }
  });

  it.each([
    ['/assets/index-Ab12Cd34.js', IMMUTABLE, /javascript/],
    ['/sw.js', REVALIDATE, /javascript/],
    ['/workbox-0a1b2c3d.js', IMMUTABLE, /javascript/],
    ['/', REVALIDATE, /text\/html/],
    ['/index.html', REVALIDATE, /text\/html/],
    ['/pages/respirator/realTime/realTime?sn=1', REVALIDATE, /text\/html/],
    ['/manifest.webmanifest', REVALIDATE, /manifest\+json/],
  ])('%s is cached with "%s"', async (path, cacheControl, type) => {
    const answer = await get(path, { 'accept-encoding': 'br' });
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-type']).toMatch(type);
  });

  it('answers 304 to a revalidation of an unchanged service worker', async () => {
    const first = await get('/sw.js');
    // Neither request names an encoding, so the ETag sent back belongs to the same plain file that
    // the second request asks for.
    const again = await get('/sw.js', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
  });

  it('gives page addresses validators of the copy sent: 304 while it is unchanged, the new page once it changed', async () => {
    const page = '/pages/report/report?id=3';
    const [br, gzip] = [await get(page, { 'accept-encoding': 'br' }), await get(page, { 'accept-encoding': 'gzip' })];
    for (const first of [br, gzip]) {
      expect(first.headers.etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
      expect(Date.parse(String(first.headers['last-modified']))).not.toBeNaN();
    }
    // each encoding is a copy of its own
    expect(br.headers.etag).not.toBe(gzip.headers.etag);
    const tag = String(br.headers.etag);
    const repeats: Record<string, string>[] = [{ 'if-none-match': tag }, { 'if-none-match': `"other", ${tag}` }, { 'if-modified-since': String(br.headers['last-modified']) }];
    for (const validators of repeats) {
      const again = await get('/pages/index/index', { 'accept-encoding': 'br', ...validators });
      expect(again.status, JSON.stringify(validators)).toBe(304);
      expect(again.text).toBe('');
      expect(again.headers.etag).toBe(tag);
    }
    expect((await get(page, { 'accept-encoding': 'gzip', 'if-none-match': tag })).status).toBe(200);
    expect((await get(page, { 'accept-encoding': 'br', 'if-modified-since': new Date(Date.parse(String(br.headers['last-modified'])) - 1000).toUTCString() })).status).toBe(200);

    // a new build, written within the same second
    writeWithCopies(join(dist, 'index.html'), INDEX + '<!-- the next build -->');
    const written = new Date(Date.parse(String(br.headers['last-modified'])));
    utimesSync(join(dist, 'index.html.br'), written, written);
    const changed = await get(page, { 'accept-encoding': 'br', 'if-none-match': tag });
    expect(changed.status).toBe(200);
    expect(changed.text).toContain('the next build');
    expect(changed.headers.etag).not.toBe(tag);
  });

  it('compresses API answers over 1 KB and leaves small ones as they are', async () => {
    const countries = await get('/api/Country/GetCountryList', { 'accept-encoding': 'br, gzip' });
    expect(countries.headers['content-encoding']).toBe('br');
    expect(JSON.parse(countries.text).status).toBe(1);
    // An unknown API path gets the short JSON failure envelope, which stays under the compression
    // threshold; its `status` 0 is the envelope's own field, apart from the HTTP 404.
    const small = await get('/api/no/such/path', { 'accept-encoding': 'br, gzip' });
    expect(small.status).toBe(404);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.text).status).toBe(0);
  });
});

describe('acceptedEncoding', () => {
  // Worked cases: `br;q=0.2, gzip;q=0.8` fails the `br >= gzip` test, so gzip wins; `*` gives both
  // weight 1 and the tie goes to br; `*;q=0, gzip` leaves br at 0. A weight that is not a number
  // counts as 0, which rules br out in the last row.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip;q=0.5, br;q=0.9', 'br'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
    ['br;q=nonsense, gzip', 'gzip'],
  ])('%s → %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});

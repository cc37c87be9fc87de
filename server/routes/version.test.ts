/*
 * Checks the version query and the package download over HTTP, with servers that differ in their
 * environment settings and demo mode. A helper starts each server and records it, so a single
 * teardown can close them all and then delete the temporary folder that holds the package file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppVersionAnswer } from '../../contract/records';
import { startTestServer, type TestServer } from '../testing';
import { DEMO_PACKAGE_BYTES, UNKNOWN_APP_MESSAGE } from './version';

/**
 * Kept as text because the number is beyond 2^53 and would lose its last digits as a JavaScript
 * number.
 */
const APP_ID = '1432109876543210987';
const LATEST = '/version/open/appVersion/getLastVersion';
const DOWNLOAD = `/version/open/appVersion/downloadLastVersion?appId=${APP_ID}`;

const folder = mkdtempSync(join(tmpdir(), 'vurode-package-'));
const packageFile = join(folder, 'vurode-2.0.apk');
const servers: TestServer[] = [];
/**
 * Servers are recorded as soon as they have started, so they are closed even when the test using
 * them fails.
 */
async function server(env: NodeJS.ProcessEnv = {}, demo = true): Promise<TestServer> {
  const started = await startTestServer({ env, demo });
  servers.push(started);
  return started;
}
afterAll(async () => {
  // Servers are closed before the folder goes, as one of them serves a file from it.
  await Promise.all(servers.map((started) => started.close()));
  rmSync(folder, { recursive: true, force: true });
});

describe('latest version', () => {
  let newer: TestServer;
  beforeAll(async () => {
    // Settings are text; the code '1004' has to come back as the number 1004.
    newer = await server({ VERSION_CODE: '1004', VERSION_NAME: '1.0.0.4', VERSION_DETAIL: '<p>修复</p>', VERSION_DETAIL_EN: '<p>Fixes</p>' });
  });

  it('answers the configured version to this app', async () => {
    const answer = await newer.get<AppVersionAnswer>(LATEST, { appId: APP_ID });
    expect(answer).toEqual({ http: 200, body: { status: 1, data: { versionCode: 1004, version: '1.0.0.4', updateDetail: '<p>修复</p>', updateDetailEn: '<p>Fixes</p>' } } });
  });

  it('offers nothing newer than the installed app by default', async () => {
    const plain = await server();
    const answer = await plain.get<AppVersionAnswer>(LATEST, { appId: APP_ID });
    expect(answer.body.data).toMatchObject({ versionCode: 1003, version: '1.0.0.3' });
  });

  // An unknown or absent id is an ordinary answer with status 0. A repeated one is parsed into an
  // array, not a text, so it is refused as a malformed field with 400, and its message is left
  // unchecked.
  it.each([
    ['another app', `?appId=1`, 200],
    ['no appId', '', 200],
    ['a repeated appId', `?appId=${APP_ID}&appId=${APP_ID}`, 400],
  ])('%s gets status 0', async (_name, query, http) => {
    const answer = await fetch(newer.baseUrl + LATEST + query);
    expect(answer.status).toBe(http);
    const body = (await answer.json()) as AppVersionAnswer;
    expect(body.status).toBe(0);
    if (http === 200) expect(body.msg).toBe(UNKNOWN_APP_MESSAGE);
  });
});

describe('package download', () => {
  it('serves a marked demo package with its size in demo mode when no file is set', async () => {
    // Only the name is set, so the file name and the marker inside the package must both pick up
    // 1.0.0.4.
    const demo = await server({ VERSION_NAME: '1.0.0.4' });
    const answer = await fetch(demo.baseUrl + DOWNLOAD);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-length')).toBe(String(DEMO_PACKAGE_BYTES));
    expect(answer.headers.get('content-disposition')).toContain('vurode-1.0.0.4-demo.apk');
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(bytes.length).toBe(DEMO_PACKAGE_BYTES);
    expect(bytes.subarray(0, 100).toString('utf8')).toContain('VURODE DEMO PACKAGE 1.0.0.4');
  });

  it('serves the configured package file as it is', async () => {
    // The byte 255 never occurs in valid UTF-8, so handling the file as text anywhere on the way
    // would change it and fail the comparison.
    const content = Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 255]);
    writeFileSync(packageFile, content);
    const real = await server({ VERSION_PACKAGE_FILE: packageFile });
    const answer = await fetch(real.baseUrl + DOWNLOAD);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    // The download is named after the file on disk, not after the configured version as in demo
    // mode.
    expect(answer.headers.get('content-disposition')).toContain('vurode-2.0.apk');
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(content);
  });

  // The first two rows run in demo mode, so a configured path that cannot be served must not fall
  // back to the demo package. The folder row covers a path that exists but is no file.
  it.each([
    ['a package file that is missing', { VERSION_PACKAGE_FILE: join(folder, 'gone.apk') }, true, DOWNLOAD],
    ['a package file that is a folder', { VERSION_PACKAGE_FILE: folder }, true, DOWNLOAD],
    ['no package file outside demo mode', {}, false, DOWNLOAD],
    ['another app', {}, true, '/version/open/appVersion/downloadLastVersion?appId=1'],
  ])('%s answers 404 with the envelope', async (_name, env, demo, path) => {
    const started = await server(env, demo);
    const answer = await fetch(started.baseUrl + path);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ status: 0 });
  });
});

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database';
import { prepared } from '../db/statements';

/**
 * How a ventilator proves who it is. Each device has a secret set at manufacture: the HMAC of its SN
 * under the maker's device key, so the server keeps one key and no table of secrets, and a leaked
 * secret is one device's. Every request carries the SN, the device's clock (ms since 1970), a nonce
 * (16 to 64 hexadecimal digits, new for each request) and an HMAC-SHA256 under the secret of the
 * method, the path with its query, that time, the nonce and the SHA-256 of the body. A request more
 * than five minutes off the server's clock is refused, and one whose signature was seen within those
 * five minutes is a replay.
 */
export const DEVICE_HEADERS = { sn: 'x-device-sn', time: 'x-device-time', nonce: 'x-device-nonce', signature: 'x-device-signature' } as const;
export const DEVICE_CLOCK_WINDOW_MS = 5 * 60_000;

export const DEVICE_AUTH_MESSAGES = {
  refused: '设备认证失败',
  stale: '请求时间无效',
  replay: '重复的请求',
  off: '设备接口未启用',
} as const;

export function deviceSecretOf(deviceKey: string, sn: string): string {
  return createHmac('sha256', deviceKey).update(`device-secret|${sn}`, 'utf8').digest('hex');
}

function signedText(method: string, path: string, time: string, nonce: string, body: Uint8Array): string {
  return `${method.toUpperCase()}\n${path}\n${time}\n${nonce}\n${createHash('sha256').update(body).digest('hex')}`;
}

export function signDeviceRequest(secret: string, method: string, path: string, time: string, nonce: string, body: Uint8Array): string {
  return createHmac('sha256', secret).update(signedText(method, path, time, nonce, body), 'utf8').digest('hex');
}

/** The headers a device sends with a request. */
export function deviceHeaders(sn: string, secret: string, method: string, path: string, now: number, body: Uint8Array): Record<string, string> {
  const time = String(now);
  const nonce = randomBytes(16).toString('hex');
  return {
    [DEVICE_HEADERS.sn]: sn,
    [DEVICE_HEADERS.time]: time,
    [DEVICE_HEADERS.nonce]: nonce,
    [DEVICE_HEADERS.signature]: signDeviceRequest(secret, method, path, time, nonce, body),
  };
}

export interface DeviceRequest {
  method: string;
  /** The path with its query, as the device signed it. */
  path: string;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  body: Uint8Array;
}

export type DeviceCheck = { ok: true; sn: string } | { ok: false; msg: string };

function header(request: DeviceRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Checks a request as it arrived and, when it is genuine and fresh, notes its signature so it cannot
 * be sent again. An unknown SN and a wrong signature get the same answer.
 */
export async function checkDeviceRequest(db: Db, deviceKey: string, request: DeviceRequest, now: number): Promise<DeviceCheck> {
  const sn = header(request, DEVICE_HEADERS.sn).trim();
  const time = header(request, DEVICE_HEADERS.time).trim();
  const nonce = header(request, DEVICE_HEADERS.nonce).trim();
  const signature = header(request, DEVICE_HEADERS.signature).trim().toLowerCase();
  if (!/^[A-Za-z0-9-]{1,32}$/.test(sn) || !/^\d{1,15}$/.test(time) || !/^[0-9a-fA-F]{16,64}$/.test(nonce) || !/^[0-9a-f]{64}$/.test(signature)) {
    return { ok: false, msg: DEVICE_AUTH_MESSAGES.refused };
  }
  if (!await prepared(db, 'SELECT 1 FROM devices WHERE SN = ?').get(sn)) return { ok: false, msg: DEVICE_AUTH_MESSAGES.refused };
  const expected = Buffer.from(signDeviceRequest(deviceSecretOf(deviceKey, sn), request.method, request.path, time, nonce, request.body), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return { ok: false, msg: DEVICE_AUTH_MESSAGES.refused };
  if (Math.abs(Number(time) - now) > DEVICE_CLOCK_WINDOW_MS) return { ok: false, msg: DEVICE_AUTH_MESSAGES.stale };
  return db.transaction(async (): Promise<DeviceCheck> => {
    await prepared(db, 'DELETE FROM device_requests WHERE at < ?').run(now - 2 * DEVICE_CLOCK_WINDOW_MS);
    const noted = await prepared(db, 'INSERT INTO device_requests (signature, at) VALUES (?, ?) ON CONFLICT DO NOTHING').run(signature, now);
    return noted.changes === 1 ? { ok: true, sn } : { ok: false, msg: DEVICE_AUTH_MESSAGES.replay };
  });
}

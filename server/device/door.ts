import { BREATH_FIELDS, type LiveBatch, type LiveStop, type ScreenAnswer } from '../../contract/deviceProtocol';
import type { ServerDeps } from '../deps';
import { screenCode } from '../services/bindingCodes';
import { zoneOfDevice } from '../services/deviceZones';
import { BATCH_SAMPLES_MAX, receiveLiveBatch, stopLiveRecording } from '../services/liveData';
import { checkDeviceRequest, DEVICE_AUTH_MESSAGES, type DeviceRequest } from './deviceAuth';
import { receiveNightFiles } from './nightUpload';

/** The door's mount point; its routes are versioned under it. */
export const DEVICE_DOOR = '/device';
/** A night's files together, at most. */
export const NIGHT_UPLOAD_MAX_BYTES = 64 * 1024 * 1024;

export interface DoorAnswer {
  http: number;
  body: object;
}

function refused(http: number, msg: string): DoorAnswer {
  return { http, body: { status: 0, msg } };
}

/** Answers one request through the device door: the routes call it, and so does the simulator, as a device in process. */
export async function handleDeviceRequest(deps: ServerDeps, deviceKey: string | undefined, request: DeviceRequest): Promise<DoorAnswer> {
  if (deviceKey === undefined) return refused(503, DEVICE_AUTH_MESSAGES.off);
  const now = deps.clock.now();
  const check = await checkDeviceRequest(deps.db, deviceKey, request, now);
  if (!check.ok) return refused(401, check.msg);
  const route = `${request.method.toUpperCase()} ${request.path.split('?')[0]}`;
  switch (route) {
    case `GET ${DEVICE_DOOR}/v1/screen`:
      return { http: 200, body: await screenOf(deps, check.sn, now) };
    case `POST ${DEVICE_DOOR}/v1/live`:
      return live(deps, check.sn, request.body, now);
    case `POST ${DEVICE_DOOR}/v1/nights`:
      return receiveNightFiles(deps, check.sn, request);
    default:
      return refused(404, '接口不存在');
  }
}

async function screenOf(deps: ServerDeps, sn: string, now: number): Promise<ScreenAnswer> {
  const shown = await screenCode(deps.db, sn, now);
  return { status: 1, code: shown?.code ?? null, expiresAt: shown?.expiresAt ?? null, timeZone: await zoneOfDevice(deps.db, sn) };
}

const PRESS = [0, 600] as const;
const FLOW = [-30000, 30000] as const;
const VOLUME = [-100000, 100000] as const;
const PPG = [0, 4095] as const;
const INSTANT = [0, 8.64e15] as const;

function whole(value: unknown, [low, high]: readonly [number, number]): value is number {
  return Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
}

function listOf(value: unknown, range: readonly [number, number], length: number, nullable = false): boolean {
  return Array.isArray(value) && value.length === length && value.every((item) => (nullable && item === null) || whole(item, range));
}

/** A live batch or a stop as the device sent it; undefined for anything else. */
function liveMessageOf(body: Uint8Array): LiveBatch | LiveStop | undefined {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(body).toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const message = value as Record<string, unknown>;
  if ('stoppedAt' in message) return whole(message.stoppedAt, INSTANT) ? { stoppedAt: message.stoppedAt } : undefined;
  const { startedAt, fingerClip, first, press, flow, volume, ppg, breath } = message;
  if (!whole(startedAt, INSTANT) || typeof fingerClip !== 'boolean' || !whole(first, [0, 1e12])) return undefined;
  if (!Array.isArray(press) || press.length > BATCH_SAMPLES_MAX) return undefined;
  const n = press.length;
  if (!listOf(press, PRESS, n) || !listOf(flow, FLOW, n) || !listOf(volume, VOLUME, n) || !listOf(ppg, PPG, n, true)) return undefined;
  if (breath !== null && !breathOf(breath)) return undefined;
  return message as unknown as LiveBatch;
}

function breathOf(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const breath = value as Record<string, unknown>;
  return whole(breath.at, [0, 1e12]) && BREATH_FIELDS.every((name) => typeof breath[name] === 'number' && Number.isFinite(breath[name]) && Math.abs(breath[name] as number) < 1e6);
}

async function live(deps: ServerDeps, sn: string, body: Uint8Array, now: number): Promise<DoorAnswer> {
  const message = liveMessageOf(body);
  if (!message) return refused(400, '实时数据格式错误');
  if ('stoppedAt' in message) {
    await stopLiveRecording(deps.db, sn, now);
    return { http: 200, body: { status: 1 } };
  }
  const recording = await receiveLiveBatch(deps.db, sn, message, now);
  return { http: 200, body: { status: 1, AnalyseId: recording.analyseId } };
}

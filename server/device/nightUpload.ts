import type { NightAnswer } from '../../contract/deviceProtocol';
import type { ServerDeps } from '../deps';
import { CardFileError } from '../cardFiles/edf';
import { nightFromFiles } from '../cardFiles/night';
import { filesOf, MultipartError, type UploadedFile } from '../http/multipart';
import { zoneOfDevice } from '../services/deviceZones';
import { findDevice } from '../services/devices';
import { storeNight } from '../services/therapyNights';
import type { DeviceRequest } from './deviceAuth';

/** The most files one night may come as: a few sessions of five files each, with room to spare. */
export const NIGHT_FILES_MAX = 64;

export type NightOutcome = { ok: true; answer: NightAnswer } | { ok: false; msg: string };

/**
 * A night from its card files, on the device's clock: derived, stored, and answered with its date
 * and identifier. A damaged file, or files that are not one night, are refused with the reason and
 * store nothing; the same night sent again is the same night.
 */
export async function nightOfFiles(deps: ServerDeps, sn: string, files: readonly UploadedFile[]): Promise<NightOutcome> {
  const device = await findDevice(deps.db, sn);
  if (!device) return { ok: false, msg: '设备不存在' };
  if (files.length === 0) return { ok: false, msg: '没有收到记录文件' };
  try {
    const zone = await zoneOfDevice(deps.db, sn);
    const night = nightFromFiles(files, device, zone);
    const analyseId = await storeNight(deps.db, night, zone);
    return { ok: true, answer: { status: 1, dateTime: night.day, AnalyseId: analyseId } };
  } catch (error) {
    if (error instanceof CardFileError) return { ok: false, msg: `记录文件无法读取: ${error.message}` };
    throw error;
  }
}

/** `POST /device/v1/nights`: the night's files as `multipart/form-data`, each file its own part. */
export async function receiveNightFiles(deps: ServerDeps, sn: string, request: DeviceRequest): Promise<{ http: number; body: object }> {
  const contentType = request.headers['content-type'];
  let files: UploadedFile[];
  try {
    files = await filesOf(Buffer.from(request.body), typeof contentType === 'string' ? contentType : '', NIGHT_FILES_MAX);
  } catch (error) {
    if (error instanceof MultipartError) return { http: 400, body: { status: 0, msg: `上传格式错误: ${error.message}` } };
    throw error;
  }
  const outcome = await nightOfFiles(deps, sn, files);
  return outcome.ok ? { http: 200, body: outcome.answer } : { http: 422, body: { status: 0, msg: outcome.msg } };
}

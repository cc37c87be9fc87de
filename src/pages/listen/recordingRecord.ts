import type { HttpResponse } from '../../platform';

export const GET_MP3_PATH = '/file/getMp3';
export const NO_FILE_TOAST = '请选择音频文件';

/** The recording a player is opened on: the JSON text of its page parameter `mp3`. */
export interface RecordingRecord {
  fileName: string;
  createTime: string;
  nickName: string;
  end?: unknown;
  /** The recording ended with frames missing (closed by the server after two quiet minutes). */
  incomplete?: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The record of the parameter, or null when it is missing, no JSON record, or names no file. */
export function parseRecording(parameter: string | undefined): RecordingRecord | null {
  if (parameter === undefined || parameter === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(parameter);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  if (typeof record.fileName !== 'string' || record.fileName === '') return null;
  const result: RecordingRecord = { fileName: record.fileName, createTime: text(record.createTime), nickName: text(record.nickName) };
  if ('end' in record) result.end = record.end;
  if (record.incomplete === true) result.incomplete = true;
  return result;
}

/** `end` set: true or a non-empty text. */
export function isEnded(record: Pick<RecordingRecord, 'end'>): boolean {
  return record.end === true || (typeof record.end === 'string' && record.end !== '');
}

function headerIsTrue(response: HttpResponse, header: string): boolean {
  const entry = Object.entries(response.headers).find(([name]) => name.toLowerCase() === header);
  return typeof entry?.[1] === 'string' && entry[1].toLowerCase() === 'true';
}

/** The answer header `isOver` reads "true" in any letter case. */
export function isOverAnswer(response: HttpResponse): boolean {
  return headerIsTrue(response, 'isover');
}

/** The answer header `incomplete` reads "true": the recording ended with frames missing. */
export function isIncompleteAnswer(response: HttpResponse): boolean {
  return headerIsTrue(response, 'incomplete');
}

/**
 * The sound bytes of an answer. Only a 200 answer carries sound: a refusal's envelope must not be
 * taken for audio, or the read position would move past bytes that are not there.
 */
export function soundBytes(response: HttpResponse): Uint8Array | null {
  if (response.statusCode !== 200 || !(response.body instanceof Uint8Array) || response.body.length === 0) return null;
  return response.body;
}

import { UNAUTHORISED_MESSAGE } from '../../contract/records';
import type { AppInstance } from '../App';
import { maskSecrets, maskUrl } from '../logMask';
import { HttpFailure, REQUEST_TIMEOUT_MS, type HttpFilePart, type HttpRequest, type Platform } from '../platform';
import { notKeptAnswer, type AnswerCache } from './keptAnswers';

const SOURCE = 'HTTP/request.ts';

/** The headers of the app's own that an operation sends; "session" is the session alone (an upload's content type is the client's). */
export type HeaderSet = 'json-session' | 'form' | 'form-session' | 'session' | 'none';

export type RequestFields = Record<string, unknown>;

export interface RequestLayer {
  get<T = unknown>(url: string, fields?: RequestFields, headers?: Record<string, string>): Promise<T>;
  post<T = unknown>(url: string, fields?: RequestFields, headers?: Record<string, string>): Promise<T>;
  /** A POST of files as `multipart/form-data`, the fields in the query string; its time-out grows with the files (`uploadTimeoutMs`). */
  upload<T = unknown>(url: string, fields: RequestFields, files: readonly HttpFilePart[], headers?: Record<string, string>): Promise<T>;
}

/**
 * The slowest upstream an upload is given time for, in bytes a second: 1 Mbit/s, what a weak mobile
 * connection still sends.
 */
export const UPLOAD_BYTES_PER_SECOND = 128 * 1024;

/**
 * An upload's time-out: the time any answer is given (`REQUEST_TIMEOUT_MS`, which also covers the
 * server reading the files) and the time its bytes take at `UPLOAD_BYTES_PER_SECOND`. A night's files
 * of a few megabytes get well under a minute; the 64 MB the server takes at most, under nine.
 */
export function uploadTimeoutMs(bytes: number): number {
  return REQUEST_TIMEOUT_MS + Math.ceil((Math.max(0, bytes) * 1000) / UPLOAD_BYTES_PER_SECOND);
}

/** A pending result that never completes: the caller's continuation must not run. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

function isUnauthorised(body: unknown): body is { status: 0; msg: string; code?: unknown } {
  return typeof body === 'object' && body !== null && (body as { status?: unknown }).status === 0 && (body as { msg?: unknown }).msg === UNAUTHORISED_MESSAGE;
}

/** The code by which an unauthorised answer says why the session ended (the password was changed elsewhere). */
function endReasonOf(body: { code?: unknown }): number | undefined {
  return typeof body.code === 'number' && Number.isInteger(body.code) ? body.code : undefined;
}

/**
 * Sends one request, applies the app-wide unauthorised rule and shows transport failures. The answer
 * body reaches the caller whatever the HTTP status, failures with `status` 0 included. With an answer
 * cache, a report that cannot be fetched is answered with its last answer (see `offlineAsOf`) instead,
 * or, when the phone never kept one, with a refusal marked for `isNotKept`. `onAnswer` hears of
 * every answer the server gave: it is reachable.
 */
export function createRequestLayer(app: AppInstance, platform: Platform, cache: AnswerCache | null = null, onAnswer: () => void = () => undefined): RequestLayer {
  function send<T>(request: HttpRequest & { data: RequestFields }): Promise<T> {
    const { url, method, data: fields, files } = request;
    platform.log.write(SOURCE, method, maskUrl(url), maskSecrets(fields), ...(files ? [files.map((part) => `${part.fileName} (${part.content.size} B)`)] : []));
    const kept = cache !== null && method === 'GET' && cache.keeps(url);
    return platform.http.request(request).then(
      (response) => {
        onAnswer();
        if (isUnauthorised(response.body)) {
          platform.log.write(SOURCE, '没有登录');
          app.globalData.autoLogin(endReasonOf(response.body));
          return never<T>();
        }
        platform.log.write(SOURCE, 'answer', maskUrl(url), maskSecrets(response.body));
        if (kept) cache.remember(url, fields, response.body);
        return response.body as T;
      },
      (error: unknown) => {
        const errMsg = error instanceof HttpFailure ? error.errMsg : String((error as Error)?.message ?? error);
        platform.log.write(SOURCE, 'request failed', maskUrl(url), errMsg);
        const fail = (): never => {
          platform.ui.showToast({ title: errMsg, icon: 'none', duration: 3000 });
          throw error instanceof HttpFailure ? error : new HttpFailure(errMsg);
        };
        if (!kept) return fail();
        return cache.recall(url, fields).then((last) => {
          if (last !== null) return last as T;
          // the page says the report was never kept instead of waiting for it; without a network the
          // failure text would add nothing to that
          if (platform.network.online) platform.ui.showToast({ title: errMsg, icon: 'none', duration: 3000 });
          return notKeptAnswer() as T;
        });
      },
    );
  }

  return {
    get: (url, fields = {}, headers = {}) => send({ url, method: 'GET', data: fields, headers, timeoutMs: REQUEST_TIMEOUT_MS }),
    post: (url, fields = {}, headers = {}) => send({ url, method: 'POST', data: fields, headers, timeoutMs: REQUEST_TIMEOUT_MS }),
    upload: (url, fields, files, headers = {}) =>
      send({ url, method: 'POST', data: fields, files, headers, timeoutMs: uploadTimeoutMs(files.reduce((sum, part) => sum + part.content.size, 0)) }),
  };
}

import { UNAUTHORISED_MESSAGE } from '../../contract/records';
import type { AppInstance } from '../App';
import { maskSecrets, maskUrl } from '../logMask';
import { HttpFailure, REQUEST_TIMEOUT_MS, type Platform } from '../platform';
import type { AnswerCache } from './keptAnswers';

const SOURCE = 'HTTP/request.ts';

/** The headers of the app's own that an operation sends. */
export type HeaderSet = 'json-session' | 'form' | 'form-session' | 'none';

export type RequestFields = Record<string, unknown>;

export interface RequestLayer {
  get<T = unknown>(url: string, fields?: RequestFields, headers?: Record<string, string>): Promise<T>;
  post<T = unknown>(url: string, fields?: RequestFields, headers?: Record<string, string>): Promise<T>;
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
 * cache, a report that cannot be fetched is answered with its last answer (see `offlineAsOf`) instead.
 */
export function createRequestLayer(app: AppInstance, platform: Platform, cache: AnswerCache | null = null): RequestLayer {
  function send<T>(method: 'GET' | 'POST', url: string, fields: RequestFields = {}, headers: Record<string, string> = {}): Promise<T> {
    platform.log.write(SOURCE, method, maskUrl(url), maskSecrets(fields));
    const kept = cache !== null && method === 'GET' && cache.keeps(url);
    return platform.http.request({ url, method, data: fields, headers, timeoutMs: REQUEST_TIMEOUT_MS }).then(
      (response) => {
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
        return cache.recall(url, fields).then((last) => (last !== null ? (last as T) : fail()));
      },
    );
  }

  return {
    get: (url, fields, headers) => send('GET', url, fields, headers),
    post: (url, fields, headers) => send('POST', url, fields, headers),
  };
}

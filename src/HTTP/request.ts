import { UNAUTHORISED_MESSAGE } from '../../contract/records';
import type { AppInstance } from '../App';
import { maskSecrets, maskUrl } from '../logMask';
import { HttpFailure, REQUEST_TIMEOUT_MS, type Platform } from '../platform';
import { notKeptAnswer, type AnswerCache } from './keptAnswers';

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

function isUnauthorised(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as { status?: unknown }).status === 0 && (body as { msg?: unknown }).msg === UNAUTHORISED_MESSAGE;
}

/**
 * Sends one request, applies the app-wide unauthorised rule and shows transport failures. The answer
 * body reaches the caller whatever the HTTP status, failures with `status` 0 included. With an answer
 * cache, a report that cannot be fetched is answered with its last answer (see `offlineAsOf`) instead,
 * or, when the phone never kept one, with a refusal marked for `isNotKept`. `onAnswer` hears of
 * every answer the server gave: it is reachable.
 */
export function createRequestLayer(app: AppInstance, platform: Platform, cache: AnswerCache | null = null, onAnswer: () => void = () => undefined): RequestLayer {
  function send<T>(method: 'GET' | 'POST', url: string, fields: RequestFields = {}, headers: Record<string, string> = {}): Promise<T> {
    platform.log.write(SOURCE, method, maskUrl(url), maskSecrets(fields));
    const kept = cache !== null && method === 'GET' && cache.keeps(url);
    return platform.http.request({ url, method, data: fields, headers, timeoutMs: REQUEST_TIMEOUT_MS }).then(
      (response) => {
        onAnswer();
        if (isUnauthorised(response.body)) {
          platform.log.write(SOURCE, '没有登录');
          app.globalData.autoLogin();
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
    get: (url, fields, headers) => send('GET', url, fields, headers),
    post: (url, fields, headers) => send('POST', url, fields, headers),
  };
}

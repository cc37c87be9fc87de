import { maskSecrets } from '../logMask';
import { type Platform, REQUEST_TIMEOUT_MS } from '../platform';

/**
 * A call that goes around the request layer, as a few older pages make them: no unauthorised rule and
 * no failure toast. The answer body, or undefined when no answer came; both are logged, secrets masked.
 */
export function directCall(
  platform: Platform,
  source: string,
  request: { url: string; method: 'GET' | 'POST'; data: Record<string, string>; headers?: Record<string, string> },
): Promise<unknown> {
  platform.log.write(source, request.method, request.url, maskSecrets(request.data));
  return platform.http.request({ ...request, headers: request.headers ?? {}, timeoutMs: REQUEST_TIMEOUT_MS }).then(
    (response) => {
      platform.log.write(source, 'answer', request.url, maskSecrets(response.body));
      return response.body;
    },
    (error: unknown) => {
      platform.log.write(source, 'failed', request.url, String((error as Error)?.message ?? error));
      return undefined;
    },
  );
}

/** An answer body that is a record (not a list, not a text). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One file of a `multipart/form-data` body: its own part, under the field name, with its file name. */
export interface HttpFilePart {
  field: string;
  fileName: string;
  content: Blob;
}

/** One HTTP request as the phone's client takes it. */
export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  /**
   * Request fields. For a GET they go into the query string, each name and value URI-encoded. For a
   * POST the body is form-encoded when the `content-type` header is form-urlencoded, JSON otherwise.
   */
  data?: Record<string, unknown>;
  /**
   * A POST with files: its body is `multipart/form-data`, each file its own part, and `data` goes into
   * the query string. The client writes the content type itself, with the body's boundary.
   */
  files?: readonly HttpFilePart[];
  /** A POST's body as raw bytes (a file), sent as they are in place of `data`, with the content type the headers give. */
  body?: Uint8Array;
  headers?: Record<string, string>;
  /** Default 10000 ms; the request then fails with errMsg "request:fail timeout". */
  timeoutMs?: number;
  /** "json" (default): the body is parsed when it is JSON, else handed over as text. "bytes": raw bytes. */
  responseType?: 'json' | 'bytes';
}

export interface HttpResponse {
  statusCode: number;
  /** Answer headers, names in lower case. */
  headers: Record<string, string>;
  /** Parsed JSON, the text as received, or raw bytes for `responseType` "bytes". */
  body: unknown;
}

/** A transport failure: no connection, a time-out, an aborted request. */
export class HttpFailure extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg);
    this.name = 'HttpFailure';
  }
}

export interface HttpClient {
  /** Completes with any answer, whatever its status code; fails with `HttpFailure` when no answer came. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

export const REQUEST_TIMEOUT_MS = 10000;

/** Builds "a=1&b=x%26y" from request fields; absent values are left out. */
export function encodeFields(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  return Object.entries(data)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(fieldText(value))}`)
    .join('&');
}

function fieldText(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Appends the encoded fields to an address that may already carry a query. */
export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  const query = encodeFields(data);
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

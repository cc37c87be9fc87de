import { HttpFailure, REQUEST_TIMEOUT_MS, encodeFields, withQuery, type HttpClient, type HttpRequest, type HttpResponse } from '../http';

/** The phone's HTTP client on `fetch`, with the app's time-out. */
export class WebHttp implements HttpClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const headers = { ...request.headers };
    const contentType = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
    let url = request.url;
    let body: BodyInit | undefined;
    if (request.files) {
      url = withQuery(url, request.data);
      const form = new FormData();
      for (const part of request.files) form.append(part.field, part.content, part.fileName);
      body = form;
      // fetch writes multipart/form-data with the boundary it chose
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
    } else if (request.method === 'GET') {
      url = withQuery(url, request.data);
    } else if (request.body) {
      // fetch takes bytes over an ArrayBuffer; a file read in a page is never over a shared one
      body = request.body as Uint8Array<ArrayBuffer>;
      if (!contentType) headers['content-type'] = 'application/octet-stream';
    } else if (contentType.includes('x-www-form-urlencoded')) {
      body = encodeFields(request.data);
    } else {
      body = JSON.stringify(request.data ?? {});
      if (!contentType) headers['content-type'] = 'application/json';
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs ?? REQUEST_TIMEOUT_MS);
    try {
      const response = await fetch(url, { method: request.method, headers, body, signal: controller.signal });
      const answerHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        answerHeaders[name.toLowerCase()] = value;
      });
      return { statusCode: response.status, headers: answerHeaders, body: await readBody(response, request.responseType ?? 'json') };
    } catch (error) {
      if (controller.signal.aborted) throw new HttpFailure('request:fail timeout');
      throw new HttpFailure(`request:fail ${(error as Error)?.message ?? ''}`.trim());
    } finally {
      clearTimeout(timer);
    }
  }
}

async function readBody(response: Response, type: 'json' | 'bytes'): Promise<unknown> {
  if (type === 'bytes') return new Uint8Array(await response.arrayBuffer());
  const text = await response.text();
  try {
    // Text that isn't JSON, an empty body included, is returned as a string.
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from '../http';

/** A request the code under test sent, waiting for the test to answer it. */
export class PendingRequest {
  settled = false;
  private resolveAnswer!: (response: HttpResponse) => void;
  private rejectAnswer!: (failure: HttpFailure) => void;
  readonly answer: Promise<HttpResponse>;

  constructor(readonly request: HttpRequest) {
    this.answer = new Promise<HttpResponse>((resolve, reject) => {
      this.resolveAnswer = resolve;
      this.rejectAnswer = reject;
    });
  }

  /** The address without its query string. */
  get path(): string {
    return this.request.url.split('?')[0];
  }

  respond(body: unknown, statusCode = 200, headers: Record<string, string> = {}): void {
    this.settled = true;
    this.resolveAnswer({ statusCode, headers, body });
  }

  fail(errMsg = 'request:fail'): void {
    this.settled = true;
    this.rejectAnswer(new HttpFailure(errMsg));
  }
}

type AutoAnswer = (request: HttpRequest) => unknown;

/** Records every request; a test answers them one by one, or sets answers by path ahead of time. */
export class FakeHttp implements HttpClient {
  readonly sent: PendingRequest[] = [];
  private autoAnswers: { pathEnd: string; answer: AutoAnswer }[] = [];

  request(request: HttpRequest): Promise<HttpResponse> {
    const pending = new PendingRequest(request);
    this.sent.push(pending);
    const auto = this.autoAnswers.find((entry) => pending.path.endsWith(entry.pathEnd));
    if (auto) pending.respond(auto.answer(request));
    return pending.answer;
  }

  /** Answers every later request whose path ends with `pathEnd` at once with `body` (or its result). */
  answerAlways(pathEnd: string, body: unknown): void {
    const answer: AutoAnswer = typeof body === 'function' ? (body as AutoAnswer) : () => body;
    this.autoAnswers.unshift({ pathEnd, answer });
  }

  /** The requests whose path ends with `pathEnd`, oldest first. */
  to(pathEnd: string): PendingRequest[] {
    return this.sent.filter((pending) => pending.path.endsWith(pathEnd));
  }

  /** The latest request whose path ends with `pathEnd`; throws when there is none. */
  last(pathEnd: string): PendingRequest {
    const found = this.to(pathEnd);
    if (found.length === 0) throw new Error(`no request to ${pathEnd}; sent: ${this.sent.map((p) => p.path).join(', ')}`);
    return found[found.length - 1];
  }

  /** The requests nobody has answered yet. */
  get unanswered(): PendingRequest[] {
    return this.sent.filter((pending) => !pending.settled);
  }
}

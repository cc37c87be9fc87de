import type { AppInstance } from '../../App';
import type { Api } from '../../HTTP/api';
import { createAccountDataApi, type AccountDataApi } from '../../HTTP/accountDataApi';
import type { RequestLayer } from '../../HTTP/request';
import type { Platform } from '../../platform';

/** What a section of the privacy page is made from: the page's context, or any record with these members. */
export interface SectionContext {
  app: AppInstance;
  platform: Platform;
  api: Api;
  requests: RequestLayer;
  t(key: string): string;
  makeState<T extends object>(initial: T): T;
}

/** The page's operations, sent as the catalogue sends its own. */
export function privacyApiOf(context: SectionContext): AccountDataApi {
  return createAccountDataApi(context.app, context.requests);
}

export function isOk(answer: unknown): answer is { status: 1; data?: unknown } {
  return typeof answer === 'object' && answer !== null && (answer as { status?: unknown }).status === 1;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

import type { Envelope } from '../../contract/records';
import type { AppInstance } from '../App';
import { type DataAnswer, type Operation, operationFunctions } from './api';
import type { RequestFields, RequestLayer } from './request';

/**
 * The operations of the Privacy & security page. They live beside the page's code rather than in the
 * API catalogue, which Home's first screen carries: only this page sends them.
 */
export const accountDataOperations = {
  GetAccessLog: { method: 'GET', base: 'main', path: '/Privacy/GetAccessLog', headers: 'json-session' },
  EndShareLink: { method: 'GET', base: 'main', path: '/Privacy/EndShareLink', headers: 'json-session' },
  GetExportTicket: { method: 'GET', base: 'main', path: '/Privacy/GetExportTicket', headers: 'json-session' },
  DeleteAccount: { method: 'POST', base: 'main', path: '/Privacy/DeleteAccount', headers: 'form-session' },
} as const satisfies Record<string, Operation>;

export interface AccountDataAnswers {
  GetAccessLog: DataAnswer;
  EndShareLink: Envelope;
  GetExportTicket: DataAnswer;
  DeleteAccount: Envelope;
}

export type AccountDataApi = { [K in keyof AccountDataAnswers]: (fields?: RequestFields, onTransportFailure?: () => void) => Promise<AccountDataAnswers[K]> };

/** One function per operation, sent as the catalogue sends its own (session check, header set, transport toast). */
export function createAccountDataApi(app: AppInstance, requests: RequestLayer): AccountDataApi {
  return operationFunctions(app, requests, accountDataOperations) as AccountDataApi;
}

/**
 * The address that downloads the data with a ticket of `GetExportTicket`: a plain link that needs no
 * header, handed to the browser's own download.
 */
export function exportDownloadUrl(app: AppInstance, ticket: string): string {
  return `${app.globalData.serverAddress}/Privacy/ExportData?ticket=${encodeURIComponent(ticket)}`;
}

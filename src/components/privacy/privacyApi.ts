import type {
  PasskeyAddedAnswer,
  PasskeyCreationAnswer,
  PasskeyListAnswer,
  PasskeyRequestAnswer,
  SessionListAnswer,
  SessionsEndedAnswer,
} from '../../../contract/privacy';
import type { Envelope, UserAnswer } from '../../../contract/records';
import { operationFunctions, type Operation } from '../../HTTP/api';
import type { RequestFields } from '../../HTTP/request';
import type { PageContext } from '../../pages/context';

/**
 * The server operations of passkeys and signed-in phones. They load with the privacy page and the
 * login page, not with the app: the catalogue of `HTTP/api` is on the first screen's path.
 */
export const privacyOperations = {
  passkeyRegisterOptions: { method: 'POST', base: 'main', path: '/passkey/registerOptions', headers: 'form-session' },
  passkeyRegister: { method: 'POST', base: 'main', path: '/passkey/register', headers: 'form-session' },
  passkeyList: { method: 'GET', base: 'main', path: '/passkey/list', headers: 'json-session' },
  passkeyRename: { method: 'POST', base: 'main', path: '/passkey/rename', headers: 'form-session' },
  passkeyRemove: { method: 'POST', base: 'main', path: '/passkey/remove', headers: 'form-session' },
  passkeySignInOptions: { method: 'POST', base: 'main', path: '/passkey/signInOptions', headers: 'form' },
  passkeySignIn: { method: 'POST', base: 'main', path: '/passkey/signIn', headers: 'form' },
  sessionList: { method: 'GET', base: 'main', path: '/session/list', headers: 'json-session' },
  sessionEnd: { method: 'POST', base: 'main', path: '/session/end', headers: 'form-session' },
  sessionEndOthers: { method: 'POST', base: 'main', path: '/session/endOthers', headers: 'form-session' },
} as const satisfies Record<string, Operation>;

export interface PrivacyAnswers {
  passkeyRegisterOptions: PasskeyCreationAnswer;
  passkeyRegister: PasskeyAddedAnswer;
  passkeyList: PasskeyListAnswer;
  passkeyRename: Envelope;
  passkeyRemove: Envelope;
  passkeySignInOptions: PasskeyRequestAnswer;
  passkeySignIn: UserAnswer;
  sessionList: SessionListAnswer;
  sessionEnd: Envelope;
  sessionEndOthers: SessionsEndedAnswer;
}

export type PrivacyOperationName = keyof typeof privacyOperations;

/** As the catalogue's: a transport failure has been shown by the request layer, and the answer never comes. */
export type PrivacyApi = { [K in PrivacyOperationName]: (fields?: RequestFields, onTransportFailure?: () => void) => Promise<PrivacyAnswers[K]> };

export function createPrivacyApi(context: Pick<PageContext, 'app' | 'requests'>): PrivacyApi {
  return operationFunctions(context.app, context.requests, privacyOperations) as PrivacyApi;
}

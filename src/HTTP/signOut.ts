import type { AppInstance } from '../App';
import { maskSecrets } from '../logMask';
import { REQUEST_TIMEOUT_MS, type Disposable, type Platform } from '../platform';
import { operations } from './api';
import { ANSWER_CACHE_KEY } from './keptAnswers';

const SOURCE = 'HTTP/signOut.ts';

import { type SessionContact, SIGNED_OUT_SESSIONS_KEY } from './signedOutLater';

export { SIGNED_OUT_SESSIONS_KEY };
/** More than this many waiting sessions is a phone that has not reached the server for long: the oldest go. */
const MAX_WAITING = 10;

function waitingSessions(platform: Platform): string[] {
  try {
    const list = JSON.parse(platform.storage.getItem(SIGNED_OUT_SESSIONS_KEY) ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
  } catch {
    return [];
  }
}

function storeWaiting(platform: Platform, list: string[]): void {
  try {
    if (list.length === 0) platform.storage.removeItem(SIGNED_OUT_SESSIONS_KEY);
    else platform.storage.setItem(SIGNED_OUT_SESSIONS_KEY, JSON.stringify(list.slice(-MAX_WAITING)));
  } catch (error) {
    platform.log.write(SOURCE, 'storing the signed-out sessions failed', String(error));
  }
}

/**
 * Sends `unLogin` for one session, past the request layer: a failure shows nothing, and an
 * unauthorised answer (the session had already ended) counts as done like any other answer.
 * True once the server has answered.
 */
async function sendUnLogin(app: AppInstance, platform: Platform, sessionId: string): Promise<boolean> {
  const url = app.globalData.serverAddress + operations.unLogin.path;
  platform.log.write(SOURCE, 'GET', url, maskSecrets({ sessionId }));
  try {
    await platform.http.request({ url, method: 'GET', data: { sessionId }, headers: {}, timeoutMs: REQUEST_TIMEOUT_MS });
    return true;
  } catch (error) {
    platform.log.write(SOURCE, 'sign-out not reached the server', String((error as Error)?.message ?? error));
    return false;
  }
}

/**
 * Signs the stored user out. With a network the server ends the session first, as before; when the
 * phone has none, or the server cannot be reached, the account's data leaves the phone at once and
 * the session is ended at the next contact (`watchSignedOutSessions`). Answers false when the phone
 * could not forget the user (storage refused): the user then stays signed in.
 */
export async function signOut(app: AppInstance, platform: Platform): Promise<boolean> {
  const stored = app.globalData.getCache('user') as { sessionId?: unknown } | null;
  const sessionId = typeof stored?.sessionId === 'string' ? stored.sessionId : '';
  const ended = sessionId !== '' && platform.network.online && (await sendUnLogin(app, platform, sessionId));
  try {
    platform.storage.removeItem('user');
    // the reports kept for reading offline are this user's own
    platform.storage.removeItem(ANSWER_CACHE_KEY);
  } catch (error) {
    platform.log.write(SOURCE, 'removing the user failed', String(error));
    return false;
  }
  app.globalData.user = null;
  if (sessionId !== '' && !ended) storeWaiting(platform, [...waitingSessions(platform).filter((entry) => entry !== sessionId), sessionId]);
  return true;
}

export interface SignedOutSessions extends Disposable, SessionContact {}

/**
 * Ends the sessions signed out without a network: at once when there is one, each time the phone
 * gets one back, and at each contact with the server. A session leaves the list once the server has
 * answered for it; one that fails waits for the next chance.
 */
export function watchSignedOutSessions(app: AppInstance, platform: Platform): SignedOutSessions {
  let running = false;

  async function endWaiting(): Promise<void> {
    if (running || !platform.network.online || waitingSessions(platform).length === 0) return;
    running = true;
    try {
      for (const sessionId of waitingSessions(platform)) {
        if (!(await sendUnLogin(app, platform, sessionId))) break;
        // read again: a sign-out may have added a session meanwhile
        storeWaiting(platform, waitingSessions(platform).filter((entry) => entry !== sessionId));
      }
    } finally {
      running = false;
    }
  }

  const online = platform.network.onOnline(() => void endWaiting());
  void endWaiting();
  return {
    contact: () => void endWaiting(),
    dispose: () => online.dispose(),
  };
}

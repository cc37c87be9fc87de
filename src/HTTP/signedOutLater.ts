import type { Platform } from '../platform';

/** Storage key of the sessions signed out while the server could not be reached: they end at the next contact. */
export const SIGNED_OUT_SESSIONS_KEY = 'signedOutSessions';

export interface SessionContact {
  /** The server answered something: the sessions still waiting are sent now. */
  contact(): void;
}

/**
 * The sessions signed out without a network, ended by the code `load` gives, which is loaded only once
 * a session waits (at start, when the phone gets a network back, or at a contact with the server), so
 * a start with none costs nothing.
 */
export function laterSignedOutSessions(load: () => Promise<SessionContact>, platform: Platform): SessionContact {
  let loaded: Promise<SessionContact> | null = null;
  const waiting = (): boolean => {
    try {
      return platform.storage.getItem(SIGNED_OUT_SESSIONS_KEY) !== null;
    } catch {
      return false;
    }
  };
  const loadIfWaiting = (): Promise<SessionContact> | null => {
    if (loaded === null && waiting()) loaded = load();
    return loaded;
  };
  void loadIfWaiting();
  platform.network.onOnline(() => void loadIfWaiting());
  return {
    contact: () => void loadIfWaiting()?.then((sessions) => sessions.contact()),
  };
}

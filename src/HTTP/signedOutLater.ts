import type { Platform } from '../platform';

/** Storage key of the sessions signed out while the server could not be reached: they end at the next contact. */
export const SIGNED_OUT_SESSIONS_KEY = 'signedOutSessions';

export interface SessionContact {
  /** The server answered something: the sessions still waiting are sent now. */
  contact(): void;
}

/**
 * The sessions signed out without a network, ended by the code `load` gives, which is loaded only once
 * a session waits (at a start with a network, when the phone gets one back, or at a contact with the
 * server), so a start with none costs nothing.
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
    if (loaded === null && waiting()) {
      // a failed load (no network yet) is tried again at the next chance
      loaded = load().catch((error: unknown) => {
        loaded = null;
        throw error;
      });
    }
    return loaded;
  };
  const report = (error: unknown): void => console.error('a part of the app could not be loaded', error);
  // the code comes over the network, as the ending does: a start without one waits for it
  if (platform.network.online) loadIfWaiting()?.catch(report);
  platform.network.onOnline(() => loadIfWaiting()?.catch(report));
  return {
    contact: () => void loadIfWaiting()?.then((sessions) => sessions.contact(), report),
  };
}

import { signedInUser, type AppInstance } from '../App';
import type { Platform } from '../platform';
import { ANSWER_CACHE_KEY, keepsAnswer, keepsRefusal, type AnswerCache } from './keptAnswers';

export { ANSWER_CACHE_KEY, type AnswerCache };
/** How many answers are kept; the oldest go first. */
export const ANSWER_CACHE_ENTRIES = 40;

interface Entry {
  answer: unknown;
  /** When the answer came, ms since the epoch. */
  savedAt: number;
}

interface Stored {
  userId: number;
  entries: Record<string, Entry>;
}

// answers that came from the cache, with the time they were saved
const recalled = new WeakMap<object, number>();

/** When an answer came from the cache instead of the server: the time it was saved; null for a fresh answer. */
export function offlineAsOf(answer: unknown): number | null {
  return typeof answer === 'object' && answer !== null ? (recalled.get(answer) ?? null) : null;
}


function keyOf(url: string, fields: Record<string, unknown>): string {
  const path = url.replace(/^[a-z]+:\/\/[^/]+/i, '');
  const sorted = Object.keys(fields)
    .sort()
    .map((name) => [name, fields[name]]);
  return `${path}?${JSON.stringify(sorted)}`;
}

/**
 * The last successful answer of each report a user opened, in the phone's storage, kept for that user
 * only: another user's sign-in wipes them, and sign-out clears them.
 */
export function createAnswerCache(app: AppInstance, platform: Platform): AnswerCache {
  function read(): Stored | null {
    try {
      const text = platform.storage.getItem(ANSWER_CACHE_KEY);
      const stored = text ? (JSON.parse(text) as Stored) : null;
      return stored && typeof stored.userId === 'number' && typeof stored.entries === 'object' && stored.entries !== null ? stored : null;
    } catch {
      return null;
    }
  }

  function write(stored: Stored): void {
    try {
      platform.storage.setItem(ANSWER_CACHE_KEY, JSON.stringify(stored));
    } catch {
      // a full storage keeps the answers it has; the report itself is unaffected
    }
  }

  return {
    keeps: keepsAnswer,

    remember(url, fields, answer, cameFor) {
      const userId = signedInUser(app.globalData)?.UserId;
      const status = (answer as { status?: unknown } | null)?.status;
      // an answer that came for a user who has signed out since is not kept
      if (cameFor !== undefined && cameFor !== (userId ?? null)) return;
      if (typeof userId !== 'number' || typeof answer !== 'object' || answer === null || (status === 0 && !keepsRefusal(url))) return;
      const stored = read();
      const mine: Stored = stored && stored.userId === userId ? stored : { userId, entries: {} };
      const key = keyOf(url, fields);
      delete mine.entries[key];
      mine.entries[key] = { answer, savedAt: platform.timers.now() };
      const keys = Object.keys(mine.entries);
      for (const old of keys.slice(0, Math.max(0, keys.length - ANSWER_CACHE_ENTRIES))) delete mine.entries[old];
      write(mine);
    },

    async recall(url, fields) {
      const userId = signedInUser(app.globalData)?.UserId;
      const stored = read();
      if (!stored || stored.userId !== userId) return null;
      const entry = stored.entries[keyOf(url, fields)];
      if (!entry || typeof entry.answer !== 'object' || entry.answer === null || typeof entry.savedAt !== 'number') return null;
      recalled.set(entry.answer, entry.savedAt);
      return entry.answer;
    },

    clear() {
      platform.storage.removeItem(ANSWER_CACHE_KEY);
    },
  };
}

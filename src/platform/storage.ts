/** Persistent key-value storage of texts. Reads and writes complete at once. */
export interface KeyValueStorage {
  /** If a value was not previously set or was removed, the value is `null`. */
  getItem(key: string): string | null;
  /** Throws when the write fails (storage full or unavailable); nothing is stored then. */
  setItem(key: string, value: string): void;
  /** Throws when the removal fails. */
  removeItem(key: string): void;
}

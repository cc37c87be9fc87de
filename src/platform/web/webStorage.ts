import type { KeyValueStorage } from '../storage';

/** localStorage; a browser that refuses it (private mode, quota) makes writes throw, as the interface says. */
export class WebStorage implements KeyValueStorage {
  getItem(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  }
  setItem(key: string, value: string): void {
    window.localStorage.setItem(key, value);
  }
  removeItem(key: string): void {
    window.localStorage.removeItem(key);
  }
}

import type { LocaleCode } from '../locale';
import type { Platform } from '../platform';
import { registerServiceWorker } from '../platform/web/serviceWorker';
import { announceUpdate } from './appUpdate';

/** What the first screen does not wait for: the update notice and the service worker. */
export function afterStart(platform: Platform, locale: LocaleCode, build: string): void {
  announceUpdate(platform, locale, build);
  registerServiceWorker();
}

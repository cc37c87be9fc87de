import type { LocaleCode } from '../locale';
import type { Platform } from '../platform';

const UPDATED: Record<LocaleCode, string> = {
  en: 'Vurode has been updated to a new version',
  'zh-Hans': 'Vurode 已更新到新版本',
};

/** Storage key of the build the app last started with. */
export const APP_BUILD_KEY = 'appBuild';

/**
 * Says once, on the first start of a new build, that the app was updated. A new version's service
 * worker takes over when the app starts again, so this start is the first the user sees of it.
 */
export function announceUpdate(platform: Platform, locale: LocaleCode, build: string): void {
  let previous: string | null = null;
  try {
    previous = platform.storage.getItem(APP_BUILD_KEY);
    if (previous === build) return;
    platform.storage.setItem(APP_BUILD_KEY, build);
  } catch {
    return;
  }
  if (previous !== null) platform.ui.showToast({ title: UPDATED[locale], icon: 'none', duration: 3000 });
}

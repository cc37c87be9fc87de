import type { LocaleFacility } from '../locale';

type Code = 'en' | 'zh-Hans';

let shown: Code | null = null;
let applyToUiLibrary: ((code: Code) => void) | null = null;

/**
 * Called by the UI library's texts (`vantLocale.ts`) when they load, which is with the first module that
 * uses the library (build/vantStyles.ts imports them there): they follow the app's language from then on.
 */
export function uiLibraryTextsLoaded(apply: (code: Code) => void): void {
  applyToUiLibrary = apply;
  apply(shown ?? (document.documentElement.lang === 'en' ? 'en' : 'zh-Hans'));
}

/** Vant's own texts (dialog and picker buttons) follow the app's language; they load with the library, not with the first screen. */
export class WebLocale implements LocaleFacility {
  setLocale(code: Code): void {
    shown = code;
    document.documentElement.lang = code === 'en' ? 'en' : 'zh-Hans';
    applyToUiLibrary?.(code);
  }
}

import type { LocaleFacility } from '../locale';
import { onFirstUse } from './lazy';

const vantLocale = onFirstUse(() => import('./vantLocale'));

/** Vant's own texts (dialog and picker buttons) follow the app's language; its texts load after the first screen. */
export class WebLocale implements LocaleFacility {
  setLocale(code: 'en' | 'zh-Hans'): void {
    document.documentElement.lang = code === 'en' ? 'en' : 'zh-Hans';
    vantLocale().then(
      (module) => module.useVantLocale(code),
      (error: unknown) => console.error('the UI library texts could not be loaded', error),
    );
  }
}

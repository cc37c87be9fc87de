import { en } from './en';
import { zhHans } from './zh-Hans';

export type LocaleCode = 'en' | 'zh-Hans';
export type Catalogue = Readonly<Record<string, string>>;
export type Catalogues = Readonly<Record<LocaleCode, Catalogue>>;

/** The catalogue map; its keys stand in this order, and the launch default is the second, "en". */
export const catalogues: Catalogues = { 'zh-Hans': zhHans, en };

// named, not read from the map, so the start-up code does not carry both catalogues
export const DEFAULT_LOCALE: LocaleCode = 'en';

export function isLocaleCode(value: unknown): value is LocaleCode {
  return value === 'en' || value === 'zh-Hans';
}

/**
 * Looks texts up by key in the current locale. The state record is made observable by the caller
 * (reactive in the browser), so a view that reads texts redraws when the locale changes.
 */
export interface Translator {
  readonly state: { locale: LocaleCode };
  /** The text of `key` in the current locale; a key the catalogue lacks yields the key itself. */
  t(key: string): string;
  /** For titles and tab labels: a text the current catalogue lacks falls back to the "en" text. */
  title(key: string): string;
  setLocale(code: LocaleCode): void;
}

export function createTranslator(
  source: Catalogues,
  locale: LocaleCode,
  makeState: <T extends object>(initial: T) => T = (initial) => initial,
): Translator {
  const state = makeState({ locale });
  return {
    state,
    t(key) {
      const text = source[state.locale][key];
      return text === undefined ? key : text;
    },
    title(key) {
      return source[state.locale][key] ?? source.en[key] ?? key;
    },
    setLocale(code) {
      state.locale = code;
    },
  };
}

/** The catalogues with the build-time contact texts laid over them. */
export function withContactTexts(source: Catalogues, contact: Record<LocaleCode, Record<string, string>>): Catalogues {
  return { 'zh-Hans': { ...source['zh-Hans'], ...contact['zh-Hans'] }, en: { ...source.en, ...contact.en } };
}


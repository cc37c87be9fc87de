import type { Catalogue, LocaleCode, Translator } from './index';

/** The catalogue of one language, in its own chunk: the app loads only the language it shows. */
export function loadCatalogue(code: LocaleCode): Promise<Catalogue> {
  return code === 'en' ? import('./en').then((module) => module.en) : import('./zh-Hans').then((module) => module.zhHans);
}

/** The texts of Home alone, a small chunk of their own: the first screen waits for nothing more. */
export function loadFirstScreenTexts(code: LocaleCode): Promise<Catalogue> {
  return code === 'en'
    ? import('./en.firstScreen').then((module) => module.enFirstScreen)
    : import('./zh-Hans.firstScreen').then((module) => module.zhHansFirstScreen);
}

/** A translator that holds only the catalogues loaded so far; switching to another language loads its catalogue first. */
export interface LoadingTranslator extends Translator {
  /** Settles when the locale last asked for is in force. */
  readonly settled: Promise<void>;
  /**
   * When the translator started with part of its catalogue (Home's texts), loads the whole of it once;
   * settles when it is there, or when it could not be loaded (keys then show for the missing texts).
   */
  complete(): Promise<void>;
}

export function createLoadingTranslator(
  load: (code: LocaleCode) => Promise<Catalogue>,
  locale: LocaleCode,
  first: Catalogue,
  makeState: <T extends object>(initial: T) => T = (initial) => initial,
  firstIsPart = false,
): LoadingTranslator {
  const loaded: Partial<Record<LocaleCode, Catalogue>> = { [locale]: first };
  // `revision` moves when texts arrive for the shown language, so a view that showed a key shows the text
  const state = makeState({ locale, revision: 0 });
  let wanted = locale;
  let settled = Promise.resolve();
  const shown = (): Catalogue => (state.revision >= 0 ? loaded[state.locale] : undefined) ?? {};
  let completed: Promise<void> | null = firstIsPart ? null : Promise.resolve();
  return {
    state,
    get settled() {
      return settled;
    },
    complete() {
      completed ??= load(locale).then(
        (catalogue) => {
          loaded[locale] = { ...loaded[locale], ...catalogue };
          state.revision++;
        },
        (error: unknown) => console.error('the texts of the language could not be loaded', error),
      );
      return completed;
    },
    t(key) {
      const text = shown()[key];
      return text === undefined ? key : text;
    },
    title(key) {
      return shown()[key] ?? loaded.en?.[key] ?? key;
    },
    setLocale(code) {
      wanted = code;
      if (loaded[code]) {
        state.locale = code;
        return;
      }
      // the texts change when the catalogue is there; a later switch wins over one still loading
      settled = load(code).then(
        (catalogue) => {
          loaded[code] = catalogue;
          if (wanted === code) state.locale = code;
        },
        (error: unknown) => console.error('the texts of the language could not be loaded', error),
      );
    },
  };
}

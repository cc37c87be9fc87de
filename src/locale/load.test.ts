/*
 * Checks that each first-screen part opens its whole catalogue, and that a loading translator
 * started with the English part fills in the rest later. The load function is a stub chosen by the
 * case, so success and failure are settled in the test, and its calls are recorded to prove how
 * often it runs.
 */
import { describe, expect, it } from 'vitest';
import { catalogues, type Catalogue, type LocaleCode } from './index';
import { enFirstScreen } from './en.firstScreen';
import { createLoadingTranslator } from './load';
import { zhHansFirstScreen } from './zh-Hans.firstScreen';

describe('first-screen texts', () => {
  it.each([
    ['en', enFirstScreen],
    ['zh-Hans', zhHansFirstScreen],
  ] as const)('%s: the first keys of its catalogue, with their texts', (code, first) => {
    const whole = catalogues[code];
    const keys = Object.keys(first);
    // Object.keys returns these names in insertion order, so the comparison covers position as
    // well as presence: moving a first-screen key further down the catalogue fails here.
    expect(Object.keys(whole).slice(0, keys.length)).toEqual(keys);
    for (const key of keys) expect(first[key as keyof typeof first]).toBe(whole[key]);
  });
});

describe('a translator started with Home\'s texts', () => {
  function started(load: (code: LocaleCode) => Promise<Catalogue>) {
    const loads: LocaleCode[] = [];
    // The comma expression records the code, then returns the stub's promise. The final true marks
    // the texts as a part; without it complete() would resolve at once and load nothing.
    const translator = createLoadingTranslator((code) => (loads.push(code), load(code)), 'en', enFirstScreen, undefined, true);
    return { translator, loads };
  }

  it('shows them at once and the rest once complete, loading the catalogue once', async () => {
    const { translator, loads } = started((code) => Promise.resolve(catalogues[code]));
    expect(translator.t('home.title')).toBe('CPAP/BIPAP');
    expect(translator.t('equipment.manage.unbind')).toBe('equipment.manage.unbind');
    await Promise.all([translator.complete(), translator.complete()]);
    expect(translator.t('equipment.manage.unbind')).toBe('Unbind');
    // what views read moves once, so one that showed a key redraws with the text
    expect(translator.state).toMatchObject({ locale: 'en', revision: 1 });
    expect(loads).toEqual(['en']);
  });

  it('settles without the rest when it cannot be loaded, keeping what it has', async () => {
    const { translator } = started(() => Promise.reject(new Error('offline')));
    // complete() handles the rejection itself by logging it, so callers that wait for the texts go
    // on instead of failing.
    await expect(translator.complete()).resolves.toBeUndefined();
    expect(translator.t('home.next')).toBe('next');
    expect(translator.t('equipment.manage.unbind')).toBe('equipment.manage.unbind');
  });
});

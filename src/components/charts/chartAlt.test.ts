/*
 * Checks the sentences that stand in for charts, from the span of the values to the wording in
 * each language.
 */
import { describe, expect, it } from 'vitest';
import { catalogues, createTranslator } from '../../locale';
import { chartAltText, rangeOf, scoreAltText } from './chartAlt';

describe('text alternatives of the charts', () => {
  it('states the span of the values, skipping empty slots', () => {
    // NaN has the type number, so it takes the finite check to skip it.
    expect(rangeOf([null, 9.5, 4.9, 14.8, Number.NaN])).toEqual({ min: 4.9, max: 14.8 });
    expect(rangeOf([null, undefined])).toBeNull();
  });

  // Values need no order: [7.5, 6] reads "6 to 7.5". Only the template is translated; the title is
  // inserted as passed.
  it.each([
    ['en', 'range', [4.9, null, 14.8, 10], 'Pressure (cmH2O) over the night, 4.9 to 14.8'],
    ['en', 'range', [], 'Pressure (cmH2O): no data'],
    ['en', 'period', [7.5, 6], 'Pressure (cmH2O) per day, 6 to 7.5'],
    ['zh-Hans', 'range', [4.9, 14.8], '整晚Pressure (cmH2O)，4.9 至 14.8'],
  ] as const)('%s %s %j', (locale, kind, values, expected) => {
    const { t } = createTranslator(catalogues, locale);
    expect(chartAltText(t, kind, 'Pressure (cmH2O)', values)).toBe(expected);
  });

  it('names the score of the ring', () => {
    expect(scoreAltText(createTranslator(catalogues, 'en').t, '86.3')).toBe('Score 86.3 out of 100');
  });
});

/*
 * Pins the rounding to the decimal text of a number, not its binary value, through single values,
 * sums and means.
 */
import { describe, expect, it } from 'vitest';
import { add, averageHalfUp, exactOf, fixedHalfUp, numberOf, roundHalfUp } from './decimal';

describe('halves-up rounding on the decimal a number is written as', () => {
  // The last rows cover exponent texts and signs: -0.004 rounds to zero and loses its minus, and
  // 1.5e-7 is a half at seven places, so it goes up to 2.
  it.each([
    [1.005, 2, '1.01'],
    [86.25, 1, '86.3'],
    [86.24, 1, '86.2'],
    [2.675, 2, '2.68'],
    [1.45, 1, '1.5'],
    [0.125, 2, '0.13'],
    [100, 1, '100.0'],
    [7.5, 2, '7.50'],
    [0.0049, 2, '0.00'],
    [-1.005, 2, '-1.01'],
    [-0.004, 2, '0.00'],
    [1e21, 1, '1000000000000000000000.0'],
    [1.5e-7, 7, '0.0000002'],
  ])('%d to %d decimals is %s', (value, decimals, text) => {
    expect(fixedHalfUp(exactOf(value), decimals)).toBe(text);
  });

  it('drops trailing zeros as a number', () => {
    expect(roundHalfUp(7.5, 2)).toBe(7.5);
    expect(String(roundHalfUp(7.499999, 2))).toBe('7.5');
  });

  it('sums decimals exactly', () => {
    expect(numberOf(add(exactOf(0.1), exactOf(0.2)))).toBe(0.3);
  });

  // Rounding comes once, after the division: 7.5 and 7.51 average 7.505, hence 7.51.
  it.each([
    [[1.005, 1.005], 2, 1.01],
    [[0.1, 0.2], 2, 0.15],
    [[7.5, 7.51], 2, 7.51],
    [[1, 2, 2], 2, 1.67],
    [[], 2, 0],
  ])('the mean of %j to %d decimals is %d', (values, decimals, mean) => {
    expect(averageHalfUp(values, decimals)).toBe(mean);
  });

  it('refuses what is no number', () => {
    expect(() => exactOf(Number.NaN)).toThrow(RangeError);
    expect(() => exactOf(Infinity)).toThrow(RangeError);
  });
});

/*
 * Checks the age and body mass index derived from personal data, including inputs that give null.
 */
import { describe, expect, it } from 'vitest';
import { ageOn, bodyMassIndex } from './accounts';

describe('personal data of the user record', () => {
  // Someone born on 29 February turns 25 on 1 March 2025, as 28 February is still before day 29.
  it.each([
    ['1968-04-12', '2025-04-11', 56],
    ['1968-04-12', '2025-04-12', 57],
    ['2000-02-29', '2025-02-28', 24],
    ['2000-02-29', '2025-03-01', 25],
    ['2026-01-01', '2025-06-01', null],
    ['12/04/1968', '2025-06-01', null],
    [null, '2025-06-01', null],
  ])('born %s, on %s the age is %s', (birthday, today, age) => {
    expect(ageOn(birthday, Date.parse(`${today}T12:00:00Z`))).toBe(age);
  });

  // For example, 81.5 / 1.72² is about 27.55, rounded to 27.5.
  it.each([
    [172, 81.5, 27.5],
    [160, 58, 22.7],
    [0, 58, null],
    [160, null, null],
  ])('height %s cm and weight %s kg give a BMI of %s', (height, weight, bmi) => {
    expect(bodyMassIndex(height, weight)).toBe(bmi);
  });
});

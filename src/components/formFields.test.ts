/*
 * Runs one table of typed texts through the three measure helpers, so that well-formedness,
 * absence and the sent form are checked together for the same input.
 */
import { describe, expect, it } from 'vitest';
import { isMeasureText, isMissingMeasure, measureSent } from './formFields';

describe('height and weight in every person form', () => {
  it.each([
    ['81.5', true, false, '81.5'],
    ['81.55', false, false, '81.55'],
    ['081', true, false, '81'],
    ['.5', false, false, '.5'],
    ['5.', false, false, '5.'],
    ['', false, true, ''],
    ['0', true, true, '0'],
    ['8l', false, false, '8l'],
  ])('%j: well formed %s, missing %s, sent as %j', (text, wellFormed, missing, sent) => {
    // "0" is well formed and yet missing, so neither answer can stand in for the other.
    expect([isMeasureText(text), isMissingMeasure(text), measureSent(text)]).toEqual([wellFormed, missing, sent]);
  });
});

/*
 * Pins which values reach the screen as numbers and which as "--": 0 is a real breathing figure
 * once a sample has come, while SpO2 of 0 stays hidden.
 */
import { describe, expect, it } from 'vitest';
import { liveFigure, oximetryFigure } from './liveFreshness';

describe('live figures shown', () => {
  it.each([
    ['a breathing figure before the first sample', liveFigure(0, false), '--'],
    ['a breathing figure of 0 after a sample', liveFigure(0, true), 0],
    ['SpO2 with the clip off', oximetryFigure(97, false), '--'],
    ['SpO2 0 with the clip on', oximetryFigure(0, true), '--'],
    ['SpO2 with the clip on', oximetryFigure(97, true), 97],
  ])('%s', (_name, shown, expected) => {
    expect(shown).toBe(expected);
  });
});

/*
 * Stores raw text as the launch log, opens the page and compares the lines it shows.
 */
import { describe, expect, it } from 'vitest';
import { createTestWorld, openPage } from '../testing';
import { createPage } from './logs';

function openWith(stored: string | null) {
  const world = createTestWorld();
  if (stored !== null) world.platform.storage.setItem('logs', stored);
  return openPage(createPage, world).state.logs;
}

describe('launch log', () => {
  it('shows each stored time as local date and time, in stored order', () => {
    // Months count from zero, so 11 prints as 12. Building the times from local parts keeps the
    // expected text independent of the machine's time zone.
    const times = [new Date(2026, 11, 23, 9, 5, 7).getTime(), new Date(2025, 0, 1, 23, 59, 59).getTime()];
    expect(openWith(JSON.stringify(times))).toEqual(['2026-12-23 09:05:07', '2025-01-01 23:59:59']);
  });

  it.each([
    ['nothing stored', null],
    ['a text that is no list', 'not a list'],
    ['a record', '{"a":1}'],
  ])('%s: an empty page', (_name, stored) => {
    expect(openWith(stored)).toEqual([]);
  });

  it('an entry that is no clock time is shown as stored, the others still as times', () => {
    const time = new Date(2026, 5, 1, 8, 0, 0).getTime();
    // Digits stored as text still count as a time, while null becomes the word "null".
    expect(openWith(JSON.stringify([time, 'yesterday', null, String(time)]))).toEqual(['2026-06-01 08:00:00', 'yesterday', 'null', '2026-06-01 08:00:00']);
  });
});

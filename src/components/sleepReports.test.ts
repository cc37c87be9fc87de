/*
 * Checks how durations are written around their thresholds and which users count as signed in, the
 * latter through the app of a test world.
 */
import { describe, expect, it } from 'vitest';
import { createTestWorld, demoUser } from '../pages/testing';
import { formatSeconds, legacySession } from './sleepReports';

describe('formatSeconds', () => {
  // Both limits are strict: 60 s stays in seconds and 3600 s stays 60分, while 7200 s becomes two
  // hours with the zero minutes dropped.
  it.each([
    [5, '05秒'],
    [0, '00秒'],
    [59.9, '59秒'],
    [60, '60秒'],
    [61, '01分:01秒'],
    [600, '10分:00秒'],
    [3600, '60分:00秒'],
    [3661, '01时:01分:01秒'],
    [7200, '02时:00秒'],
    [7260, '02时:01分:00秒'],
    [90061, '25时:01分:01秒'],
  ])('%d s give %s', (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });
});

describe('the sign-in test of the screening pages', () => {
  it.each([
    ['a session user with a token', demoUser({ sessionId: 'token-7' }), 'token-7'],
    ['a session user without a token', demoUser({ sessionId: '' }), null],
  ])('%s', (_case, user, token) => {
    const world = createTestWorld({ user });
    // No session gives undefined here, turned into null to match the table.
    expect(legacySession(world.app)?.token ?? null).toBe(token);
  });

  it('is signed out without a user, whatever the storage holds under sessionId', () => {
    const world = createTestWorld();
    world.platform.storage.setItem('sessionId', 'left-over');
    expect(legacySession(world.app)).toBeNull();
  });
});

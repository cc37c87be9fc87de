import { describe, expect, it } from 'vitest';
import { addDays, dateTimeIn, daysBetween, instantAtClock, instantIn, isDay, isTimeZone, nightDateIn } from './calendar';

/** The instant at a wall-clock time "YYYY-MM-DD HH:MM" in the zone. */
function at(text: string, zone: string): number {
  const [day, clock] = text.split(' ');
  const [h, m] = clock.split(':').map(Number);
  return instantIn(day, zone, h * 60 + m);
}

describe('the night an instant belongs to', () => {
  it.each([
    ['2025-03-01 11:59', 'Asia/Shanghai', '2025-02-28'],
    ['2025-03-01 12:00', 'Asia/Shanghai', '2025-03-01'],
    ['2025-03-01 23:59', 'Asia/Shanghai', '2025-03-01'],
    ['2025-03-02 00:00', 'Asia/Shanghai', '2025-03-01'],
    ['2025-03-02 06:00', 'Asia/Shanghai', '2025-03-01'],
    ['2024-03-01 09:00', 'Asia/Shanghai', '2024-02-29'],
    ['2025-01-01 00:30', 'Pacific/Kiritimati', '2024-12-31'],
    // the night Berlin's clocks go forward (02:00 → 03:00) and the one they go back (03:00 → 02:00)
    ['2025-03-30 01:30', 'Europe/Berlin', '2025-03-29'],
    ['2025-03-30 03:30', 'Europe/Berlin', '2025-03-29'],
    ['2025-03-30 12:00', 'Europe/Berlin', '2025-03-30'],
    ['2025-10-26 02:30', 'Europe/Berlin', '2025-10-25'],
    ['2025-10-26 11:59', 'Europe/Berlin', '2025-10-25'],
  ])('at %s in %s is the night of %s', (clock, zone, night) => {
    expect(nightDateIn(at(clock, zone), zone)).toBe(night);
  });

  it('is the same instant dated by each zone, whatever zone the server runs in', () => {
    // 23:30 in Shanghai is 16:30 in Berlin: the same instant is the night of that day in both, and
    // 05:30 in Shanghai is the previous evening's night there and still that day's afternoon in Berlin
    const evening = Date.UTC(2025, 5, 15, 15, 30);
    expect(nightDateIn(evening, 'Asia/Shanghai')).toBe('2025-06-15');
    expect(nightDateIn(evening, 'Europe/Berlin')).toBe('2025-06-15');
    const morning = Date.UTC(2025, 5, 15, 21, 30);
    expect(dateTimeIn(morning, 'Asia/Shanghai')).toBe('2025-06-16 05:30:00');
    expect(nightDateIn(morning, 'Asia/Shanghai')).toBe('2025-06-15');
    expect(nightDateIn(morning, 'America/Los_Angeles')).toBe('2025-06-15');
    expect(nightDateIn(Date.UTC(2025, 5, 15, 3), 'America/Los_Angeles')).toBe('2025-06-14');
  });
});

describe('the instant a clock shows', () => {
  it.each([
    ['2025-03-10', '23:59:30', 'Asia/Shanghai', Date.UTC(2025, 2, 10, 15, 59, 30)],
    ['2025-03-11', '09:00:00', 'America/New_York', Date.UTC(2025, 2, 11, 13)],
    // after Berlin's clocks went forward at 02:00 the night before, not an hour of elapsed time off
    ['2025-03-30', '04:00:00', 'Europe/Berlin', Date.UTC(2025, 2, 30, 2)],
    // a time the clocks skip, and one they show twice
    ['2025-03-30', '02:30:00', 'Europe/Berlin', Date.UTC(2025, 2, 30, 1, 30)],
    ['2025-10-26', '02:30:00', 'Europe/Berlin', Date.UTC(2025, 9, 26, 1, 30)],
  ])('%s %s in %s', (day, time, zone, instant) => {
    expect(instantAtClock(day, time, zone)).toBe(instant);
  });

  it.each([
    ['2025-02-30', '10:00:00'],
    ['2025-03-01', '24:00:00'],
    ['2025-03-01', '10:00'],
  ])('refuses %s %s', (day, time) => {
    expect(() => instantAtClock(day, time, 'UTC')).toThrow(/not a/);
  });
});

describe('calendar days', () => {
  it.each([
    ['2024-12-28', 6, '2025-01-03'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2025-03-15', -90, '2024-12-15'],
    ['2025-03-29', 2, '2025-03-31'],
  ])('%s plus %i days is %s', (from, days, to) => {
    expect(addDays(from, days)).toBe(to);
    expect(daysBetween(from, to)).toBe(days);
  });

  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2025-04-31', false],
    ['2025-13-01', false],
    ['2025-3-1', false],
    ['2025-03-01T00:00', false],
    ['', false],
  ])('%s is a date: %s', (text, valid) => {
    expect(isDay(text)).toBe(valid);
  });

  it.each([
    ['Asia/Shanghai', true],
    ['Pacific/Kiritimati', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['+08:00', false],
    ['', false],
    ["Asia/Shanghai'; DROP TABLE bindings", false],
  ])('%s is a time zone: %s', (zone, valid) => {
    expect(isTimeZone(zone)).toBe(valid);
  });
});

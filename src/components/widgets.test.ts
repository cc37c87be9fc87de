/*
 * Checks small shared helpers by calling them directly: text and date filters, the area-code
 * picker's state, the navigation bar's layout and the app-wide delay. Where time matters it is
 * handed in, as a fixed `now` or a fake clock that the test advances, so no result depends on when
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/fakeClock';
import { formatShortDate, getDoctorComment, getGapTime, getReportDate, stringSplit } from './common';
import { createDelay } from './delay';
import { chooseCountry, countryListOf, countryName, createAreaCodePickerState, togglePicker } from './gSelectAreacode/gSelectAreacode';
import { navBarLayout } from './navBar/navBar';

describe('filters', () => {
  const now = new Date(2021, 2, 4, 12, 0, 0).getTime();
  // Builds the timestamp from local date fields and adds no zone, matching `now`, which is also
  // made from local time. The months need + 1 because Date counts them from 0.
  const ago = (seconds: number) => {
    const d = new Date(now - seconds * 1000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };

  it('date and text filters', () => {
    expect(formatShortDate('2021-03-04T05:06:07')).toBe('2021-03-04 05:06');
    expect(getReportDate('2021-03-04T05:06:07')).toBe('2021-03-04T05:06');
    expect(getDoctorComment('a<br/>b<br/>c')).toBe('a\nb\nc');
    expect(getDoctorComment('')).toBe('');
    expect(stringSplit('a,b', ',')).toEqual(['a', 'b']);
  });

  // A time 100 s in the future reads the same as one just past. Larger gaps are cut to whole
  // units: 90 s is one minute and 25 hours is one day.
  it.each([
    [30, '刚刚'],
    [-100, '刚刚'],
    [90, '1分钟前'],
    [2 * 3600 + 5, '2小时前'],
    [25 * 3600, '1天前'],
  ])('getGapTime %i s ago gives %s', (seconds, text) => {
    expect(getGapTime(ago(seconds), now)).toBe(text);
  });

  it('getGapTime of 31 days ago gives the date alone', () => {
    // 31 days before 4 March 2021 is 1 February; the first 10 characters are its date without the
    // time.
    expect(getGapTime(ago(31 * 86400), now)).toBe(ago(31 * 86400).slice(0, 10));
  });
});

describe('area-code picker', () => {
  const china = { CountryNameE: 'China', CountryNameC: '中国', PhoneCode: '+86' };
  const usa = { CountryNameE: 'United States', CountryNameC: '美国', PhoneCode: '+1' };

  it('keeps only well-formed countries and names them by language', () => {
    // The cast lets malformed entries past the type checker, since the filtering happens at run
    // time.
    expect(countryListOf({ status: 1, data: [china, null, { bad: 1 }, usa] as never })).toEqual([china, usa]);
    expect(countryListOf({ status: 1 })).toEqual([]);
    expect([countryName(usa, 'en'), countryName(usa, 'zh-Hans')]).toEqual(['United States', '美国']);
  });

  it('a chosen row shows its code, closes the sheet and reaches the page', () => {
    const state = createAreaCodePickerState();
    const chosen: string[] = [];
    togglePicker(state);
    expect(state).toEqual({ drawShow: true, curVal: '+86' });
    chooseCountry(state, usa, (country) => chosen.push(country.PhoneCode));
    expect(state).toEqual({ drawShow: false, curVal: '+1' });
    expect(chosen).toEqual(['+1']);
  });
});

describe('navBar and delay', () => {
  it.each([
    [{ title: 'T', showCapsule: true }, 20, false, { barHeight: 60, lineHeight: 84, showBack: true, showHome: true }],
    [{ title: 'T', showCapsule: true }, 20, true, { barHeight: 60, lineHeight: 84, showBack: false, showHome: true }],
    [{ title: 'T' }, 0, false, { barHeight: 20, lineHeight: 44, showBack: false, showHome: false }],
  ])('layout %j at height %i, share %s', (data, height, share, layout) => {
    // The first two rows differ only in the share flag, which hides the back button and leaves the
    // home button.
    expect(navBarLayout(data, height, share)).toEqual(layout);
  });

  it('the delay keeps one pending call for the whole app', () => {
    const clock = new FakeClock();
    const delay = createDelay(clock);
    const calls: string[] = [];
    const a = { run: () => calls.push('a') };
    const b = { run: () => calls.push('b') };
    delay(a, 'run', 500);
    clock.advance(300);
    delay(b, 'run', 500);
    // At 1300 ms both 500 ms waits would be over, so a missing call from `a` means that `b`
    // replaced it at 300 ms, even though the target object differs.
    clock.advance(1000);
    expect(calls).toEqual(['b']);
  });
});

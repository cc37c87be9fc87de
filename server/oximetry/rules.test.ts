import { describe, expect, it } from 'vitest';
import { analyseOximetry, baselines, desaturationsOf, isValidPulse, isValidSpO2, odiGradeOf, roundTo, type OximetryInput } from './rules';
import { madeNight } from './testing';

/** `seconds` of `value`, one sample every `dt` seconds. */
function run(value: number, seconds: number, dt = 1): number[] {
  return Array.from({ length: Math.round(seconds / dt) }, () => value);
}

function analysed(input: OximetryInput) {
  const result = analyseOximetry(input);
  if (!result) throw new Error('no valid sample');
  return result;
}

describe('which samples count', () => {
  it.each([
    [96, true],
    [50, true],
    [100, true],
    [49.9, false],
    [100.5, false],
    [0, false],
    [127, false],
    [255, false],
    [65535, false],
    [Number.NaN, false],
  ])('SpO2 %s is valid: %s', (value, valid) => {
    expect(isValidSpO2(value)).toBe(valid);
  });

  it.each([
    [62, true],
    [126, true],
    [127, false],
    [0, false],
    [255, false],
    [20, false],
    [Number.NaN, false],
  ])('pulse %s is valid: %s', (value, valid) => {
    expect(isValidPulse(value)).toBe(valid);
  });

  it('leaves invalid samples out of every figure: none is a value', () => {
    const spo2 = [...run(95, 1800), 0, 127, 255, 65535, 45, Number.NaN, ...run(97, 1794)];
    const pulse = [...run(60, 1800), 127, 0, 255, 65535, 300, Number.NaN, ...run(70, 1794)];
    const { info } = analysed({ sampleSeconds: 1, spo2, pulse });
    expect(info).toMatchObject({ validSeconds: 3594, minSpO2: 95, maxSpO2: 97, pulseMin: 60, pulseMax: 70, t90Seconds: 0 });
    expect(info.meanSpO2).toBe(roundTo((95 * 1800 + 97 * 1794) / 3594, 2));
    // the six-second gap stays inside the recording time; it is short
    expect(info.recordingSeconds).toBe(3600);
  });
});

describe('durations', () => {
  it('counts the recording from the first valid sample to the end of the last, less every gap over 60 s', () => {
    const dt = 2;
    const spo2 = [...run(255, 100, dt), ...run(96, 1000, dt), ...run(Number.NaN, 60, dt), ...run(96, 1000, dt), ...run(0, 62, dt), ...run(96, 1000, dt), ...run(255, 400, dt)];
    const { info } = analysed({ sampleSeconds: dt, spo2 });
    // the 60 s gap counts, the 62 s one does not, nor the sentinel head and tail
    expect(info.recordingSeconds).toBe(3060);
    expect(info.validSeconds).toBe(3000);
    expect(info.sampleSeconds).toBe(2);
  });

  it('counts T90 and T88 strictly below, in valid time', () => {
    const spo2 = [...run(95, 600), ...run(90, 40), ...run(89, 100), ...run(88, 50), ...run(87, 30), ...run(Number.NaN, 30), ...run(95, 600)];
    const { info } = analysed({ sampleSeconds: 1, spo2 });
    expect(info.t90Seconds).toBe(180);
    expect(info.t88Seconds).toBe(30);
  });

  it('gives no pulse figures without a pulse, and null for a recording without a valid SpO2 sample', () => {
    expect(analysed({ sampleSeconds: 1, spo2: run(96, 100) }).info).toMatchObject({ pulseMin: null, pulseMean: null, pulseMax: null });
    expect(analyseOximetry({ sampleSeconds: 1, spo2: run(255, 100), pulse: run(60, 100) })).toBeNull();
  });
});

describe('desaturations', () => {
  it.each([
    // seconds, dt, dip depth, dip length, expected ODI 3 %, ODI 4 %, %·min an hour
    ['2 h of 1 s samples, 5-point dips of 20 s every 5 min', 7200, 1, 5, 20, 11.5, 11.5, (23 * 20 * 5) / 60 / 2],
    ['4-point dips: both indices', 7200, 1, 4, 20, 11.5, 11.5, (23 * 20 * 4) / 60 / 2],
    ['3-point dips: the 3 % index alone', 7200, 1, 3, 20, 11.5, 0, (23 * 20 * 3) / 60 / 2],
    ['2-point dips: none', 7200, 1, 2, 20, 0, 0, 0],
    ['dips of 10 s count', 3600, 1, 5, 10, 11, 11, (11 * 10 * 5) / 60],
    ['dips of 9 s do not', 3600, 1, 5, 9, 0, 0, 0],
    ['4 s samples: three samples are 12 s', 3600, 4, 5, 12, 11, 11, (11 * 12 * 5) / 60],
    ['4 s samples: two samples are 8 s', 3600, 4, 5, 8, 0, 0, 0],
  ])('%s', (_case, seconds, dt, depth, dipSeconds, odi3, odi4, burden) => {
    const night = madeNight({ seconds, sampleSeconds: dt, depth, dipSeconds });
    const { info } = analysed(night);
    expect([info.odi3, info.odi4]).toEqual([odi3, odi4]);
    expect(info.hypoxicBurden).toBe(roundTo(burden, 2));
  });

  it('measures each fall against the highest valid value of the 120 s before it, not the night', () => {
    // a fall of one point a minute: the 120 s before each sample are at most 2 points higher
    const slow = Array.from({ length: 1200 }, (_, t) => 97 - Math.floor(t / 60));
    expect(desaturationsOf({ sampleSeconds: 1, spo2: slow }, 3)).toEqual([]);
    // one point every 40 s: 3 points within 120 s, the whole fall one desaturation from 97
    const faster = Array.from({ length: 1200 }, (_, t) => Math.max(80, 97 - Math.floor(t / 40)));
    const [fall, ...more] = desaturationsOf({ sampleSeconds: 1, spo2: faster }, 3);
    expect(more).toEqual([]);
    expect(fall).toMatchObject({ start: 120, baseline: 97, nadir: 80 });
    expect(baselines(faster, 1)[120]).toBe(97);
    expect(baselines(faster, 1)[0]).toBeNaN();
  });

  it('keeps the baseline of its start, ends at the first sample back above it or at a gap, and finds the next after it', () => {
    const spo2 = [...run(96, 120), ...run(92, 15), ...run(93, 5), Number.NaN, ...run(91, 12), ...run(96, 60), ...run(92, 11)];
    const pulse = [...run(60, 120), ...run(70, 15), ...run(90, 5), 60, ...run(80, 12), ...run(60, 60), ...run(65, 11)];
    const found = desaturationsOf({ sampleSeconds: 1, spo2, pulse }, 4);
    expect(found.map((d) => [d.start, d.samples, d.baseline, d.nadir, d.area, d.maxPulse])).toEqual([
      [120, 15, 96, 92, 60, 70],
      // after the gap the baseline is the highest of the 120 s before, the gap left out
      [141, 12, 96, 91, 60, 80],
      [213, 11, 96, 92, 44, 65],
    ]);
  });
});

describe('the grade of the oxygen desaturation index', () => {
  it.each([
    [0, '正常'],
    [4.99, '正常'],
    [5, '轻度'],
    [14.99, '轻度'],
    [15, '中度'],
    [29.99, '中度'],
    [30, '重度'],
  ])('%s an hour is %s', (odi4, grade) => {
    expect(odiGradeOf(odi4)).toBe(grade);
  });
});

import { describe, expect, it } from 'vitest';
import { DEMO_DEVICES } from '../seed';
import { addDays, dateTimeIn, instantIn, nightDateIn } from '../calendar';
import { deviceProfile, MASK_FIT_FAIR, MASK_FIT_GOOD, MASK_FIT_POOR, nightOf, type TherapyNight } from './therapyModel';

const LAST_DAY = '2025-03-01';
const DAYS = 150;
const ZONE = 'Asia/Shanghai';

/** Every demo ventilator over five months: enough nights for the rare kinds to show up. */
const nights: { device: string; day: string; night: TherapyNight | null }[] = DEMO_DEVICES.flatMap((device) =>
  Array.from({ length: DAYS }, (_, i) => {
    const day = addDays(LAST_DAY, -i);
    return { device: device.SN, day, night: nightOf(device, day, ZONE) };
  }),
);
const used = nights.flatMap(({ night }) => (night ? [night] : []));

/**
 * Rounding removes floating-point error, so indices can be added as whole numbers: 1.2 and 0.4
 * become 12 and 4.
 */
const tenths = (n: number) => Math.round(n * 10);
const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
/**
 * Sorts a copy, because sorting in place would reorder the minute samples of a shared record.
 */
const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
/**
 * The smallest sample with at least a share `q` of the list at or below it. For 470 samples and
 * 0.95, 446.5 rounds up to rank 447, which is index 446. The list must not be empty.
 */
const nearestRank = (list: number[], q: number) => sorted(list)[Math.ceil(q * list.length) - 1];

describe('a night of the model', () => {
  it('covers its usage with one sample per started minute, in every list', () => {
    for (const { record, useSeconds, startedAt, endedAt } of used) {
      expect(record.UseHour * 3600 + record.UseMinutes * 60 + record.UseSeconds).toBe(useSeconds);
      expect(record.UseMinutes).toBeLessThan(60);
      expect(record.UseSeconds).toBeLessThan(60);
      expect(endedAt - startedAt).toBe(useSeconds * 1000);
      expect(record.StartTime).toBe(dateTimeIn(startedAt, ZONE));
      expect(record.EndTime).toBe(dateTimeIn(endedAt, ZONE));
      const samples = Math.ceil(useSeconds / 60);
      for (const list of [record.PressList, record.DrawLeakList, record.DrawTVList, record.DrawBPMList]) {
        expect(list).toHaveLength(samples);
        expect(list.every(Number.isInteger)).toBe(true);
      }
    }
  });

  it('starts in the evening of its date or the night after, ends the next morning, and is dated by its start', () => {
    for (const night of used) {
      const morning = addDays(night.day, 1);
      expect(night.startedAt).toBeGreaterThanOrEqual(instantIn(morning, ZONE, -210));
      expect(night.startedAt).toBeLessThan(instantIn(morning, ZONE, 91));
      expect(night.endedAt).toBeLessThanOrEqual(instantIn(morning, ZONE, 11 * 60));
      expect(night.record.ReportTime).toBe(night.day);
      expect(nightDateIn(night.startedAt, ZONE)).toBe(night.day);
    }
  });

  it("follows the clock of its device's zone", () => {
    const [device] = DEMO_DEVICES;
    const inShanghai = nightOf(device, LAST_DAY, ZONE)!;
    const inBerlin = nightOf(device, LAST_DAY, 'Europe/Berlin')!;
    expect(inBerlin.record.StartTime!.slice(11)).toBe(inShanghai.record.StartTime!.slice(11));
    expect(inBerlin.startedAt - inShanghai.startedAt).toBe(7 * 3_600_000);
    expect(inBerlin.record.PressList).toEqual(inShanghai.record.PressList);
  });

  it('has an AHI that is exactly the sum of its three indices', () => {
    for (const { record, summary } of used) {
      for (const index of [record.OSAIndex, record.CSAIndex, record.HI]) {
        expect(index).toBeGreaterThanOrEqual(0);
        // Holds only if the index has a single decimal.
        expect(tenths(index)).toBeCloseTo(index * 10, 9);
      }
      // The model rounds each index to tenths before adding. Working from the unrounded event
      // count instead could differ by a tenth and fail here.
      expect(tenths(summary.AHI)).toBe(tenths(record.OSAIndex) + tenths(record.CSAIndex) + tenths(record.HI));
      expect(summary.AHI).toBeCloseTo(record.OSAIndex + record.CSAIndex + record.HI, 9);
    }
  });

  it('has pressures in tenths of cmH2O, P90 and P95 in cmH2O, in order and from its own samples', () => {
    for (const { record, summary } of used) {
      const press = record.PressList;
      expect(Math.min(...press)).toBeGreaterThanOrEqual(30);
      expect(Math.max(...press)).toBeLessThanOrEqual(250);
      expect(record.MinPress).toBe(Math.min(...press));
      expect(record.MaxPress).toBe(Math.max(...press));
      expect(record.P90 * 10).toBe(nearestRank(press, 0.9));
      expect(record.P95 * 10).toBe(nearestRank(press, 0.95));
      expect(record.P95).toBeGreaterThanOrEqual(record.P90);
      expect(record.MinPress).toBeLessThanOrEqual(record.P90 * 10);
      expect(record.P95 * 10).toBeLessThanOrEqual(record.MaxPress);
      expect(summary.AvgPress).toBe(Math.round(mean(press)) / 10);
      expect(record.WorkMode).toMatch(/^(APAP|CPAP|ST) \S+$/);
      expect(summary.WorkMode).toBe(record.WorkMode);
    }
  });

  it('never shows a pressure above the set (inspiratory) pressure', () => {
    const highest = (workMode: string) => {
      const settings = /(\d+\.\d)cmH2O$/.exec(workMode)![1];
      return workMode.startsWith('ST') ? Number(/ST (\d+\.\d)\//.exec(workMode)![1]) : Number(settings);
    };
    for (const { record } of used) expect(record.MaxPress / 10).toBeLessThanOrEqual(highest(record.WorkMode!));
  });

  it('gives a bilevel night the mean over the breath cycle, every figure from those samples', () => {
    const bilevel = DEMO_DEVICES.find((device) => device.SpecName.endsWith('ST'))!;
    const profile = { ...deviceProfile(bilevel), basePressure: 140, epap: 60, minSetting: 60, maxSetting: 140 };
    const stNights = Array.from({ length: 30 }, (_, i) => nightOf(bilevel, addDays(LAST_DAY, -i), ZONE, profile)).filter((night) => night !== null);
    expect(stNights.length).toBeGreaterThan(20);
    for (const { record, summary } of stNights) {
      expect(record.WorkMode).toBe('ST 14.0/6.0cmH2O');
      // 6 cmH2O plus 8 of support for about 40 % of each breath cycle
      expect(summary.AvgPress).toBeGreaterThanOrEqual(8.5);
      expect(summary.AvgPress).toBeLessThanOrEqual(9.5);
      // the ramp starts at EPAP; after it every minute stays between EPAP and IPAP, well above EPAP
      expect(record.MinPress).toBeGreaterThanOrEqual(60);
      expect(record.MinPress).toBeLessThan(63);
      expect(Math.min(...record.PressList.slice(20))).toBeGreaterThan(80);
      expect(record.MaxPress).toBeLessThan(100);
      expect(record.P95 * 10).toBeLessThanOrEqual(record.MaxPress);
    }
  });

  it('has leak, tidal volume and breathing rate in their units and physiological ranges', () => {
    for (const { record } of used) {
      expect(Math.min(...record.DrawLeakList)).toBeGreaterThanOrEqual(0);
      expect(record.AvgLeakage).toBe(Math.round(mean(record.DrawLeakList)));
      expect(record.AvgLeakage).toBeLessThan(600);
      expect(Math.min(...record.DrawTVList)).toBeGreaterThanOrEqual(150);
      expect(Math.max(...record.DrawTVList)).toBeLessThanOrEqual(1500);
      expect(record.AvgTV).toBe(Math.round(mean(record.DrawTVList)));
      expect(record.AvgTV).toBeGreaterThan(300);
      expect(record.AvgTV).toBeLessThan(700);
      // Tenths of breaths per minute: 6 to 35 per minute at the extremes, 10 to 22 on average.
      expect(Math.min(...record.DrawBPMList)).toBeGreaterThanOrEqual(60);
      expect(Math.max(...record.DrawBPMList)).toBeLessThanOrEqual(350);
      expect(record.AvgBPM).toBe(Math.round(mean(record.DrawBPMList)));
      expect(record.AvgBPM).toBeGreaterThanOrEqual(100);
      expect(record.AvgBPM).toBeLessThanOrEqual(220);
    }
  });

  it('takes its mask-fit state from the 95th percentile of its leak', () => {
    for (const { record } of used) {
      // The state follows the finished leak list, not the fit drawn at the start of the night, so
      // spells of leak can worsen it. Limits are in tenths of L/min and exclusive: exactly 240 is
      // already fair.
      const p95 = nearestRank(record.DrawLeakList, 0.95);
      expect(record.MaskFit).toBe(p95 < 240 ? MASK_FIT_GOOD : p95 < 360 ? MASK_FIT_FAIR : MASK_FIT_POOR);
    }
  });

  it('has either no oximetry at all or ordered figures in physiological ranges', () => {
    for (const { record: r } of used) {
      const figures = [r.PulseMin, r.PulseAvg, r.PulseMax, r.Spo2Min, r.Spo2Avg, r.Spo2Max];
      // A highest pulse of 0 marks a night without the finger clip. All six figures must then be
      // 0, and the ranges below do not apply.
      if (r.PulseMax === 0) {
        expect(figures).toEqual([0, 0, 0, 0, 0, 0]);
        continue;
      }
      expect(figures.every(Number.isInteger)).toBe(true);
      expect(r.PulseMin).toBeGreaterThanOrEqual(35);
      expect(r.PulseMin).toBeLessThan(r.PulseAvg!);
      expect(r.PulseAvg).toBeLessThan(r.PulseMax!);
      expect(r.PulseMax).toBeLessThanOrEqual(140);
      expect(r.Spo2Min).toBeGreaterThanOrEqual(70);
      expect(r.Spo2Min).toBeLessThan(r.Spo2Avg!);
      // Strict even at the top: the average is capped at 98 and the highest at 99.
      expect(r.Spo2Avg).toBeLessThan(r.Spo2Max!);
      expect(r.Spo2Max).toBeLessThanOrEqual(100);
    }
  });

  it('agrees with its own period summary', () => {
    for (const { record, summary, AnalyseId } of used) {
      // Compares only the fields named here; the summary also carries others, such as AvgPress and
      // AHI.
      expect(summary).toMatchObject({
        UseHour: record.UseHour,
        UseMinutes: record.UseMinutes,
        UseSeconds: record.UseSeconds,
        P90: record.P90,
        P95: record.P95,
        AnalyseId,
      });
      expect(record.AnalyseId).toBe(AnalyseId);
    }
  });
});

describe('the history of the model', () => {
  it('is the same every time and differs between devices', () => {
    const [a, b] = DEMO_DEVICES;
    expect(nightOf(a, LAST_DAY, ZONE)).toEqual(nightOf(a, LAST_DAY, ZONE));
    expect(nightOf(a, LAST_DAY, ZONE)?.record.PressList).not.toEqual(nightOf(b, LAST_DAY, ZONE)?.record.PressList);
  });

  it('has mostly nights of 5 to 9 hours, some short ones and some skipped', () => {
    const hours = used.map((night) => night.useSeconds / 3600);
    const skipped = nights.length - used.length;
    // Ordinary nights are planned at 5 to 9.3 hours and short ones at 0.75 to 4.5, so 5 hours
    // separates the two kinds.
    expect(hours.filter((h) => h >= 5 && h <= 9.5).length / used.length).toBeGreaterThan(0.75);
    expect(hours.filter((h) => h < 5).length).toBeGreaterThan(0);
    expect(skipped).toBeGreaterThan(0);
    expect(skipped / nights.length).toBeLessThan(0.15);
  });

  it('has mostly a low AHI, with a few bad nights', () => {
    const ahi = sorted(used.map((night) => night.summary.AHI));
    expect(ahi[Math.floor(ahi.length / 2)]).toBeLessThan(5);
    // Bad nights aim at 12 to 38 events per hour, so most but not all of them pass 15.
    expect(ahi.filter((a) => a >= 15).length).toBeGreaterThan(0);
    expect(ahi.filter((a) => a >= 15).length / ahi.length).toBeLessThan(0.12);
  });

  it('shows every mask-fit state, good ones most', () => {
    const states = used.map((night) => night.record.MaskFit);
    const count = (state: string) => states.filter((s) => s === state).length;
    expect(count(MASK_FIT_GOOD) / states.length).toBeGreaterThan(0.6);
    expect(count(MASK_FIT_FAIR)).toBeGreaterThan(0);
    expect(count(MASK_FIT_POOR)).toBeGreaterThan(0);
  });

  it('has oximetry on some nights of the patients who wear a finger clip', () => {
    const withClip = DEMO_DEVICES.map(
      (device) => used.filter((night) => night.SN === device.SN && night.record.PulseMax !== 0).length,
    );
    expect(withClip.some((n) => n > 0)).toBe(true);
    // Even a patient with a clip wears it on at most about 60 % of nights, so no device may reach
    // the full count.
    expect(withClip.every((n) => n < DAYS)).toBe(true);
  });
});

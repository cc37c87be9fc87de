import { fillIn } from '../../../components/fillIn';

/** Live values are stale once no new sample has come for this long. */
export const STALE_AFTER_MS = 5000;
/** While stale, how often to look for the device's running recording (therapy may have restarted). */
export const REDISCOVER_MS = 3000;
export const NO_FIGURE = '--';

/**
 * When the last new sample came, on the page's clock. Stale is a matter of time alone, so it holds
 * whatever stopped the samples: therapy stopped, the ventilator offline, polls refused or lost.
 */
export class LiveFreshness {
  private lastSampleAt: number;
  private everSampled = false;

  constructor(openedAt: number) {
    this.lastSampleAt = openedAt;
  }

  sampled(now: number): void {
    this.lastSampleAt = now;
    this.everSampled = true;
  }

  isStale(now: number): boolean {
    return now - this.lastSampleAt >= STALE_AFTER_MS;
  }

  /** How long ago the last sample came; null before the first. */
  ageOfLastSample(now: number): number | null {
    return this.everSampled ? Math.max(0, now - this.lastSampleAt) : null;
  }
}

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;

/** "Last data 2 min ago": whole seconds under a minute, whole minutes under an hour, then whole hours. */
export function lastDataText(ageMs: number, t: (key: string) => string): string {
  if (ageMs < MINUTE_MS) return fillIn(t('screen.realtime.age.seconds'), { n: Math.floor(ageMs / SECOND_MS) });
  if (ageMs < HOUR_MS) return fillIn(t('screen.realtime.age.minutes'), { n: Math.floor(ageMs / MINUTE_MS) });
  return fillIn(t('screen.realtime.age.hours'), { n: Math.floor(ageMs / HOUR_MS) });
}

/**
 * A breathing figure: none until the first sample of this opening, so no 0 reads as a measurement, and
 * none while the values are old (`current` false), so no old value reads as the present one.
 */
export function liveFigure(value: number, current: boolean): number | string {
  return current ? value : NO_FIGURE;
}

/** An oximetry figure: as a breathing figure, none without the finger clip, and 0 is no measurement (no one has 0 % SpO2). */
export function oximetryFigure(value: number, current: boolean, clipOn: boolean): number | string {
  return current && clipOn && value > 0 ? value : NO_FIGURE;
}

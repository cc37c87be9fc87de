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

  constructor(openedAt: number) {
    this.lastSampleAt = openedAt;
  }

  sampled(now: number): void {
    this.lastSampleAt = now;
  }

  isStale(now: number): boolean {
    return now - this.lastSampleAt >= STALE_AFTER_MS;
  }
}

/** A breathing figure: none until the first sample of this opening, so no 0 reads as a measurement. */
export function liveFigure(value: number, sampled: boolean): number | string {
  return sampled ? value : NO_FIGURE;
}

/** An oximetry figure: none without the finger clip, and 0 is no measurement (no one has 0 % SpO2). */
export function oximetryFigure(value: number, clipOn: boolean): number | string {
  return clipOn && value > 0 ? value : NO_FIGURE;
}

import type { Translator } from '../../locale';

/** The lowest and highest numbers of a series, or null when it holds none. */
export function rangeOf(values: Iterable<unknown>): { min: number; max: number } | null {
  let min = Infinity;
  let max = -Infinity;
  for (const value of values) {
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    if (value < min) min = value;
    if (value > max) max = value;
  }
  return min === Infinity ? null : { min, max };
}

function filled(template: string, fields: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in fields ? String(fields[name]) : whole));
}

/**
 * What a chart shows, for those who cannot see it: its title and the span of its values
 * ("Pressure (cmH2O) over the night, 4.9 to 14.8"), or that it has no data.
 */
export function chartAltText(t: Translator['t'], kind: 'range' | 'period', title: string, values: Iterable<unknown>): string {
  const range = rangeOf(values);
  if (!range) return filled(t('screen.chart.empty'), { title });
  return filled(t(`screen.chart.${kind}`), { title, min: range.min, max: range.max });
}

/** A live waveform's text alternative: its title; the figures beside it carry the values. */
export function liveAltText(t: Translator['t'], title: string): string {
  return filled(t('screen.chart.live'), { title });
}

/** The score ring's text alternative. */
export function scoreAltText(t: Translator['t'], score: number | string): string {
  return filled(t('screen.chart.score'), { score });
}

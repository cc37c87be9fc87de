import { isValidPulse, isValidSpO2, type OximetryAnalysis } from './rules';
import type { OximetrySeries } from './series';

/**
 * The trend picture of an oximeter recording, as an SVG: SpO2 (the lowest valid value of each 30 s,
 * so every dip shows), the 4 % desaturations as marks, and the pulse (the mean of each 30 s), over
 * the recorder's clock. A stretch without a valid value breaks the curve and is shaded.
 */
const WIDTH = 750;
const LEFT = 116;
const RIGHT = 18;
const PLOT = WIDTH - LEFT - RIGHT;
const BUCKET_SECONDS = 30;
const FONT = 'font-family="Helvetica, Arial, sans-serif"';
const SPO2_COLOUR = '#e4572e';
const PULSE_COLOUR = '#2a9d8f';
const GAP_FILL = '#f1f3f3';
/** The mark of a desaturation; tests count it. */
export const DESATURATION_MARK = 'class="desaturation"';

function fixed(value: number): string {
  return (Math.round(value * 10) / 10).toString();
}

function label(x: number, y: number, content: string, attributes: string): string {
  return `<text x="${fixed(x)}" y="${fixed(y)}" ${FONT} ${attributes}>${content}</text>`;
}

/** One value a bucket, NaN for a bucket without a valid sample. */
function buckets(values: Float64Array, sampleSeconds: number, valid: (v: number) => boolean, pick: 'min' | 'mean'): number[] {
  const per = Math.max(1, Math.round(BUCKET_SECONDS / sampleSeconds));
  const out: number[] = [];
  for (let from = 0; from < values.length; from += per) {
    let min = Infinity;
    let sum = 0;
    let count = 0;
    for (let i = from; i < Math.min(values.length, from + per); i++) {
      if (!valid(values[i])) continue;
      min = Math.min(min, values[i]);
      sum += values[i];
      count++;
    }
    out.push(count === 0 ? Number.NaN : pick === 'min' ? min : sum / count);
  }
  return out;
}

/** A path through the buckets' values that lifts the pen over an empty bucket. */
function brokenPath(values: readonly number[], xOf: (bucket: number) => number, yOf: (value: number) => number): string {
  let path = '';
  let pen = false;
  values.forEach((value, bucket) => {
    if (Number.isNaN(value)) {
      pen = false;
      return;
    }
    path += `${pen ? 'L' : 'M'}${fixed(xOf(bucket))} ${fixed(yOf(value))}`;
    pen = true;
  });
  return path;
}

function gridLines(levels: readonly number[], yOf: (v: number) => number, dashed?: number): string[] {
  return levels.flatMap((level) => [
    `<line x1="${LEFT}" x2="${LEFT + PLOT}" y1="${fixed(yOf(level))}" y2="${fixed(yOf(level))}" stroke="#e5ecec" stroke-width="1"${level === dashed ? ' stroke-dasharray="4 3"' : ''}/>`,
    label(LEFT - 8, yOf(level) + 4, String(level), 'font-size="11" fill="#7a8d8d" text-anchor="end"'),
  ]);
}

export function oximetryChartSvg(series: OximetrySeries, analysis: OximetryAnalysis): string {
  const { sampleSeconds } = series;
  const seconds = series.spo2.length * sampleSeconds;
  const xOfSecond = (second: number) => LEFT + (second / seconds) * PLOT;
  const xOfBucket = (bucket: number) => xOfSecond(Math.min(seconds, (bucket + 0.5) * BUCKET_SECONDS));
  const parts: string[] = [];
  const spo2 = buckets(series.spo2, sampleSeconds, isValidSpO2, 'min');

  // SpO2, with the stretches without data shaded
  const spo2Top = 16;
  const spo2Height = 150;
  const spo2Y = (v: number) => spo2Top + ((100 - Math.max(70, Math.min(100, v))) / 30) * spo2Height;
  spo2.forEach((value, bucket) => {
    if (!Number.isNaN(value)) return;
    const x = xOfSecond(bucket * BUCKET_SECONDS);
    const w = xOfSecond(Math.min(seconds, (bucket + 1) * BUCKET_SECONDS)) - x;
    parts.push(`<rect x="${fixed(x)}" y="${spo2Top}" width="${fixed(w + 0.2)}" height="${spo2Height}" fill="${GAP_FILL}"/>`);
  });
  parts.push(...gridLines([100, 90, 80, 70], spo2Y, 90));
  parts.push(`<path d="${brokenPath(spo2, xOfBucket, spo2Y)}" fill="none" stroke="${SPO2_COLOUR}" stroke-width="1.4" stroke-linejoin="round"/>`);
  parts.push(label(8, spo2Top + 70, '血氧 %', 'font-size="13" fill="#333"'));

  // the 4 % desaturations, each as wide as it lasted
  const marksTop = spo2Top + spo2Height + 12;
  parts.push(`<line x1="${LEFT}" x2="${LEFT + PLOT}" y1="${marksTop + 7}" y2="${marksTop + 7}" stroke="#eef2f2" stroke-width="1"/>`);
  for (const d of analysis.desaturations4) {
    const x = xOfSecond(d.start * sampleSeconds);
    const w = Math.max(1.2, xOfSecond((d.start + d.samples) * sampleSeconds) - x);
    parts.push(`<rect ${DESATURATION_MARK} x="${fixed(x)}" y="${marksTop}" width="${fixed(w)}" height="14" fill="${SPO2_COLOUR}"/>`);
  }
  parts.push(label(8, marksTop + 12, '4%氧减', 'font-size="13" fill="#333"'));

  // pulse
  const pulseTop = marksTop + 14 + 22;
  const pulseHeight = 100;
  const pulseY = (v: number) => pulseTop + ((130 - Math.min(130, Math.max(40, v))) / 90) * pulseHeight;
  parts.push(...gridLines([130, 100, 70, 40], pulseY));
  if (series.pulse) {
    const pulse = buckets(series.pulse, sampleSeconds, isValidPulse, 'mean');
    parts.push(`<path d="${brokenPath(pulse, xOfBucket, pulseY)}" fill="none" stroke="${PULSE_COLOUR}" stroke-width="1.4" stroke-linejoin="round"/>`);
  } else {
    parts.push(label(LEFT + PLOT / 2, pulseTop + pulseHeight / 2 + 5, '未记录脉搏', 'font-size="13" fill="#7a8d8d" text-anchor="middle"'));
  }
  parts.push(label(8, pulseTop + 46, '脉搏', 'font-size="13" fill="#333"'));
  parts.push(label(8, pulseTop + 62, '次/分', 'font-size="11" fill="#7a8d8d"'));

  // the recorder's clock: a tick and a label every full hour (every other one over 12 hours)
  const axisY = pulseTop + pulseHeight + 14;
  parts.push(`<line x1="${LEFT}" x2="${LEFT + PLOT}" y1="${axisY}" y2="${axisY}" stroke="#a9b7b7" stroke-width="1"/>`);
  const [hh, mm, ss] = series.startClock.slice(11, 19).split(':').map(Number);
  const intoHour = (mm * 60 + ss) % 3600;
  const every = seconds > 12 * 3600 ? 2 : 1;
  const grid: string[] = [];
  for (let at = intoHour === 0 ? 0 : 3600 - intoHour, hour = (hh + (intoHour === 0 ? 0 : 1)) % 24; at < seconds; at += 3600, hour = (hour + 1) % 24) {
    if (hour % every !== 0) continue;
    const x = xOfSecond(at);
    grid.push(`<line x1="${fixed(x)}" x2="${fixed(x)}" y1="${spo2Top}" y2="${axisY + 5}" stroke="#eef2f2" stroke-width="1"/>`);
    parts.push(label(x, axisY + 19, `${String(hour).padStart(2, '0')}:00`, 'font-size="11" fill="#7a8d8d" text-anchor="middle"'));
  }
  const height = axisY + 30;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}"><rect width="${WIDTH}" height="${height}" fill="#ffffff"/>${grid.join('')}${parts.join('')}</svg>`;
}

export function oximetryChartDataUrl(series: OximetrySeries, analysis: OximetryAnalysis): string {
  return `data:image/svg+xml;base64,${Buffer.from(oximetryChartSvg(series, analysis), 'utf8').toString('base64')}`;
}

import { EPOCH_SECONDS, type EventKind, isoLocal, POSITIONS, type Position, type SleepNight, type Stage } from './sleepModel';

/**
 * The overall trend chart of a night as an SVG picture: sleep stages, SpO2, pulse, respiratory events
 * (obstructive and central apnoeas, hypopnoeas) and body position over the same time axis. Vector
 * drawing stays sharp at any pixel ratio.
 */
const WIDTH = 750;
/**
 * The left margin holds the panel captions, starting at x = 8, and the scale labels, which end 8
 * units before the plot.
 */
const LEFT = 116;
const RIGHT = 18;
/**
 * 750 - 116 - 18 = 616 units, which stand for the whole recording whatever its length.
 */
const PLOT = WIDTH - LEFT - RIGHT;
const FONT = 'font-family="Helvetica, Arial, sans-serif"';

const STAGE_ROWS: readonly Stage[] = ['W', 'R', 'N1', 'N2', 'N3'];
const STAGE_NAMES: Record<Stage, string> = { W: 'W', R: 'REM', N1: 'N1', N2: 'N2', N3: 'N3' };
const POSITION_COLOURS: Record<Position, string> = { up: '#52d1b8', right: '#f2a541', down: '#9b7bd4', left: '#4c8dd6' };
const POSITION_NAMES: Record<Position, string> = { up: '仰卧', right: '右侧', down: '俯卧', left: '左侧' };
const EVENT_ROWS: readonly EventKind[] = ['OSA', 'CSA', 'HYP'];
const EVENT_COLOURS: Record<EventKind, string> = { OSA: '#e4572e', CSA: '#4c6ef5', HYP: '#d08c1f' };
const EVENT_NAMES: Record<EventKind, string> = { OSA: 'OSA', CSA: 'CSA', HYP: '低通气' };

/**
 * One decimal is enough for drawing and keeps the long paths short: 154.04 becomes "154".
 */
function fixed(value: number): string {
  return (Math.round(value * 10) / 10).toString();
}

/**
 * Content and attributes go into the markup unescaped, so they must already be valid there; `y` is
 * the baseline of the letters, not their top.
 */
function text(x: number, y: number, content: string, attributes = ''): string {
  return `<text x="${fixed(x)}" y="${fixed(y)}" ${FONT} ${attributes}>${content}</text>`;
}

export function trendChartSvg(night: SleepNight): string {
  const seconds = night.seconds;
  const xOf = (second: number) => LEFT + (second / seconds) * PLOT;
  const parts: string[] = [];
  let top = 16;

  // sleep stages
  const stageTop = top;
  const stageRow = 16;
  STAGE_ROWS.forEach((stage, i) => {
    parts.push(text(LEFT - 8, stageTop + i * stageRow + 11, STAGE_NAMES[stage], 'font-size="11" fill="#7a8d8d" text-anchor="end"'));
  });
  let stagePath = '';
  night.stages.forEach((stage, epoch) => {
    const y = stageTop + STAGE_ROWS.indexOf(stage) * stageRow + 7;
    const x0 = xOf(epoch * EPOCH_SECONDS);
    const x1 = xOf((epoch + 1) * EPOCH_SECONDS);
    stagePath += `${epoch === 0 ? 'M' : 'L'}${fixed(x0)} ${fixed(y)}H${fixed(x1)}`;
  });
  parts.push(`<path d="${stagePath}" fill="none" stroke="#3a6ea5" stroke-width="1.6"/>`);
  parts.push(text(8, stageTop + 44, '睡眠分期', 'font-size="13" fill="#333"'));
  top += STAGE_ROWS.length * stageRow + 18;

  // SpO2, lowest value of each epoch, so every dip shows
  const spo2Top = top;
  const spo2Height = 120;
  const spo2Y = (v: number) => spo2Top + ((100 - Math.max(70, v)) / 30) * spo2Height;
  for (const level of [100, 90, 80, 70]) {
    parts.push(`<line x1="${LEFT}" x2="${LEFT + PLOT}" y1="${fixed(spo2Y(level))}" y2="${fixed(spo2Y(level))}" stroke="#e5ecec" stroke-width="1"${level === 90 ? ' stroke-dasharray="4 3"' : ''}/>`);
    parts.push(text(LEFT - 8, spo2Y(level) + 4, String(level), 'font-size="11" fill="#7a8d8d" text-anchor="end"'));
  }
  let spo2Path = '';
  for (let epoch = 0; epoch * EPOCH_SECONDS < seconds; epoch++) {
    const slice = night.spo2.slice(epoch * EPOCH_SECONDS, (epoch + 1) * EPOCH_SECONDS);
    spo2Path += `${epoch === 0 ? 'M' : 'L'}${fixed(xOf(epoch * EPOCH_SECONDS))} ${fixed(spo2Y(Math.min(...slice)))}`;
  }
  parts.push(`<path d="${spo2Path}" fill="none" stroke="#e4572e" stroke-width="1.4" stroke-linejoin="round"/>`);
  parts.push(text(8, spo2Top + 56, '血氧 %', 'font-size="13" fill="#333"'));
  top += spo2Height + 22;

  // pulse, mean of each epoch
  const pulseTop = top;
  const pulseHeight = 90;
  const pulseY = (v: number) => pulseTop + ((130 - Math.min(130, Math.max(40, v))) / 90) * pulseHeight;
  for (const level of [130, 100, 70, 40]) {
    parts.push(`<line x1="${LEFT}" x2="${LEFT + PLOT}" y1="${fixed(pulseY(level))}" y2="${fixed(pulseY(level))}" stroke="#e5ecec" stroke-width="1"/>`);
    parts.push(text(LEFT - 8, pulseY(level) + 4, String(level), 'font-size="11" fill="#7a8d8d" text-anchor="end"'));
  }
  let pulsePath = '';
  for (let epoch = 0; epoch * EPOCH_SECONDS < seconds; epoch++) {
    const slice = night.pulse.slice(epoch * EPOCH_SECONDS, (epoch + 1) * EPOCH_SECONDS);
    const mean = slice.reduce((sum, v) => sum + v, 0) / slice.length;
    pulsePath += `${epoch === 0 ? 'M' : 'L'}${fixed(xOf(epoch * EPOCH_SECONDS))} ${fixed(pulseY(mean))}`;
  }
  parts.push(`<path d="${pulsePath}" fill="none" stroke="#2a9d8f" stroke-width="1.4" stroke-linejoin="round"/>`);
  parts.push(text(8, pulseTop + 42, '脉搏', 'font-size="13" fill="#333"'));
  parts.push(text(8, pulseTop + 58, '次/分', 'font-size="11" fill="#7a8d8d"'));
  top += pulseHeight + 20;

  // respiratory events, one mark per event as wide as it lasted
  const eventTop = top;
  for (const [row, kind] of EVENT_ROWS.entries()) {
    const y = eventTop + row * 18;
    parts.push(text(LEFT - 8, y + 11, EVENT_NAMES[kind], `font-size="11" fill="${EVENT_COLOURS[kind]}" text-anchor="end"`));
    parts.push(`<line x1="${LEFT}" x2="${LEFT + PLOT}" y1="${y + 7}" y2="${y + 7}" stroke="#eef2f2" stroke-width="1"/>`);
    for (const event of night.events.filter((e) => e.kind === kind)) {
      const x = xOf(event.start);
      const w = Math.max(1.2, xOf(event.start + event.duration) - x);
      parts.push(`<rect x="${fixed(x)}" y="${y}" width="${fixed(w)}" height="14" fill="${EVENT_COLOURS[kind]}"/>`);
    }
  }
  parts.push(text(8, eventTop + 31, '呼吸事件', 'font-size="13" fill="#333"'));
  top += EVENT_ROWS.length * 18 + 16;

  // body position as a coloured band
  const positionTop = top;
  let runStart = 0;
  for (let epoch = 1; epoch <= night.positions.length; epoch++) {
    if (epoch < night.positions.length && night.positions[epoch] === night.positions[runStart]) continue;
    const x = xOf(runStart * EPOCH_SECONDS);
    const w = xOf(epoch * EPOCH_SECONDS) - x;
    parts.push(`<rect x="${fixed(x)}" y="${positionTop}" width="${fixed(w)}" height="18" fill="${POSITION_COLOURS[night.positions[runStart]]}"/>`);
    runStart = epoch;
  }
  parts.push(text(8, positionTop + 14, '体位', 'font-size="13" fill="#333"'));
  top += 18 + 4;

  // the time axis: a tick and a label every full hour
  const axisY = top;
  parts.push(`<line x1="${LEFT}" x2="${LEFT + PLOT}" y1="${axisY}" y2="${axisY}" stroke="#a9b7b7" stroke-width="1"/>`);
  // whole hours of the clock the report's times are given in (zones are whole or half hours off UTC)
  const firstHour = Math.floor(night.startMs / 1_800_000) * 1_800_000 + 1_800_000;
  for (let hour = firstHour; hour < night.startMs + seconds * 1000; hour += 1_800_000) {
    const clock = isoLocal(hour).slice(11, 16);
    if (!clock.endsWith(':00')) continue;
    const x = xOf((hour - night.startMs) / 1000);
    const label = clock;
    parts.push(`<line x1="${fixed(x)}" x2="${fixed(x)}" y1="${stageTop}" y2="${axisY + 5}" stroke="#eef2f2" stroke-width="1"/>`);
    parts.push(text(x, axisY + 19, label, 'font-size="11" fill="#7a8d8d" text-anchor="middle"'));
  }
  const legendY = axisY + 30;
  POSITIONS.forEach((position, i) => {
    const x = LEFT + i * 92;
    parts.push(`<rect x="${x}" y="${legendY}" width="12" height="12" rx="2" fill="${POSITION_COLOURS[position]}"/>`);
    parts.push(text(x + 17, legendY + 11, POSITION_NAMES[position], 'font-size="12" fill="#555"'));
  });
  const height = legendY + 22;
  // the hour lines go under the curves
  const grid = parts.filter((part) => part.includes('stroke="#eef2f2" stroke-width="1"/>') && part.startsWith('<line x1="') && part.includes(`y1="${stageTop}"`));
  const rest = parts.filter((part) => !grid.includes(part));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}"><rect width="${WIDTH}" height="${height}" fill="#ffffff"/>${grid.join('')}${rest.join('')}</svg>`;
}

/** The chart as a picture source the app shows directly. */
export function trendChartDataUrl(night: SleepNight): string {
  // Base64 spares escaping the `#` of the colours, which would otherwise begin a URL fragment;
  // utf8 carries the Chinese captions.
  return `data:image/svg+xml;base64,${Buffer.from(trendChartSvg(night), 'utf8').toString('base64')}`;
}

import { clockMs, clockText, emptySlots, FILE_REASONS, MAX_RECORDING_SECONDS, OximetryFileError, type OximetrySeries } from './series';

/**
 * CSV exports of ring and wrist oximeters: a header row naming the columns, then one row a sample.
 * Known headers: `Time,Oxygen Level,Pulse Rate,Motion[,…]` with times like `00:21:19 Mar 09 2026`;
 * `Time,SpO2(%),Pulse Rate(bpm),Motion,…` with 12-hour times like `10:21:19PM March 09, 2026` (the
 * comma of the date left unquoted by some exports); `time,spo2,pulse` with ISO times. Columns are found
 * by name, in any order, other columns are ignored; a UTF-8 BOM, CRLF or CR line ends, `;` or tab as
 * separator, and a few lines before the header are accepted.
 */

const HEADER_SEARCH_LINES = 20;
const TIME_NAMES = ['time', 'date time', 'datetime', 'date/time', 'timestamp'];
const SPO2_NAMES = ['oxygen level', 'spo2', 'sao2', 'spo2%', 'oxygen saturation'];
const PULSE_NAMES = ['pulse rate', 'pulse', 'pr', 'hr', 'heart rate', 'bpm'];
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const FULL_MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

/** "SpO2(%)" → "spo2", "Pulse Rate(bpm)" → "pulse rate". */
function columnName(header: string): string {
  return header.replace(/\(.*?\)|\[.*?\]/g, '').replace(/\s+/g, ' ').trim().toLowerCase();
}

function fieldsOf(line: string, separator: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        field += c;
      }
    } else if (c === '"' && field.trim() === '') {
      quoted = true;
      field = '';
    } else if (c === separator) {
      fields.push(field.trim());
      field = '';
    } else {
      field += c;
    }
  }
  fields.push(field.trim());
  return fields;
}

function separatorOf(line: string): string {
  const counts = [',', ';', '\t'].map((s) => [s, line.split(s).length - 1] as const);
  return counts.reduce((best, next) => (next[1] > best[1] ? next : best))[0];
}

interface Columns {
  separator: string;
  time: number;
  spo2: number;
  pulse: number;
}

function columnsOf(line: string): Columns | undefined {
  const separator = separatorOf(line);
  const names = fieldsOf(line, separator).map(columnName);
  const find = (known: readonly string[]) => names.findIndex((name) => known.includes(name));
  const time = find(TIME_NAMES);
  const spo2 = find(SPO2_NAMES);
  if (time < 0 || spo2 < 0) return undefined;
  return { separator, time, spo2, pulse: find(PULSE_NAMES) };
}

function monthOf(name: string): number {
  const lower = name.toLowerCase();
  const index = lower.length === 3 ? MONTHS.indexOf(lower) : FULL_MONTHS.indexOf(lower);
  return index + 1;
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

interface ParsedTime {
  /** ms for differences: an instant when the text gives an offset, else the clock read as UTC. */
  ms: number;
  /** The clock time as written. */
  clock: string;
}

const SPOKEN = /^(\d{1,2}):(\d{2}):(\d{2})\s*([AaPp][Mm])?\s+([A-Za-z]+)\.?\s+(\d{1,2}),?\s*(\d{4})$/;
const NUMERIC = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[T ](\d{1,2}):(\d{2}):(\d{2})(\.\d+)?\s*(Z|[+-]\d{2}:?\d{2})?$/;

function clockOf(year: number, month: number, day: number, hour: number, minute: number, second: number, fraction = 0): ParsedTime | undefined {
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59) return undefined;
  const ms = clockMs(year, month, day, hour, minute, second);
  return { ms: ms + fraction, clock: clockText(ms) };
}

/** A time of one of the known forms, or undefined. */
export function parseCsvTime(text: string): ParsedTime | undefined {
  const spoken = SPOKEN.exec(text);
  if (spoken) {
    let hour = Number(spoken[1]);
    const half = spoken[4]?.toUpperCase();
    if (half) {
      if (hour < 1 || hour > 12) return undefined;
      hour = (hour % 12) + (half === 'PM' ? 12 : 0);
    }
    return clockOf(Number(spoken[7]), monthOf(spoken[5]), Number(spoken[6]), hour, Number(spoken[2]), Number(spoken[3]));
  }
  const numeric = NUMERIC.exec(text);
  if (!numeric) return undefined;
  const fraction = numeric[7] ? Math.round(Number(numeric[7]) * 1000) : 0;
  const parsed = clockOf(Number(numeric[1]), Number(numeric[2]), Number(numeric[3]), Number(numeric[4]), Number(numeric[5]), Number(numeric[6]), fraction);
  const zone = numeric[8];
  if (!parsed || !zone || zone === 'Z') return parsed;
  const digits = zone.replace(':', '');
  const offsetMinutes = (zone[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
  return { ms: parsed.ms - offsetMinutes * 60_000, clock: parsed.clock };
}

/** A number, "96" or "96.5" or "96%"; NaN for anything else ("--", "", text). */
export function csvNumber(field: string | undefined): number {
  const text = (field ?? '').trim().replace(/%$/, '');
  return /^[+-]?\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
}

interface Row {
  ms: number;
  spo2: number;
  pulse: number;
}

/** The series of a CSV export; throws `OximetryFileError` for a file it cannot read as one. */
export function parseOximetryCsv(text: string): OximetrySeries {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  let headerAt = -1;
  let columns: Columns | undefined;
  for (let i = 0, seen = 0; i < lines.length && seen < HEADER_SEARCH_LINES && !columns; i++) {
    if (lines[i].trim() === '') continue;
    seen++;
    columns = columnsOf(lines[i]);
    headerAt = i;
  }
  if (!columns) throw new OximetryFileError(FILE_REASONS.unknownFormat);

  const lastLine = lines.findLastIndex((line) => line.trim() !== '');
  const rows: Row[] = [];
  let startClock = '';
  for (let i = headerAt + 1; i < lines.length; i++) {
    if (lines[i].trim() === '') continue;
    const fields = fieldsOf(lines[i], columns.separator);
    let time = parseCsvTime(fields[columns.time] ?? '');
    // "10:21:19PM March 09, 2026" without quotes spreads over two fields
    if (!time && columns.separator === ',' && fields.length > columns.time + 1) {
      time = parseCsvTime(`${fields[columns.time]},${fields[columns.time + 1]}`);
      if (time) fields.splice(columns.time + 1, 1);
    }
    if (!time) {
      // an export cut short ends in half a row
      if (i === lastLine && rows.length > 0) break;
      throw new OximetryFileError(FILE_REASONS.csvTime(i + 1));
    }
    const previous = rows[rows.length - 1];
    if (previous && time.ms < previous.ms) throw new OximetryFileError(FILE_REASONS.csvOrder(i + 1));
    if (!previous) startClock = time.clock;
    rows.push({ ms: time.ms, spo2: csvNumber(fields[columns.spo2]), pulse: columns.pulse >= 0 ? csvNumber(fields[columns.pulse]) : Number.NaN });
  }
  if (rows.length === 0) throw new OximetryFileError(FILE_REASONS.csvNoRows);

  const sampleSeconds = intervalOf(rows);
  const first = rows[0].ms;
  const slots = Math.round((rows[rows.length - 1].ms - first) / 1000 / sampleSeconds) + 1;
  if (slots * sampleSeconds > MAX_RECORDING_SECONDS) throw new OximetryFileError(FILE_REASONS.tooLong);
  const spo2 = emptySlots(slots);
  const pulse = columns.pulse >= 0 ? emptySlots(slots) : null;
  const taken = new Uint8Array(slots);
  for (const row of rows) {
    const slot = Math.round((row.ms - first) / 1000 / sampleSeconds);
    // a second row in the same slot is a repeat: the first one stands
    if (taken[slot]) continue;
    taken[slot] = 1;
    spo2[slot] = row.spo2;
    if (pulse) pulse[slot] = row.pulse;
  }
  return { format: 'CSV', startClock, sampleSeconds, spo2, pulse };
}

/** The most common step between rows, in whole seconds from 1 to 4 (the smaller of equally common). */
function intervalOf(rows: readonly Row[]): number {
  if (rows.length < 2) throw new OximetryFileError(FILE_REASONS.tooShort);
  const counts = new Map<number, number>();
  for (let i = 1; i < rows.length; i++) {
    const step = Math.round((rows[i].ms - rows[i - 1].ms) / 1000);
    if (step > 0) counts.set(step, (counts.get(step) ?? 0) + 1);
  }
  let best = 0;
  let bestCount = 0;
  for (const [step, count] of counts) {
    if (count > bestCount || (count === bestCount && step < best)) [best, bestCount] = [step, count];
  }
  if (best < 1 || best > 4) throw new OximetryFileError(FILE_REASONS.interval);
  return best;
}

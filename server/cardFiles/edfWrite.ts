import type { EdfAnnotation, EdfClock } from './edf';

/**
 * Writing EDF and EDF+ files as a ventilator writes them to its memory card: for tests and for the
 * simulator, which files each simulated night as such files. The layout is the one `readEdf` reads.
 */

export interface EdfSignalSpec {
  label: string;
  physicalDimension: string;
  physicalMin: number;
  physicalMax: number;
  /** Default -32768. */
  digitalMin?: number;
  /** Default 32767. */
  digitalMax?: number;
  samplesPerRecord: number;
  transducer?: string;
  prefiltering?: string;
  /**
   * Physical values, `samplesPerRecord` for every data record. A value outside the physical range is
   * clipped to it, as a recorder clips.
   */
  samples: ArrayLike<number>;
}

export interface EdfWriteOptions {
  /** On the recorder's clock; years 1985 to 2084 fit a plain EDF header. */
  start: EdfClock;
  /** Seconds; 0 only without signals (a file of annotations alone). */
  recordDuration: number;
  signals: readonly EdfSignalSpec[];
  /** EDF+: "EDF+C", the start date in the recording field and an annotations signal. Implied by `annotations`. */
  plus?: boolean;
  /**
   * Written into the record their onset falls in (every one into the only record of a file without
   * signals), after that record's time-keeping entry.
   */
  annotations?: readonly EdfAnnotation[];
  /** Default "X X X X" for EDF+ (code, sex, birth date, name unknown), else empty. */
  patient?: string;
  /** For EDF+ what follows the start date; default "X X X" (admission, technician, equipment unknown). */
  recording?: string;
  /** Write -1 as the number of data records, as a recorder does until it closes the file. */
  stillRecording?: boolean;
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const ANNOTATION_LABEL = 'EDF Annotations';
const utf8 = new TextEncoder();

function text(value: string, length: number, what: string): string {
  if (!/^[\x20-\x7e]*$/.test(value)) throw new RangeError(`EDF ${what} "${value}" is not printable ASCII`);
  if (value.length > length) throw new RangeError(`EDF ${what} "${value}" is longer than ${length} characters`);
  return value.padEnd(length, ' ');
}

/** A number in at most `length` characters, with as many decimals as fit. */
function numberText(value: number, length: number, what: string): string {
  if (!Number.isFinite(value)) throw new RangeError(`EDF ${what} ${value} is not a number`);
  for (let decimals = 6; decimals >= 0; decimals--) {
    const written = String(Number(value.toFixed(decimals)));
    if (written.length <= length && !written.includes('e')) return written.padEnd(length, ' ');
  }
  throw new RangeError(`EDF ${what} ${value} does not fit ${length} characters`);
}

/** Seconds as a TAL writes them: no exponent, no needless decimals. */
function secondsText(seconds: number): string {
  return String(Number(Math.abs(seconds).toFixed(6)));
}

function annotationListBytes(onset: number, duration: number | undefined, texts: readonly string[]): Uint8Array {
  const head = `${onset < 0 ? '-' : '+'}${secondsText(onset)}${duration === undefined ? '' : `\x15${secondsText(duration)}`}`;
  return utf8.encode(`${head}\x14${texts.map((t) => `${t}\x14`).join('') || '\x14'}\x00`);
}

/** Writes an EDF (or EDF+) file. Throws RangeError for options no header can hold. */
export function writeEdf(options: EdfWriteOptions): Uint8Array {
  const { start, recordDuration, signals } = options;
  const annotations = options.annotations ?? [];
  const plus = options.plus === true || annotations.length > 0;
  if (!(recordDuration > 0) && !(recordDuration === 0 && signals.length === 0)) {
    throw new RangeError(`EDF record duration ${recordDuration}: only a file without signals may have 0`);
  }
  if (signals.length === 0 && !plus) throw new RangeError('an EDF file without signals must be EDF+');
  const records = signals.length === 0 ? 1 : signals[0].samples.length / signals[0].samplesPerRecord;
  for (const signal of signals) {
    if (!Number.isInteger(signal.samplesPerRecord) || signal.samplesPerRecord <= 0) {
      throw new RangeError(`EDF signal "${signal.label}": ${signal.samplesPerRecord} samples per record`);
    }
    if (!(signal.physicalMin !== signal.physicalMax) || !((signal.digitalMin ?? -32768) < (signal.digitalMax ?? 32767))) {
      throw new RangeError(`EDF signal "${signal.label}": an empty physical or digital range`);
    }
    if ((signal.digitalMin ?? -32768) < -32768 || (signal.digitalMax ?? 32767) > 32767) {
      throw new RangeError(`EDF signal "${signal.label}": a digital range beyond 16 bits`);
    }
    if (signal.samples.length !== records * signal.samplesPerRecord || !Number.isInteger(records)) {
      throw new RangeError(`EDF signal "${signal.label}": ${signal.samples.length} samples do not fill the ${records} records of the first signal`);
    }
  }

  if (records === 0 && annotations.length > 0) throw new RangeError('EDF annotations need a data record to be written in');
  // The annotations signal: each record's time-keeping entry, then the annotations that start in it.
  const lists: Uint8Array[][] = Array.from({ length: records }, (_, r) => [annotationListBytes(r * recordDuration, undefined, [])]);
  for (const annotation of annotations) {
    const r = recordDuration > 0 ? Math.min(records - 1, Math.max(0, Math.floor(annotation.onsetSeconds / recordDuration))) : 0;
    lists[r].push(annotationListBytes(annotation.onsetSeconds, annotation.durationSeconds, [annotation.text]));
  }
  const listBytes = lists.map((parts) => parts.reduce((sum, part) => sum + part.length, 0));
  const annotationSamples = Math.max(1, Math.ceil(listBytes.reduce((most, length) => Math.max(most, length), 0) / 2));

  type Column = Required<Omit<EdfSignalSpec, 'samples'>> & { samples?: ArrayLike<number> };
  const columns: Column[] = signals.map((signal) => ({
    transducer: '',
    prefiltering: '',
    digitalMin: -32768,
    digitalMax: 32767,
    ...signal,
  }));
  if (plus) {
    columns.push({
      label: ANNOTATION_LABEL,
      transducer: '',
      physicalDimension: '',
      physicalMin: -1,
      physicalMax: 1,
      digitalMin: -32768,
      digitalMax: 32767,
      prefiltering: '',
      samplesPerRecord: annotationSamples,
    });
  }

  const [year, month, day] = start.date.split('-').map(Number);
  const [hour, minute, second] = start.time.split(':').map(Number);
  if (!plus && (year < 1985 || year > 2084)) throw new RangeError(`the EDF header cannot hold the year ${year}`);
  const two = (n: number) => String(n % 100).padStart(2, '0');
  const recording = plus
    ? `Startdate ${two(day)}-${MONTHS[month - 1]}-${year} ${options.recording ?? 'X X X'}`
    : (options.recording ?? '');
  const headerBytes = 256 * (1 + columns.length);
  let header =
    text('0', 8, 'version') +
    text(options.patient ?? (plus ? 'X X X X' : ''), 80, 'patient') +
    text(recording, 80, 'recording') +
    `${two(day)}.${two(month)}.${two(year)}` +
    `${two(hour)}.${two(minute)}.${two(second)}` +
    numberText(headerBytes, 8, 'header bytes') +
    text(plus ? 'EDF+C' : '', 44, 'reserved') +
    numberText(options.stillRecording ? -1 : records, 8, 'number of data records') +
    numberText(recordDuration, 8, 'record duration') +
    numberText(columns.length, 4, 'number of signals');
  const fieldsOf: [number, (c: Column) => string][] = [
    [16, (c) => text(c.label, 16, 'label')],
    [80, (c) => text(c.transducer, 80, 'transducer')],
    [8, (c) => text(c.physicalDimension, 8, 'physical dimension')],
    [8, (c) => numberText(c.physicalMin, 8, 'physical minimum')],
    [8, (c) => numberText(c.physicalMax, 8, 'physical maximum')],
    [8, (c) => numberText(c.digitalMin, 8, 'digital minimum')],
    [8, (c) => numberText(c.digitalMax, 8, 'digital maximum')],
    [80, (c) => text(c.prefiltering, 80, 'prefiltering')],
    [8, (c) => numberText(c.samplesPerRecord, 8, 'samples per record')],
    [32, () => ' '.repeat(32)],
  ];
  for (const [, field] of fieldsOf) for (const column of columns) header += field(column);

  const recordBytes = columns.reduce((sum, column) => sum + 2 * column.samplesPerRecord, 0);
  const bytes = new Uint8Array(headerBytes + records * recordBytes);
  for (let i = 0; i < headerBytes; i++) bytes[i] = header.charCodeAt(i);
  let at = headerBytes;
  for (let r = 0; r < records; r++) {
    for (const column of columns) {
      const { samples, samplesPerRecord: perRecord, physicalMin, physicalMax, digitalMin, digitalMax } = column;
      if (!samples) {
        for (const part of lists[r]) {
          bytes.set(part, at);
          at += part.length;
        }
        at += 2 * perRecord - listBytes[r];
        continue;
      }
      const scale = (digitalMax - digitalMin) / (physicalMax - physicalMin);
      for (let k = 0; k < perRecord; k++, at += 2) {
        const value = samples[r * perRecord + k];
        if (Number.isNaN(value)) throw new RangeError(`EDF signal "${column.label}": sample ${r * perRecord + k} is not a number`);
        const digital = Math.min(digitalMax, Math.max(digitalMin, Math.round((value - physicalMin) * scale + digitalMin)));
        bytes[at] = digital & 0xff;
        bytes[at + 1] = (digital >> 8) & 0xff;
      }
    }
  }
  return bytes;
}

/** An EDF+ file of annotations alone, as a device files the events it scored: one record of duration 0. */
export function writeAnnotationsEdf(start: EdfClock, annotations: readonly EdfAnnotation[]): Uint8Array {
  return writeEdf({ start, recordDuration: 0, signals: [], plus: true, annotations });
}

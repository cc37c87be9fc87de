/**
 * Reading the files a ventilator writes to its memory card: EDF, the European Data Format for
 * biosignals, and its extension EDF+ (time-stamped annotations, a four-digit start year).
 *
 * A file is a 256-byte header in ASCII, then 256 bytes per signal (each field stored for all signals
 * in turn), then the data records: each record holds every signal's samples for one record duration,
 * signal after signal, as 16-bit little-endian two's complement integers. Reading checks the header and
 * the length and nothing more; samples are decoded only when asked for, one signal at a time, so a
 * night's 25 Hz breathing file costs its header and not its megabytes.
 *
 * Every file this module refuses is refused with a `CardFileError` naming the file and the field.
 */

/** A card file that cannot be read or that a night cannot be made from; the message says why. */
export class CardFileError extends Error {
  override readonly name = 'CardFileError';

  constructor(
    /** The file's name, or undefined when the reason concerns the files together. */
    readonly file: string | undefined,
    readonly reason: string,
  ) {
    super(file === undefined ? reason : `${file}: ${reason}`);
  }
}

/** The signals the server knows, whatever a device calls them. */
export type SignalKind =
  | 'flow'
  | 'pressure'
  | 'leak'
  | 'tidalVolume'
  | 'respiratoryRate'
  | 'minuteVentilation'
  | 'spo2'
  | 'pulse'
  | 'mode'
  | 'setPressure'
  | 'minPressure'
  | 'maxPressure'
  | 'ipap'
  | 'epap'
  | 'annotations';

/** The labels each kind of signal goes by, matched case-insensitively once trimmed. */
export const SIGNAL_ALIASES: Readonly<Record<SignalKind, readonly string[]>> = {
  flow: ['Flow', 'Flow Rate'],
  pressure: ['Press', 'Pressure', 'Mask Pressure'],
  leak: ['Leak', 'Leak Rate'],
  tidalVolume: ['TidVol', 'Tidal Volume'],
  respiratoryRate: ['RespRate', 'Resp Rate', 'Respiratory Rate'],
  minuteVentilation: ['MinVent', 'Minute Vent', 'Minute Ventilation'],
  spo2: ['SpO2', 'SaO2'],
  pulse: ['Pulse', 'Pulse Rate'],
  mode: ['Mode'],
  setPressure: ['Set Pressure'],
  minPressure: ['Min Pressure'],
  maxPressure: ['Max Pressure'],
  ipap: ['IPAP'],
  epap: ['EPAP'],
  annotations: ['EDF Annotations'],
};

const KIND_OF_LABEL = new Map<string, SignalKind>(
  (Object.entries(SIGNAL_ALIASES) as [SignalKind, readonly string[]][]).flatMap(([kind, labels]) =>
    labels.map((label) => [label.toLowerCase(), kind] as const),
  ),
);

/** The kind a label names, or undefined for a label the server does not know. */
export function signalKindOf(label: string): SignalKind | undefined {
  return KIND_OF_LABEL.get(label.trim().toLowerCase());
}

/** A date and a time on the recorder's own clock. */
export interface EdfClock {
  /** YYYY-MM-DD */
  date: string;
  /** HH:MM:SS */
  time: string;
}

export interface EdfSignal {
  /** The label as written, trimmed. */
  label: string;
  /** The kind the label names; undefined for a label the server does not know. */
  kind: SignalKind | undefined;
  /** The kind, or for a label the server does not know, the label. */
  name: string;
  transducer: string;
  /** The unit as written, trimmed ("cmH2O", "L/s", "%"). */
  physicalDimension: string;
  physicalMin: number;
  physicalMax: number;
  digitalMin: number;
  digitalMax: number;
  prefiltering: string;
  samplesPerRecord: number;
  /** Where the signal's samples start inside a data record, in bytes. */
  offset: number;
}

/** One annotation of an EDF+ file; an annotation list with several texts gives one each. */
export interface EdfAnnotation {
  /** Seconds from the file's start (negative: before it). */
  onsetSeconds: number;
  durationSeconds: number | undefined;
  text: string;
}

export interface EdfFile {
  /** The name the file was read under, used in messages. */
  fileName: string;
  version: string;
  patient: string;
  recording: string;
  /** The start, from the EDF+ "Startdate" of the recording field when it gives one, else from the header. */
  start: EdfClock;
  headerBytes: number;
  reserved: string;
  /** EDF+ marks itself in the reserved field: "EDF+C" continuous, "EDF+D" with interruptions. */
  format: 'EDF' | 'EDF+C' | 'EDF+D';
  /** The number of data records the header states; -1 for a file written while recording. */
  statedDataRecords: number;
  /** The whole data records read: the stated number, or for -1 as many as the file holds. */
  dataRecords: number;
  /** Seconds; 0 only in a file of annotations alone. */
  recordDuration: number;
  signals: EdfSignal[];
  /** Bytes of one data record. */
  recordBytes: number;
  /** The annotations of every "EDF Annotations" signal, in file order; time-keeping entries left out. */
  annotations: EdfAnnotation[];
  /** The file's bytes; samples are read from here. */
  bytes: Uint8Array;
}

const HEADER_BYTES = 256;
const SIGNAL_HEADER_BYTES = 256;

/** The fixed header's fields: name, length in bytes. */
const FIXED_FIELDS = [
  ['version', 8],
  ['patient', 80],
  ['recording', 80],
  ['start date', 8],
  ['start time', 8],
  ['header bytes', 8],
  ['reserved', 44],
  ['number of data records', 8],
  ['record duration', 8],
  ['number of signals', 4],
] as const;

/** The per-signal fields, each stored for all signals in turn: name, length in bytes. */
const SIGNAL_FIELDS = [
  ['label', 16],
  ['transducer', 80],
  ['physical dimension', 8],
  ['physical minimum', 8],
  ['physical maximum', 8],
  ['digital minimum', 8],
  ['digital maximum', 8],
  ['prefiltering', 80],
  ['samples per record', 8],
  ['reserved', 32],
] as const;

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;
const TAL_END = 0;
const TAL_ONSET_END = 0x14;
const TAL_DURATION_MARK = 0x15;
const utf8 = new TextDecoder('utf-8');

function ascii(bytes: Uint8Array, from: number, length: number): string {
  let text = '';
  for (let i = from; i < from + length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Whether year, month and day make a real date. */
function realDate(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads an EDF or EDF+ file. `fileName` only names the file in messages. Throws `CardFileError` for a
 * header that cannot be parsed or a file shorter than its header says.
 */
export function readEdf(bytes: Uint8Array, fileName = 'the file'): EdfFile {
  const refuse: (reason: string) => never = (reason) => {
    throw new CardFileError(fileName, reason);
  };
  if (bytes.length < HEADER_BYTES) refuse(`is ${bytes.length} bytes long, too short for an EDF header`);

  const fixed = {} as Record<(typeof FIXED_FIELDS)[number][0], string>;
  let at = 0;
  for (const [field, length] of FIXED_FIELDS) {
    fixed[field] = ascii(bytes, at, length).trim();
    at += length;
  }
  const integer = (value: string, what: string): number =>
    INTEGER.test(value) ? Number(value) : refuse(`${what} is "${value}", not a whole number`);
  const decimal = (value: string, what: string): number =>
    DECIMAL.test(value) ? Number(value) : refuse(`${what} is "${value}", not a number`);

  if (fixed.version !== '0') refuse(`is not an EDF file: its version field is "${fixed.version}", not "0"`);
  const reserved = fixed.reserved;
  const format = reserved.startsWith('EDF+C') ? 'EDF+C' : reserved.startsWith('EDF+D') ? 'EDF+D' : 'EDF';
  const clock = /^(\d{2})\.(\d{2})\.(\d{2})$/.exec(fixed['start time']);
  if (!clock || Number(clock[1]) > 23 || Number(clock[2]) > 59 || Number(clock[3]) > 59) {
    refuse(`the start time is "${fixed['start time']}", not hh.mm.ss`);
  }
  const start: EdfClock = {
    date: startDateOf(fixed['start date'], fixed.recording, format !== 'EDF', refuse),
    time: `${clock[1]}:${clock[2]}:${clock[3]}`,
  };

  const signalCount = integer(fixed['number of signals'], 'the number of signals');
  if (signalCount < 1) refuse(`the number of signals is ${signalCount}: the file holds no signal`);
  const headerBytes = integer(fixed['header bytes'], 'the number of header bytes');
  const expectedHeader = HEADER_BYTES + SIGNAL_HEADER_BYTES * signalCount;
  if (headerBytes !== expectedHeader) {
    refuse(`the header says it is ${headerBytes} bytes long, but ${signalCount} signals make ${expectedHeader}`);
  }
  if (bytes.length < headerBytes) refuse(`is ${bytes.length} bytes long, shorter than its ${headerBytes}-byte header`);
  const statedDataRecords = integer(fixed['number of data records'], 'the number of data records');
  if (statedDataRecords < -1) refuse(`the number of data records is ${statedDataRecords}`);
  const recordDuration = decimal(fixed['record duration'], 'the record duration');

  const fields: string[][] = [];
  for (const [, length] of SIGNAL_FIELDS) {
    const values: string[] = [];
    for (let s = 0; s < signalCount; s++) values.push(ascii(bytes, at + s * length, length).trim());
    fields.push(values);
    at += length * signalCount;
  }
  const signals: EdfSignal[] = [];
  const seen = new Map<SignalKind, string>();
  let offset = 0;
  for (let s = 0; s < signalCount; s++) {
    const label = fields[0][s];
    const what = (field: string) => `signal ${s + 1} ("${label}"): the ${field}`;
    const kind = signalKindOf(label);
    const signal: EdfSignal = {
      label,
      kind,
      name: kind ?? label,
      transducer: fields[1][s],
      physicalDimension: fields[2][s],
      physicalMin: decimal(fields[3][s], what('physical minimum')),
      physicalMax: decimal(fields[4][s], what('physical maximum')),
      digitalMin: integer(fields[5][s], what('digital minimum')),
      digitalMax: integer(fields[6][s], what('digital maximum')),
      prefiltering: fields[7][s],
      samplesPerRecord: integer(fields[8][s], what('samples per record')),
      offset,
    };
    if (signal.samplesPerRecord <= 0) refuse(`${what('samples per record')} is ${signal.samplesPerRecord}, not above 0`);
    if (kind !== 'annotations') {
      if (signal.digitalMin === signal.digitalMax) refuse(`${what('digital minimum')} equals the digital maximum`);
      if (signal.digitalMin > signal.digitalMax) refuse(`${what('digital minimum')} is above the digital maximum`);
      if (signal.digitalMin < -32768 || signal.digitalMax > 32767) refuse(`${what('digital range')} exceeds 16 bits`);
    }
    if (kind && kind !== 'annotations') {
      const other = seen.get(kind);
      if (other !== undefined) refuse(`signals "${other}" and "${label}" are both the ${kind} signal`);
      seen.set(kind, label);
    }
    signals.push(signal);
    offset += 2 * signal.samplesPerRecord;
  }
  const recordBytes = offset;
  const annotationsOnly = signals.every((signal) => signal.kind === 'annotations');
  if (!(recordDuration > 0) && !(recordDuration === 0 && annotationsOnly)) {
    refuse(`the record duration is ${recordDuration} s; only a file of annotations alone may have 0`);
  }

  const wholeRecords = Math.floor((bytes.length - headerBytes) / recordBytes);
  if (statedDataRecords > wholeRecords) {
    refuse(`is truncated: its header states ${statedDataRecords} data records, its ${bytes.length} bytes hold ${wholeRecords}`);
  }
  const dataRecords = statedDataRecords === -1 ? wholeRecords : statedDataRecords;

  const file: EdfFile = {
    fileName,
    version: fixed.version,
    patient: fixed.patient,
    recording: fixed.recording,
    start,
    headerBytes,
    reserved,
    format,
    statedDataRecords,
    dataRecords,
    recordDuration,
    signals,
    recordBytes,
    annotations: [],
    bytes,
  };
  for (const signal of signals) {
    if (signal.kind !== 'annotations') continue;
    for (let r = 0; r < dataRecords; r++) {
      const from = headerBytes + r * recordBytes + signal.offset;
      readAnnotationList(bytes.subarray(from, from + 2 * signal.samplesPerRecord), file.annotations, (reason) =>
        refuse(`data record ${r + 1}: ${reason}`),
      );
    }
  }
  return file;
}

/**
 * The start date: an EDF+ file's recording field may begin "Startdate dd-MMM-yyyy" (or "Startdate X"
 * when unknown), which wins over the header's two-digit year; there years 85 to 99 are 19xx, the rest
 * 20xx.
 */
function startDateOf(header: string, recording: string, plus: boolean, refuse: (reason: string) => never): string {
  const startdate = plus ? /^Startdate\s+(\S+)/.exec(recording) : null;
  if (startdate && startdate[1] !== 'X') {
    const match = /^(\d{2})-([A-Za-z]{3})-(\d{4})$/.exec(startdate[1]);
    const month = match ? MONTHS.indexOf(match[2].toUpperCase()) + 1 : 0;
    if (!match || !realDate(Number(match[3]), month, Number(match[1]))) {
      refuse(`the recording field's start date is "${startdate[1]}", not dd-MMM-yyyy`);
    }
    return `${match[3]}-${pad(month)}-${match[1]}`;
  }
  const match = /^(\d{2})\.(\d{2})\.(\d{2})$/.exec(header);
  const yy = match ? Number(match[3]) : 0;
  const year = yy >= 85 ? 1900 + yy : 2000 + yy;
  if (!match || !realDate(year, Number(match[2]), Number(match[1]))) refuse(`the start date is "${header}", not dd.mm.yy`);
  return `${year}-${match[2]}-${match[1]}`;
}

/**
 * Reads the time-stamped annotation lists of one record's annotation signal into `into`:
 * `+onset[\x15duration]\x14text\x14…\x14\x00`, padded with 0 bytes. The first list of a record keeps
 * time (its text is empty) and adds nothing.
 */
function readAnnotationList(area: Uint8Array, into: EdfAnnotation[], refuse: (reason: string) => never): void {
  let at = 0;
  while (at < area.length) {
    if (area[at] === TAL_END) {
      at++;
      continue;
    }
    const end = area.indexOf(TAL_END, at);
    if (end < 0) refuse('an annotation list is not ended by a 0 byte');
    const list = area.subarray(at, end);
    const headEnd = list.indexOf(TAL_ONSET_END);
    if (headEnd < 0) refuse('an annotation list has no onset ended by byte 20');
    const head = ascii(list, 0, headEnd);
    const mark = head.indexOf(String.fromCharCode(TAL_DURATION_MARK));
    const onsetText = mark < 0 ? head : head.slice(0, mark);
    const durationText = mark < 0 ? undefined : head.slice(mark + 1);
    if (!/^[+-]\d+(\.\d+)?$/.test(onsetText)) refuse(`an annotation's onset is "${onsetText}", not +seconds or -seconds`);
    if (durationText !== undefined && !/^\d+(\.\d+)?$/.test(durationText)) {
      refuse(`an annotation's duration is "${durationText}", not seconds`);
    }
    const onsetSeconds = Number(onsetText);
    const durationSeconds = durationText === undefined ? undefined : Number(durationText);
    const texts = list.subarray(headEnd + 1);
    // a time-keeping list, one in every record of a signal file, holds no text
    if (texts.some((byte) => byte !== TAL_ONSET_END)) {
      for (const text of utf8.decode(texts).split('\x14')) {
        if (text !== '') into.push({ onsetSeconds, durationSeconds, text });
      }
    }
    at = end + 1;
  }
}

/** The signal of the given kind, or for a label the server does not know, of that label (any case). */
export function findSignal(file: EdfFile, name: SignalKind | string): EdfSignal | undefined {
  const wanted = name.trim().toLowerCase();
  return file.signals.find((signal) => signal.kind === name || (!signal.kind && signal.label.toLowerCase() === wanted));
}

/** Samples per second of the signal. */
export function sampleRate(file: EdfFile, signal: EdfSignal): number {
  return signal.samplesPerRecord / file.recordDuration;
}

/** The signal's stored integers, all records in order. */
export function digitalSamples(file: EdfFile, signal: EdfSignal): Int16Array {
  const { bytes, headerBytes, recordBytes, dataRecords } = file;
  const perRecord = signal.samplesPerRecord;
  const samples = new Int16Array(perRecord * dataRecords);
  let i = 0;
  for (let r = 0; r < dataRecords; r++) {
    let at = headerBytes + r * recordBytes + signal.offset;
    for (let k = 0; k < perRecord; k++, at += 2) samples[i++] = ((bytes[at] | (bytes[at + 1] << 8)) << 16) >> 16;
  }
  return samples;
}

/** The signal's values in its own physical dimension, times `factor`. */
export function physicalSamples(file: EdfFile, signal: EdfSignal, factor = 1): Float64Array {
  const digital = digitalSamples(file, signal);
  const gain = ((signal.physicalMax - signal.physicalMin) / (signal.digitalMax - signal.digitalMin)) * factor;
  const base = signal.physicalMin * factor - signal.digitalMin * gain;
  const values = new Float64Array(digital.length);
  for (let i = 0; i < digital.length; i++) values[i] = base + digital[i] * gain;
  return values;
}

/** 1 hPa (= 1 mbar) in cmH2O: 100 Pa over 98.0665 Pa. */
const CM_H2O_PER_HPA = 100 / 98.0665;
const PRESSURE_UNITS = { cmH2O: 1, hPa: CM_H2O_PER_HPA, mbar: CM_H2O_PER_HPA };
const FLOW_UNITS = { 'L/min': 1, 'L/s': 60 };
const RATE_UNITS = { bpm: 1, '/min': 1, '1/min': 1 };

/** The kinds of signal that carry a measurement in a physical unit. */
export type MeasuredKind = Exclude<SignalKind, 'mode' | 'annotations'>;

/** The unit the server stores each measured kind in, and the factors from the dimensions it accepts. */
export const STORED_UNITS: Readonly<Record<MeasuredKind, { unit: string; from: Readonly<Record<string, number>> }>> = {
  pressure: { unit: 'cmH2O', from: PRESSURE_UNITS },
  setPressure: { unit: 'cmH2O', from: PRESSURE_UNITS },
  minPressure: { unit: 'cmH2O', from: PRESSURE_UNITS },
  maxPressure: { unit: 'cmH2O', from: PRESSURE_UNITS },
  ipap: { unit: 'cmH2O', from: PRESSURE_UNITS },
  epap: { unit: 'cmH2O', from: PRESSURE_UNITS },
  flow: { unit: 'L/min', from: FLOW_UNITS },
  leak: { unit: 'L/min', from: FLOW_UNITS },
  minuteVentilation: { unit: 'L/min', from: FLOW_UNITS },
  tidalVolume: { unit: 'mL', from: { mL: 1, L: 1000 } },
  respiratoryRate: { unit: 'breaths/min', from: { ...RATE_UNITS, 'breaths/min': 1 } },
  spo2: { unit: '%', from: { '%': 1 } },
  pulse: { unit: 'bpm', from: RATE_UNITS },
};

/**
 * The factor from a dimension to the stored unit of the kind, or undefined for a dimension the server
 * does not know for it. Dimensions match without regard to case ("ml" is "mL"); no two accepted ones
 * differ only by case.
 */
export function storedUnitFactor(kind: MeasuredKind, dimension: string): number | undefined {
  const wanted = dimension.trim().toLowerCase();
  const found = Object.entries(STORED_UNITS[kind].from).find(([unit]) => unit.toLowerCase() === wanted);
  return found?.[1];
}

/**
 * The signal's values in the unit the server stores its kind in. Throws `CardFileError` for a signal of
 * no measured kind or in a dimension the server does not know.
 */
export function storedSamples(file: EdfFile, signal: EdfSignal): Float64Array {
  const kind = signal.kind;
  if (kind === undefined || kind === 'mode' || kind === 'annotations') {
    throw new CardFileError(file.fileName, `signal "${signal.label}" is not a measurement the server stores`);
  }
  const factor = storedUnitFactor(kind, signal.physicalDimension);
  if (factor === undefined) {
    const known = Object.keys(STORED_UNITS[kind].from).join(', ');
    throw new CardFileError(
      file.fileName,
      `signal "${signal.label}" is in "${signal.physicalDimension}", not a unit of ${kind} the server knows (${known})`,
    );
  }
  return physicalSamples(file, signal, factor);
}

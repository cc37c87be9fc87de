import { CardFileError, findSignal, physicalSamples, readEdf, type EdfFile, type EdfSignal } from '../cardFiles/edf';
import { isValidPulse, isValidSpO2 } from './rules';
import { emptySlots, FILE_REASONS, MAX_RECORDING_SECONDS, OximetryFileError, type OximetrySeries } from './series';

/**
 * EDF and EDF+ files of oximeters and sleep recorders: an SpO2 signal and, where there is one, a pulse
 * signal, read through each signal's scaling. The file's header is read by the memory-card reader.
 *
 * A signal of at least one sample a second gives each second the mean of its valid samples (so a 25 Hz
 * SpO2 trace becomes one value a second); a slower one gives every sample its own slot of 1 to 4 s.
 * The pulse is laid on the SpO2 signal's slots the same way. An EDF+D file (with interruptions) places
 * each data record at the onset its time-keeping annotation gives; the time between records is a gap.
 */

/** Labels beside the reader's own (`SpO2`, `SaO2`; `Pulse`, `Pulse Rate`), matched without case. */
const SPO2_LABELS = ['SpO2.1s', 'SpO2 %', 'Oxygen Saturation'];
// Not in the reader's alias table: there two signals of one kind refuse the file, and a sleep
// recorder may well hold a "Pulse" from the oximeter beside an "HR" from its ECG.
const PULSE_LABELS = ['PR', 'HR', 'Heart Rate'];
const PERCENT = ['%', '', 'percent'];
const PER_MINUTE = ['bpm', '/min', '1/min', 'beats/min', ''];
/**
 * Physical values are rounded to two decimals: a 90 stored in a 16-bit range over 0–100 % reads back
 * as 89.9992, which would count below 90.
 */
const PHYSICAL_DECIMALS = 100;

function signalOf(file: EdfFile, kind: 'spo2' | 'pulse', labels: readonly string[]): EdfSignal | undefined {
  return findSignal(file, kind) ?? labels.map((label) => findSignal(file, label)).find((signal) => signal !== undefined);
}

function readFile(bytes: Uint8Array): EdfFile {
  try {
    return readEdf(bytes, 'recording.edf');
  } catch (error) {
    if (error instanceof CardFileError) throw new OximetryFileError(/truncated|shorter than|too short/.test(error.reason) ? FILE_REASONS.edfTruncated : FILE_REASONS.edfBroken);
    throw error;
  }
}

/**
 * The onset of each data record in seconds from the start: its place for EDF and EDF+C, the
 * time-keeping annotation (the first list of the record's annotation signal) for EDF+D.
 */
function recordOnsets(file: EdfFile): Float64Array {
  const onsets = new Float64Array(file.dataRecords);
  const annotations = file.signals.find((signal) => signal.kind === 'annotations');
  if (file.format !== 'EDF+D' || !annotations) {
    for (let r = 0; r < file.dataRecords; r++) onsets[r] = r * file.recordDuration;
    return onsets;
  }
  for (let r = 0; r < file.dataRecords; r++) {
    const from = file.headerBytes + r * file.recordBytes + annotations.offset;
    let text = '';
    for (let i = from; i < from + 2 * annotations.samplesPerRecord && file.bytes[i] !== 0x14 && file.bytes[i] !== 0x15; i++) text += String.fromCharCode(file.bytes[i]);
    if (!/^[+-]\d+(\.\d+)?$/.test(text)) throw new OximetryFileError(FILE_REASONS.edfTimeMarks);
    onsets[r] = Number(text);
    if (r > 0 && onsets[r] < onsets[r - 1] + file.recordDuration) throw new OximetryFileError(FILE_REASONS.edfTimeMarks);
  }
  return onsets;
}

/** Seconds between the slots of a signal: 1 for one sample a second or more, else its own 1 to 4 s. */
function slotSecondsOf(file: EdfFile, signal: EdfSignal): number {
  const step = file.recordDuration / signal.samplesPerRecord;
  if (step <= 1) return 1;
  if (Number.isInteger(step) && step <= 4) return step;
  throw new OximetryFileError(FILE_REASONS.interval);
}

/** The mean of the valid values that fall into each slot; NaN for a slot without one. */
function slotted(file: EdfFile, signal: EdfSignal, onsets: Float64Array, slotSeconds: number, slots: number, valid: (value: number) => boolean): Float64Array {
  const values = physicalSamples(file, signal);
  const sums = new Float64Array(slots);
  const counts = new Uint32Array(slots);
  const perRecord = signal.samplesPerRecord;
  const step = file.recordDuration / perRecord;
  for (let r = 0; r < file.dataRecords; r++) {
    for (let k = 0; k < perRecord; k++) {
      const value = Math.round(values[r * perRecord + k] * PHYSICAL_DECIMALS) / PHYSICAL_DECIMALS;
      if (!valid(value)) continue;
      const slot = Math.floor((onsets[r] + k * step) / slotSeconds + 1e-9);
      if (slot >= slots) continue;
      sums[slot] += value;
      counts[slot]++;
    }
  }
  const out = emptySlots(slots);
  for (let s = 0; s < slots; s++) if (counts[s] > 0) out[s] = sums[s] / counts[s];
  return out;
}

/** SpO2 comes in % and pulse in beats a minute; a signal in any other unit refuses the file. */
function checkUnit(signal: EdfSignal, accepted: readonly string[]): void {
  if (!accepted.includes(signal.physicalDimension.trim().toLowerCase())) throw new OximetryFileError(FILE_REASONS.edfUnit);
}

export function isEdf(bytes: Uint8Array): boolean {
  // the version field: "0" padded with blanks to 8 bytes
  return bytes.length >= 8 && bytes[0] === 0x30 && bytes.subarray(1, 8).every((byte) => byte === 0x20);
}

/** The series of an EDF or EDF+ file; throws `OximetryFileError` for one it cannot read as such. */
export function parseOximetryEdf(bytes: Uint8Array): OximetrySeries {
  const file = readFile(bytes);
  const spo2Signal = signalOf(file, 'spo2', SPO2_LABELS);
  if (!spo2Signal) throw new OximetryFileError(FILE_REASONS.edfNoSpO2);
  const pulseSignal = signalOf(file, 'pulse', PULSE_LABELS);
  checkUnit(spo2Signal, PERCENT);
  if (pulseSignal) checkUnit(pulseSignal, PER_MINUTE);
  if (file.dataRecords === 0) throw new OximetryFileError(FILE_REASONS.noValidSpO2);

  const onsets = recordOnsets(file);
  const seconds = onsets[onsets.length - 1] + file.recordDuration;
  if (seconds > MAX_RECORDING_SECONDS) throw new OximetryFileError(FILE_REASONS.tooLong);
  const sampleSeconds = slotSecondsOf(file, spo2Signal);
  const slots = Math.ceil(seconds / sampleSeconds - 1e-9);
  return {
    format: file.format === 'EDF' ? 'EDF' : 'EDF+',
    startClock: `${file.start.date}T${file.start.time}`,
    sampleSeconds,
    spo2: slotted(file, spo2Signal, onsets, sampleSeconds, slots, isValidSpO2),
    pulse: pulseSignal ? slotted(file, pulseSignal, onsets, sampleSeconds, slots, isValidPulse) : null,
  };
}

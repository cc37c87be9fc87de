import { dateTimeIn } from '../calendar';
import type { EdfAnnotation, EdfClock } from '../cardFiles/edf';
import { writeAnnotationsEdf, writeEdf, type EdfSignalSpec } from '../cardFiles/edfWrite';
import { MODE_CODES } from '../cardFiles/night';
import { deviceProfile, type ScoredEvent, type SimulatedDevice, type TherapyNight } from './therapyModel';

/**
 * A simulated night as the files a ventilator writes to its memory card: per session a low-rate file
 * (pressure, leak, tidal volume, rate and minute ventilation, one sample a minute, each the minute's
 * value of the model), an oximetry file when the finger clip was worn, an annotations file of the
 * scored events, and with the first session the settings file. The night's whole minutes are the first
 * session; the seconds of its last, started minute a second session right after it, so the usage is
 * the model's to the second. The 25 Hz breathing file is left out: no figure of a report comes from it.
 */
export interface NightFile {
  name: string;
  bytes: Uint8Array;
}

/** 0.1 of the unit per digital step, as the devices store pressure, leak and rate. */
const TENTHS = { physicalMin: -3276.8, physicalMax: 3276.7, digitalMin: -32768, digitalMax: 32767 } as const;
const WHOLE = { physicalMin: -32768, physicalMax: 32767, digitalMin: -32768, digitalMax: 32767 } as const;
const EVENT_TEXT: Record<ScoredEvent['kind'], string> = { obstructive: 'Obstructive Apnea', central: 'Central Apnea', hypopnea: 'Hypopnea' };
const EVENT_SECONDS: Record<ScoredEvent['kind'], number> = { obstructive: 12, central: 11, hypopnea: 16 };

function clockOf(ms: number, zone: string): EdfClock {
  const text = dateTimeIn(ms, zone);
  return { date: text.slice(0, 10), time: text.slice(11) };
}

function fileStem(ms: number, zone: string): string {
  return dateTimeIn(ms, zone).replace(/[-:]/g, '').replace(' ', '_');
}

/**
 * `count` whole numbers with exactly this minimum and maximum whose mean rounds to `mean`: what an
 * oximeter's minute values of the night would give.
 */
function valuesWith(count: number, min: number, mean: number, max: number): number[] {
  if (count === 1) return [mean];
  const values = [min, max, ...new Array<number>(Math.max(0, count - 2)).fill(mean)].slice(0, count);
  let excess = values.reduce((sum, value) => sum + value, 0) - mean * count;
  // lean the middle values towards the side that brings the mean back, one step at a time
  for (let i = 2; i < count && Math.abs(excess) >= count / 2; i++) {
    const to = excess > 0 ? Math.max(min, mean - Math.ceil(excess / (count - i))) : Math.min(max, mean + Math.ceil(-excess / (count - i)));
    excess += to - values[i];
    values[i] = to;
  }
  return values;
}

export function nightFilesOf(device: SimulatedDevice, night: TherapyNight, zone: string): NightFile[] {
  const { record } = night;
  const minutes = record.PressList.length;
  const whole = Math.floor(night.useSeconds / 60);
  const rest = night.useSeconds % 60;
  const sessions: { start: number; first: number; count: number; seconds: number }[] = [];
  if (whole > 0) sessions.push({ start: night.startedAt, first: 0, count: whole, seconds: 60 });
  if (rest > 0) sessions.push({ start: night.startedAt + whole * 60_000, first: whole, count: 1, seconds: rest });

  const oximetry = record.PulseMax
    ? {
        spo2: valuesWith(minutes, record.Spo2Min!, record.Spo2Avg!, record.Spo2Max!),
        pulse: valuesWith(minutes, record.PulseMin!, record.PulseAvg!, record.PulseMax),
      }
    : undefined;

  const files: NightFile[] = [];
  sessions.forEach((session, index) => {
    const start = clockOf(session.start, zone);
    const stem = fileStem(session.start, zone);
    const slice = (list: readonly number[], scale = 1) => list.slice(session.first, session.first + session.count).map((value) => value / scale);
    const signal = (label: string, physicalDimension: string, range: typeof TENTHS | typeof WHOLE, samples: number[]): EdfSignalSpec => ({
      label,
      physicalDimension,
      ...range,
      samplesPerRecord: 1,
      samples,
    });
    const tv = slice(record.DrawTVList);
    const rate = slice(record.DrawBPMList, 10);
    files.push({
      name: `${stem}_LOW.edf`,
      bytes: writeEdf({
        start,
        recordDuration: session.seconds,
        signals: [
          signal('Press', 'cmH2O', TENTHS, slice(record.PressList, 10)),
          signal('Leak', 'L/min', TENTHS, slice(record.DrawLeakList, 10)),
          signal('TidVol', 'mL', WHOLE, tv),
          signal('RespRate', 'bpm', TENTHS, rate),
          signal('MinVent', 'L/min', TENTHS, tv.map((volume, i) => Math.round((volume * rate[i]) / 100) / 10)),
        ],
      }),
    });
    if (oximetry) {
      files.push({
        name: `${stem}_OXI.edf`,
        bytes: writeEdf({
          start,
          recordDuration: session.seconds,
          signals: [signal('SpO2', '%', WHOLE, slice(oximetry.spo2)), signal('Pulse', 'bpm', WHOLE, slice(oximetry.pulse))],
        }),
      });
    }
    const annotations: EdfAnnotation[] = night.events
      .filter((event) => event.minute >= session.first && event.minute < session.first + session.count)
      .map((event) => ({
        // the middle of its minute, or of the short last session
        onsetSeconds: (event.minute - session.first) * 60 + Math.floor(session.seconds / 2),
        durationSeconds: EVENT_SECONDS[event.kind],
        text: EVENT_TEXT[event.kind],
      }));
    files.push({ name: `${stem}_EVE.edf`, bytes: writeAnnotationsEdf(start, annotations) });
    if (index === 0) files.push({ name: `${stem}_SET.edf`, bytes: settingsFile(device, start) });
  });
  return files;
}

function settingsFile(device: SimulatedDevice, start: EdfClock): Uint8Array {
  const profile = deviceProfile(device);
  const setting = (label: string, tenths: number): EdfSignalSpec => ({ label, physicalDimension: 'cmH2O', ...TENTHS, samplesPerRecord: 1, samples: [tenths / 10] });
  const mode: EdfSignalSpec = { label: 'Mode', physicalDimension: '', ...WHOLE, samplesPerRecord: 1, samples: [MODE_CODES[profile.mode]] };
  const pressures =
    profile.mode === 'APAP'
      ? [setting('Min Pressure', profile.minSetting), setting('Max Pressure', profile.maxSetting)]
      : profile.mode === 'ST'
        ? [setting('IPAP', profile.basePressure), setting('EPAP', profile.epap)]
        : [setting('Set Pressure', profile.basePressure)];
  return writeEdf({ start, recordDuration: 1, signals: [mode, ...pressures] });
}

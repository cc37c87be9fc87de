import { describe, expect, it } from 'vitest';
import {
  digitalSamples,
  findSignal,
  physicalSamples,
  readEdf,
  storedSamples,
  storedUnitFactor,
  type EdfAnnotation,
  type MeasuredKind,
} from './edf';
import { writeAnnotationsEdf, writeEdf, type EdfSignalSpec } from './edfWrite';
import { refusal } from './testing';

const START = { date: '2025-03-10', time: '22:30:00' };

function pressSignal(samples: number[]): EdfSignalSpec {
  return { label: 'Press', physicalDimension: 'cmH2O', physicalMin: 0, physicalMax: 30, digitalMin: 0, digitalMax: 300, samplesPerRecord: 2, samples };
}

/** A one-signal file: 3 records of 2 pressure samples. */
function small(): Uint8Array {
  return writeEdf({ start: START, recordDuration: 2, signals: [pressSignal([4, 4.5, 5, 5.5, 6, 6.5])] });
}

/** Overwrites an ASCII header field at `at`, padded to `length`. */
function patch(bytes: Uint8Array, at: number, length: number, text: string): Uint8Array {
  const copy = bytes.slice();
  for (let i = 0; i < length; i++) copy[at + i] = i < text.length ? text.charCodeAt(i) : 0x20;
  return copy;
}

describe('reading an EDF file', () => {
  it('reads the header, the signals and their samples, scaled within one digital step', () => {
    const flow = Array.from({ length: 100 }, (_, i) => 2.5 * Math.sin(i / 7));
    const press = [4, 4.5, 5, 5.5];
    const bytes = writeEdf({
      start: START,
      recordDuration: 2,
      patient: 'P-17',
      recording: 'night 12',
      signals: [
        { label: 'Flow', physicalDimension: 'L/s', physicalMin: -3, physicalMax: 3, samplesPerRecord: 50, samples: flow, transducer: 'pneumotach', prefiltering: 'LP:10Hz' },
        pressSignal(press),
      ],
    });
    const file = readEdf(bytes, 'brp.edf');
    expect(file).toMatchObject({
      version: '0',
      patient: 'P-17',
      recording: 'night 12',
      start: START,
      headerBytes: 768,
      format: 'EDF',
      statedDataRecords: 2,
      dataRecords: 2,
      recordDuration: 2,
      annotations: [],
    });
    const [flowSignal, pressure] = file.signals;
    expect(flowSignal).toMatchObject({
      label: 'Flow',
      kind: 'flow',
      transducer: 'pneumotach',
      physicalDimension: 'L/s',
      physicalMin: -3,
      physicalMax: 3,
      digitalMin: -32768,
      digitalMax: 32767,
      prefiltering: 'LP:10Hz',
      samplesPerRecord: 50,
    });
    const flowStep = 6 / 65535;
    physicalSamples(file, flowSignal).forEach((value, i) => expect(Math.abs(value - flow[i])).toBeLessThanOrEqual(flowStep));
    expect([...physicalSamples(file, pressure)].map((v) => Math.round(v * 10) / 10)).toEqual(press);
    // little-endian two's complement, each record holding the signals in turn: 5.5 cmH2O is 55, the
    // second sample of the second signal in the second record
    const at = 768 + 104 + 100 + 2;
    expect([bytes[at], bytes[at + 1]]).toEqual([55, 0]);
  });

  it('scales by the physical and digital range of the header', () => {
    const bytes = writeEdf({
      start: START,
      recordDuration: 1,
      signals: [{ label: 'Leak', physicalDimension: 'L/min', physicalMin: 0, physicalMax: 200, digitalMin: -1000, digitalMax: 1000, samplesPerRecord: 2, samples: [0, 0] }],
    });
    // digital 500 and -2 written by hand
    bytes.set([0xf4, 0x01, 0xfe, 0xff], 512);
    const file = readEdf(bytes);
    expect([...digitalSamples(file, file.signals[0])]).toEqual([500, -2]);
    const [first, second] = physicalSamples(file, file.signals[0]);
    expect(first).toBeCloseTo(150, 9);
    expect(second).toBeCloseTo(99.8, 9);
  });

  it.each([
    ['01.03.85', 'EDF', '', '1985-03-01'],
    ['31.12.99', 'EDF', '', '1999-12-31'],
    ['01.03.84', 'EDF', '', '2084-03-01'],
    ['10.03.25', 'EDF', 'Startdate 05-JAN-2090 X X X', '2025-03-10'],
    ['05.01.90', 'EDF+C', 'Startdate 05-JAN-2090 X X X', '2090-01-05'],
    ['10.03.25', 'EDF+C', 'Startdate X X X X', '2025-03-10'],
  ])('dates a header "%s" (%s, recording "%s") %s', (date, reserved, recording, day) => {
    let bytes = patch(small(), 168, 8, date);
    bytes = patch(bytes, 88, 80, recording);
    bytes = patch(bytes, 192, 44, reserved === 'EDF' ? '' : reserved);
    expect(readEdf(bytes).start).toEqual({ date: day, time: '22:30:00' });
  });

  it.each([
    [' flow rate ', 'flow'],
    ['PRESS', 'pressure'],
    ['Mask Pressure', 'pressure'],
    ['TidVol', 'tidalVolume'],
    ['Minute Vent', 'minuteVentilation'],
    ['SaO2', 'spo2'],
    ['Pulse Rate', 'pulse'],
    ['Pleth', 'Pleth'],
  ])('finds the signal labelled "%s" as %s', (label, name) => {
    const file = readEdf(writeEdf({ start: START, recordDuration: 2, signals: [{ ...pressSignal([1, 2]), label }] }));
    expect(file.signals[0].name).toBe(name);
    expect(findSignal(file, name)).toBe(file.signals[0]);
  });

  it('reads the whole records of a file written while recording and drops a partial one', () => {
    const recording = writeEdf({ start: START, recordDuration: 2, stillRecording: true, signals: [pressSignal([4, 4.5, 5, 5.5, 6, 6.5])] });
    const withPartial = new Uint8Array(recording.length + 3);
    withPartial.set(recording);
    const file = readEdf(withPartial);
    expect(file.statedDataRecords).toBe(-1);
    expect(file.dataRecords).toBe(3);
    expect(physicalSamples(file, file.signals[0])).toHaveLength(6);
  });

  it('refuses a file shorter than its stated records', () => {
    const error = refusal(() => readEdf(small().subarray(0, 512 + 11), 'low.edf'));
    expect(error.file).toBe('low.edf');
    expect(error.message).toMatch(/^low\.edf: is truncated: its header states 3 data records, its 523 bytes hold 2$/);
  });
});

describe('EDF+ annotations', () => {
  it('reads the events a device scored, with and without durations', () => {
    const events: EdfAnnotation[] = [
      { onsetSeconds: 12.5, durationSeconds: 10, text: 'Obstructive Apnea' },
      { onsetSeconds: 30, durationSeconds: undefined, text: 'Hypopnea' },
      { onsetSeconds: 3600.25, durationSeconds: 0.75, text: 'Schnarchen (Ø)' },
    ];
    const file = readEdf(writeAnnotationsEdf(START, events));
    expect(file).toMatchObject({ format: 'EDF+C', recordDuration: 0, dataRecords: 1 });
    expect(file.annotations).toEqual(events);
  });

  it('reads annotation lists as a device writes them: several texts, a negative onset, one list per record', () => {
    const spare = writeAnnotationsEdf(START, [{ onsetSeconds: 0, durationSeconds: undefined, text: 'x'.repeat(90) }]);
    const lists = '+0\x14\x14\x00+12.5\x1510\x14Apnea\x14\x00+30\x14Hypopnea\x14Arousal\x14\x00-0.5\x14Central Apnea\x14\x00';
    const bytes = spare.slice();
    bytes.fill(0, 512);
    bytes.set(new TextEncoder().encode(lists), 512);
    expect(readEdf(bytes).annotations).toEqual([
      { onsetSeconds: 12.5, durationSeconds: 10, text: 'Apnea' },
      { onsetSeconds: 30, durationSeconds: undefined, text: 'Hypopnea' },
      { onsetSeconds: 30, durationSeconds: undefined, text: 'Arousal' },
      { onsetSeconds: -0.5, durationSeconds: undefined, text: 'Central Apnea' },
    ]);
  });

  it('reads the annotations of every record of a file with signals', () => {
    const events = [
      { onsetSeconds: 0.5, durationSeconds: undefined, text: 'Mask on' },
      { onsetSeconds: 4.5, durationSeconds: 2, text: 'Hypopnea' },
    ];
    const file = readEdf(writeEdf({ start: START, recordDuration: 2, signals: [pressSignal([4, 4.5, 5, 5.5, 6, 6.5])], annotations: events }));
    expect(file.signals.map((signal) => signal.name)).toEqual(['pressure', 'annotations']);
    expect(file.annotations).toEqual(events);
    expect(physicalSamples(file, file.signals[0])).toHaveLength(6);
  });
});

describe('a header that cannot be read', () => {
  const twoSignals = () =>
    writeEdf({ start: START, recordDuration: 2, signals: [{ ...pressSignal([1, 2]), label: 'Flow' }, { ...pressSignal([1, 2]), label: 'Flow Rate' }] });
  const annotations = () => {
    const bytes = writeAnnotationsEdf(START, [{ onsetSeconds: 12, durationSeconds: undefined, text: 'Apnea' }]);
    return patch(bytes, 512 + 5, 1, '1'); // after the time-keeping list, "+12" becomes "112"
  };
  it.each<[string, () => Uint8Array, RegExp]>([
    ['a short file', () => small().subarray(0, 100), /is 100 bytes long, too short for an EDF header/],
    ['another format', () => patch(small(), 0, 8, 'BIOSEMI'), /not an EDF file: its version field is "BIOSEMI"/],
    ['a cut header', () => small().subarray(0, 300), /is 300 bytes long, shorter than its 512-byte header/],
    ['a wrong header length', () => patch(small(), 184, 8, '768'), /header says it is 768 bytes long, but 1 signals make 512/],
    ['a signal count that is no number', () => patch(small(), 252, 4, 'ab'), /number of signals is "ab", not a whole number/],
    ['no signals', () => patch(small(), 252, 4, '0'), /number of signals is 0/],
    ['a record count that is no whole number', () => patch(small(), 236, 8, '2.5'), /number of data records is "2.5"/],
    ['a record duration that is no number', () => patch(small(), 244, 8, 'two'), /record duration is "two", not a number/],
    ['a record duration of 0 with a signal', () => patch(small(), 244, 8, '0'), /record duration is 0 s; only a file of annotations alone/],
    ['a negative record duration', () => patch(small(), 244, 8, '-1'), /record duration is -1 s/],
    ['an impossible start date', () => patch(small(), 168, 8, '31.02.25'), /start date is "31.02.25", not dd.mm.yy/],
    ['an impossible start time', () => patch(small(), 176, 8, '24.00.00'), /start time is "24.00.00", not hh.mm.ss/],
    ['a bad EDF+ start date', () => patch(patch(small(), 192, 44, 'EDF+C'), 88, 80, 'Startdate 10-MRZ-2025'), /start date is "10-MRZ-2025", not dd-MMM-yyyy/],
    ['a physical minimum that is no number', () => patch(small(), 256 + 104, 8, 'low'), /signal 1 \("Press"\): the physical minimum is "low"/],
    ['equal digital limits', () => patch(small(), 256 + 120, 8, '300'), /signal 1 \("Press"\): the digital minimum equals the digital maximum/],
    ['no samples per record', () => patch(small(), 256 + 216, 8, '0'), /signal 1 \("Press"\): the samples per record is 0, not above 0/],
    ['two signals of one kind', twoSignals, /signals "Flow" and "Flow Rate" are both the flow signal/],
    ['an annotation list without its sign', annotations, /data record 1: an annotation's onset is "112", not \+seconds/],
  ])('refuses %s', (_, bytes, reason) => {
    const error = refusal(() => readEdf(bytes(), 'card.edf'));
    expect(error.message).toMatch(/^card\.edf: /);
    expect(error.message).toMatch(reason);
  });
});

describe('the units the server stores', () => {
  it.each<[MeasuredKind, string, number | undefined]>([
    ['pressure', 'cmH2O', 1],
    ['pressure', 'hPa', 1.0197162],
    ['pressure', 'mmHg', undefined],
    ['leak', 'L/s', 60],
    ['leak', 'l/min', 1],
    ['tidalVolume', 'L', 1000],
    ['tidalVolume', 'ml', 1],
    ['tidalVolume', 'L/min', undefined],
    ['respiratoryRate', '1/min', 1],
    ['spo2', '%', 1],
    ['pulse', 'bpm', 1],
    ['pulse', '%', undefined],
  ])('%s in "%s" takes the factor %s', (kind, dimension, factor) => {
    const found = storedUnitFactor(kind, dimension);
    if (factor === undefined) expect(found).toBeUndefined();
    else expect(found).toBeCloseTo(factor, 6);
  });

  it('converts samples, and refuses a dimension it does not know with the reason', () => {
    const leak = (dimension: string) =>
      readEdf(writeEdf({ start: START, recordDuration: 2, signals: [{ ...pressSignal([0.2, 0.5]), label: 'Leak', physicalDimension: dimension }] }), 'low.edf');
    const inLitresPerSecond = leak('L/s');
    expect([...storedSamples(inLitresPerSecond, inLitresPerSecond.signals[0])].map(Math.round)).toEqual([12, 30]);
    const unknown = leak('ft3/h');
    expect(() => storedSamples(unknown, unknown.signals[0])).toThrow(
      'low.edf: signal "Leak" is in "ft3/h", not a unit of leak the server knows (L/min, L/s)',
    );
  });
});

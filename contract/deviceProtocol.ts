/**
 * The ventilator's protocol: what a device sends through the server's device door (`/device/v1/…`)
 * and what it gets back. Every request is signed (see the README, "The ventilator's door").
 */

/** The figures of one breath, reported when its expiration ends. */
export interface BreathFigures {
  /** Expiratory time (s). */
  Exhale: number;
  /** Inspiratory time (s). */
  Inhale: number;
  /** Tidal volume (mL). */
  Moisture: number;
  /** Minute ventilation (L/min). */
  Ventilate: number;
  /** Air leak (L/min). */
  Leak: number;
  /** SpO2 (%); 0 without a finger clip. */
  Spo2: number;
  Pulse: number;
  /** Perfusion index. */
  PI: number;
}

/** A batch in which no breath ended. */
export const NO_BREATH: Readonly<BreathFigures> = { Exhale: 0, Inhale: 0, Moisture: 0, Ventilate: 0, Leak: 0, Spo2: 0, Pulse: 0, PI: 0 };

export const BREATH_FIELDS = ['Inhale', 'Exhale', 'Moisture', 'Ventilate', 'Leak', 'Spo2', 'Pulse', 'PI'] as const;

/**
 * `POST /device/v1/live`, JSON: the samples from index `first` (25 a second since the start of
 * therapy) of the therapy that started at `startedAt` (ms since 1970). At most 1500 samples a batch.
 */
export interface LiveBatch {
  startedAt: number;
  fingerClip: boolean;
  first: number;
  /** Tenths of cmH2O. */
  press: number[];
  /** Tenths of L/min. */
  flow: number[];
  /** Tenths of mL. */
  volume: number[];
  /** The pulse wave, 0-4095, or null while no finger clip is on. */
  ppg: (number | null)[];
  /** The last breath that ended within the batch, with the index of the sample that ended it. */
  breath: (BreathFigures & { at: number }) | null;
}

/** `POST /device/v1/live`, JSON, when therapy stops. */
export interface LiveStop {
  stoppedAt: number;
}

/** `GET /device/v1/screen`: what the device shows. */
export interface ScreenAnswer {
  status: 1;
  /** A binding code while one is open, with its expiry (ms since 1970); null otherwise. */
  code: string | null;
  expiresAt: number | null;
  /** The IANA zone the device's clock and its card's files are in. */
  timeZone: string;
}

/** `POST /device/v1/nights`: the night the files made, by its date and identifier. */
export interface NightAnswer {
  status: 1;
  dateTime: string;
  AnalyseId: string;
}

import type { BreathFigures } from '../../contract/deviceProtocol';
import { type DeviceProfile, Random } from './therapyModel';

export type { BreathFigures };

/**
 * The live signals of a running ventilator, sample by sample: airway pressure, total flow through the
 * hose and the patient's volume, breath by breath, and the pulse wave of the finger clip.
 */
export const SAMPLE_RATE = 25;
export const SAMPLE_MS = 1000 / SAMPLE_RATE;
const DT = 1 / SAMPLE_RATE;

/** One sample in the units the wire carries: tenths of cmH2O, tenths of L/min, tenths of mL, 0-4095. */
export interface LiveSample {
  press: number;
  flow: number;
  volume: number;
  /** The pulse wave; null while no finger clip is connected. */
  ppg: number | null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/** Inspiratory and expiratory pressure (tenths of cmH2O) by work mode. */
function pressuresOf(profile: DeviceProfile): { ipap: number; epap: number } {
  if (profile.mode === 'ST') return { ipap: profile.basePressure, epap: profile.epap };
  // CPAP and APAP relieve the pressure by 1 to 1.5 cmH2O while the patient breathes out
  if (profile.mode === 'CPAP') return { ipap: profile.basePressure, epap: profile.basePressure - 10 };
  return { ipap: profile.basePressure, epap: profile.basePressure - 15 };
}

export class LiveModel {
  private readonly random: Random;
  private readonly baseIpap: number;
  private readonly baseEpap: number;
  // the breath in progress
  private t = 0;
  private ti = 1.4;
  private te = 2.6;
  private tv = 480;
  private ipap = 0;
  private epap = 0;
  // slow drifts
  private leak: number;
  private apapShift = 0;
  private spo2: number;
  private pulse: number;
  private pi: number;
  private beatPhase = 0;
  private breathPhase = 0;

  constructor(
    private readonly profile: DeviceProfile,
    seed: string,
  ) {
    this.random = new Random(seed);
    const { ipap, epap } = pressuresOf(profile);
    this.baseIpap = ipap;
    this.baseEpap = epap;
    this.leak = this.random.between(3, 12);
    this.spo2 = profile.spo2;
    this.pulse = profile.pulse;
    this.pi = this.random.between(1.5, 4);
    this.newBreath();
  }

  private newBreath(): void {
    const r = this.random;
    const perMinute = clamp(this.profile.breathingRate / 10 + r.normal(0, 0.8), 8, 30);
    const period = 60 / perMinute;
    this.ti = period * clamp(r.normal(0.38, 0.02), 0.3, 0.45);
    this.te = period - this.ti;
    this.tv = clamp(this.profile.tidalVolume * (1 + r.normal(0, 0.06)), 200, 1200);
    if (this.profile.mode === 'APAP') {
      this.apapShift = clamp(this.apapShift + r.normal(0, 1.5), -15, 25);
    }
    const shift = Math.round(this.apapShift);
    this.ipap = clamp(this.baseIpap + shift, this.profile.minSetting, this.profile.maxSetting);
    this.epap = clamp(this.baseEpap + shift, 40, this.ipap);
    this.leak = clamp(this.leak + r.normal(0, 1.2), 0, 60);
    this.spo2 = clamp(this.spo2 + r.normal(0, 0.15), 90, 99.4);
    this.pulse = clamp(this.pulse + r.normal(0, 0.6), 50, 95);
    this.pi = clamp(this.pi + r.normal(0, 0.08), 0.4, 8);
    this.t = 0;
  }

  /** The next sample; `breath` receives the figures when a breath ends with this sample. */
  next(fingerClip: boolean, breath: (figures: BreathFigures) => void): LiveSample {
    const r = this.random;
    const { t, ti, te, tv, ipap, epap } = this;
    const liters = tv / 1000;
    let patientFlow: number; // L/s, positive into the patient
    let volume: number; // mL
    let press: number; // tenths of cmH2O
    if (t < ti) {
      patientFlow = ((liters * Math.PI) / (2 * ti)) * Math.sin((Math.PI * t) / ti);
      volume = (tv * (1 - Math.cos((Math.PI * t) / ti))) / 2;
      press = epap + (ipap - epap) * (1 - Math.exp(-t / 0.08));
    } else {
      const tau = te / 3;
      const since = t - ti;
      patientFlow = -(liters / tau) * Math.exp(-since / tau);
      volume = tv * Math.exp(-since / tau);
      press = epap + (ipap - epap) * Math.exp(-since / 0.1);
    }
    // the mask's vent lets out a flow that grows with the pressure, plus the unintended leak
    const ventFlow = 10 * Math.sqrt(Math.max(0, press / 10));
    const flow = ventFlow + this.leak + patientFlow * 60;

    let ppg: number | null = null;
    if (fingerClip) {
      const phase = this.beatPhase;
      // a quick systolic upstroke, a slow fall with the dicrotic notch, a little baseline wander with breathing
      const systolic = phase < 0.15 ? Math.sin(((phase / 0.15) * Math.PI) / 2) ** 2 : Math.exp(-(phase - 0.15) / 0.22);
      const dicrotic = 0.18 * Math.exp(-(((phase - 0.42) / 0.07) ** 2));
      const wander = 80 * Math.sin(2 * Math.PI * this.breathPhase);
      ppg = Math.round(clamp(1200 + 2000 * (systolic + dicrotic) + wander + r.normal(0, 10), 0, 4095));
    }
    this.beatPhase = (this.beatPhase + (DT * this.pulse) / 60) % 1;
    this.breathPhase = (this.breathPhase + DT / (ti + te)) % 1;

    const sample: LiveSample = {
      press: Math.round(press + r.normal(0, 0.4)),
      flow: Math.round(flow * 10),
      volume: Math.round(volume * 10),
      ppg,
    };

    this.t += DT;
    if (this.t >= ti + te) {
      const period = ti + te;
      breath({
        Inhale: round(ti, 2),
        Exhale: round(te, 2),
        Moisture: Math.round(tv),
        Ventilate: round((tv / 1000) * (60 / period), 1),
        Leak: round(this.leak, 1),
        Spo2: fingerClip ? Math.round(this.spo2) : 0,
        Pulse: fingerClip ? Math.round(this.pulse) : 0,
        PI: fingerClip ? round(this.pi, 1) : 0,
      });
      this.newBreath();
    }
    return sample;
  }
}

import type { LiveBatch, LiveStop, NightAnswer, ScreenAnswer } from '../../contract/deviceProtocol';
import type { SimulatorDevicePanel } from '../../contract/records';
import { addDays, daysBetween, nightDateIn } from '../calendar';
import type { Db } from '../db/database';
import { prepared } from '../db/statements';
import { deviceHeaders, deviceSecretOf, type DeviceRequest } from '../device/deviceAuth';
import { nightFilesOf, type NightFile } from './cardWriter';
import { LiveModel, SAMPLE_MS } from './liveModel';
import { deviceProfile, HISTORY_DAYS, MODEL_SEED, nightOf, type SimulatedDevice, type TherapyNight } from './therapyModel';

/** Samples a device holds back at most: after a quiet spell it sends only what a phone's chart can show. */
const SEND_BACK_SAMPLES = 1000;
/** How often the running simulator looks at its devices (live batches go out this often). */
export const TICK_MS = 250;

/** A request through the device door, answered as the server answers it. */
export type DeviceDoor = (request: DeviceRequest) => Promise<{ http: number; body: object }>;

interface TherapyRow {
  sn: string;
  started_at: number;
  finger_clip: number;
  sent: number;
  by_model: number;
}

/** A running therapy's live signal: made sample by sample from the model, with the last breath that ended. */
class LiveSignal {
  made = 0;
  private readonly model: LiveModel;

  constructor(device: SimulatedDevice, startedAt: number) {
    this.model = new LiveModel(deviceProfile(device), `${MODEL_SEED}|live|${device.SN}|${startedAt}`);
  }

  /** The samples from `from` up to (not with) `to`, as one batch. */
  batch(startedAt: number, fingerClip: boolean, from: number, to: number): LiveBatch {
    const batch: LiveBatch = { startedAt, fingerClip, first: from, press: [], flow: [], volume: [], ppg: [], breath: null };
    // samples a device did not keep are never made: the signal goes on from where it is
    if (this.made < from) this.made = from;
    while (this.made < to) {
      const index = this.made;
      const sample = this.model.next(fingerClip, (figures) => (batch.breath = { at: index, ...figures }));
      batch.press.push(sample.press);
      batch.flow.push(sample.flow);
      batch.volume.push(sample.volume);
      batch.ppg.push(sample.ppg);
      this.made = index + 1;
    }
    return batch;
  }
}

/**
 * The demo ventilators, as devices: each reads its screen, runs therapy on the nights of the therapy
 * model (and when the console starts it), streams live samples while therapy runs, and uploads each
 * night's card files the morning after, all through the server's device door and signed with its own
 * secret, as a real ventilator would. Their state is their own table; they read nothing else of the
 * server's.
 */
export class Ventilators {
  private work: Promise<void> = Promise.resolve();
  private readonly signals = new Map<string, LiveSignal>();
  private readonly zones = new Map<string, { zone: string; at: number }>();

  constructor(
    private readonly db: Db,
    private readonly clock: { now(): number },
    private readonly door: DeviceDoor,
    private readonly deviceKey: string,
    readonly devices: readonly SimulatedDevice[],
  ) {}

  /** Does what is due up to the clock; calls queue up, so two never run at once. */
  catchUp(): Promise<void> {
    this.work = this.work.then(() => this.step(this.clock.now())).catch((error: unknown) => {
      console.error(`the simulated ventilators stopped a step: ${error instanceof Error ? error.message : String(error)}`);
    });
    return this.work;
  }

  /** Runs `catchUp` every `TICK_MS` until the answer is called. */
  run(): () => void {
    const timer = setInterval(() => void this.catchUp(), TICK_MS);
    timer.unref();
    return () => clearInterval(timer);
  }

  private async send(sn: string, method: 'GET' | 'POST', path: string, body: Uint8Array, contentType?: string): Promise<{ http: number; body: object }> {
    const headers = deviceHeaders(sn, deviceSecretOf(this.deviceKey, sn), method, path, this.clock.now(), body);
    if (contentType) headers['content-type'] = contentType;
    return this.door({ method, path, headers, body });
  }

  /** What the device's screen shows, as the device asks for it. */
  async screen(sn: string): Promise<ScreenAnswer> {
    const answer = await this.send(sn, 'GET', '/device/v1/screen', new Uint8Array());
    if (answer.http !== 200) throw new Error(`${sn} cannot read its screen: ${JSON.stringify(answer.body)}`);
    const screen = answer.body as ScreenAnswer;
    this.zones.set(sn, { zone: screen.timeZone, at: this.clock.now() });
    return screen;
  }

  /** The device's clock zone, asked again every minute (its owner may change it). */
  private async zoneOf(sn: string, now: number): Promise<string> {
    const known = this.zones.get(sn);
    if (known && now - known.at < 60_000 && now >= known.at) return known.zone;
    return (await this.screen(sn)).timeZone;
  }

  private async therapyOf(sn: string): Promise<TherapyRow | undefined> {
    return await prepared(this.db, 'SELECT * FROM simulated_therapy WHERE sn = ?').get(sn) as TherapyRow | undefined;
  }

  /** Starts therapy (a person at the device, or tonight's night); a running one goes on. */
  async startTherapy(sn: string, now: number, fingerClip = true, byModel = false): Promise<void> {
    await startSimulatedTherapy(this.db, sn, now, fingerClip, byModel);
  }

  /** Stops therapy and tells the server at once. */
  async stopTherapy(sn: string, now: number): Promise<void> {
    const row = await this.therapyOf(sn);
    if (!row) return;
    await prepared(this.db, 'DELETE FROM simulated_therapy WHERE sn = ?').run(sn);
    this.signals.delete(`${sn}|${row.started_at}`);
    const stop: LiveStop = { stoppedAt: now };
    await this.send(sn, 'POST', '/device/v1/live', Buffer.from(JSON.stringify(stop)), 'application/json');
  }

  async setFingerClip(sn: string, on: boolean): Promise<boolean> {
    return (await prepared(this.db, 'UPDATE simulated_therapy SET finger_clip = ? WHERE sn = ?').run(on ? 1 : 0, sn)).changes > 0;
  }

  /** Each device's front panel as a person standing at it would read it. */
  async panels(): Promise<SimulatorDevicePanel[]> {
    const now = this.clock.now();
    const panels: SimulatorDevicePanel[] = [];
    for (const { SN, SpecName } of this.devices) {
      const screen = await this.screen(SN);
      const therapy = await this.therapyOf(SN);
      panels.push({
        SN,
        SpecName,
        screenCode: screen.code,
        screenCodeSecondsLeft: screen.expiresAt === null ? null : Math.ceil((screen.expiresAt - now) / 1000),
        running: therapy !== undefined,
        fingerClip: therapy?.finger_clip === 1,
        deviceSecret: deviceSecretOf(this.deviceKey, SN),
      });
    }
    return panels;
  }

  private async step(now: number): Promise<void> {
    for (const device of this.devices) {
      const zone = await this.zoneOf(device.SN, now);
      await this.followTheModel(device, zone, now);
      await this.stream(device, now);
      await this.uploadNights(device, zone, now);
    }
  }

  /** Tonight's night of the model: therapy runs while it does, with the clip on if the night has oximetry. */
  private async followTheModel(device: SimulatedDevice, zone: string, now: number): Promise<void> {
    const night = nightOf(device, nightDateIn(now, zone), zone);
    const due = night !== null && night.startedAt <= now && now < night.endedAt ? night : undefined;
    const row = await this.therapyOf(device.SN);
    if (row?.by_model === 1 && row.started_at !== due?.startedAt) await this.stopTherapy(device.SN, Math.min(now, this.endOfModelTherapy(device, zone, row)));
    if (due && !(await this.therapyOf(device.SN))) await this.startTherapy(device.SN, due.startedAt, due.record.PulseMax !== 0, true);
  }

  /** When a night of the model that started at `row.started_at` ended. */
  private endOfModelTherapy(device: SimulatedDevice, zone: string, row: TherapyRow): number {
    const night = nightOf(device, nightDateIn(row.started_at, zone), zone);
    return night?.startedAt === row.started_at ? night.endedAt : row.started_at;
  }

  /** The samples made since the last batch (at most what a chart shows), as one batch. */
  private async stream(device: SimulatedDevice, now: number): Promise<void> {
    const row = await this.therapyOf(device.SN);
    if (!row) return;
    const due = Math.floor((now - row.started_at) / SAMPLE_MS);
    if (due <= row.sent && row.sent > 0) return;
    const key = `${device.SN}|${row.started_at}`;
    let signal = this.signals.get(key);
    if (!signal) {
      signal = new LiveSignal(device, row.started_at);
      this.signals.set(key, signal);
    }
    const from = Math.max(row.sent, due - SEND_BACK_SAMPLES);
    const batch = signal.batch(row.started_at, row.finger_clip === 1, from, Math.max(from, due));
    const answer = await this.send(device.SN, 'POST', '/device/v1/live', Buffer.from(JSON.stringify(batch)), 'application/json');
    if (answer.http !== 200) throw new Error(`${device.SN} could not send live data: ${JSON.stringify(answer.body)}`);
    await prepared(this.db, 'UPDATE simulated_therapy SET sent = ? WHERE sn = ? AND started_at = ?').run(Math.max(from, due), device.SN, row.started_at);
  }

  /**
   * Every night of the model that has ended and is not uploaded yet, as its card files. The first time,
   * the device uploads the history it has: `HISTORY_DAYS` nights.
   */
  private async uploadNights(device: SimulatedDevice, zone: string, now: number): Promise<void> {
    const tonight = nightDateIn(now, zone);
    let history = await prepared(this.db, 'SELECT filed_through FROM therapy_history WHERE sn = ?').get(device.SN) as { filed_through: string } | undefined;
    if (!history) {
      const first = addDays(tonight, -HISTORY_DAYS);
      history = { filed_through: addDays(first, -1) };
      await prepared(this.db, 'INSERT INTO therapy_history (sn, first_day, filed_through) VALUES (?, ?, ?)').run(device.SN, first, history.filed_through);
    }
    if (daysBetween(history.filed_through, tonight) <= 0) return;
    const profile = deviceProfile(device);
    let filedThrough = history.filed_through;
    for (let day = addDays(filedThrough, 1); daysBetween(day, tonight) >= 0; day = addDays(day, 1)) {
      const night = nightOf(device, day, zone, profile);
      if (night && night.endedAt > now) break;
      if (night) await this.uploadNight(device, night, zone);
      filedThrough = day;
    }
    await prepared(this.db, 'UPDATE therapy_history SET filed_through = ? WHERE sn = ?').run(filedThrough, device.SN);
  }

  private async uploadNight(device: SimulatedDevice, night: TherapyNight, zone: string): Promise<NightAnswer> {
    const { body, contentType } = multipartOf(nightFilesOf(device, night, zone));
    const answer = await this.send(device.SN, 'POST', '/device/v1/nights', body, contentType);
    if (answer.http !== 200) throw new Error(`${device.SN} could not upload the night of ${night.day}: ${JSON.stringify(answer.body)}`);
    return answer.body as NightAnswer;
  }
}

/** Therapy started on a simulated ventilator (by a person at it, or by tonight's night of the model); a running one goes on. */
export async function startSimulatedTherapy(db: Db, sn: string, now: number, fingerClip = true, byModel = false): Promise<void> {
  await prepared(db, 'INSERT INTO simulated_therapy (sn, started_at, finger_clip, by_model) VALUES (?, ?, ?, ?) ON CONFLICT (sn) DO NOTHING').run(
    sn,
    now,
    fingerClip ? 1 : 0,
    byModel ? 1 : 0,
  );
}

/** The files as one `multipart/form-data` body, each file its own part. */
export function multipartOf(files: readonly NightFile[]): { body: Buffer; contentType: string } {
  const boundary = `----vurode-card-${files.length}-${Date.now().toString(36)}`;
  const parts: Buffer[] = [];
  for (const file of files) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`));
    parts.push(Buffer.from(file.bytes));
    parts.push(Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

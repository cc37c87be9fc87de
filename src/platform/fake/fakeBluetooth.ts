import type { BleCharacteristic, BleConnectionChange, BleDevice, BleResult, BleService, BleValueChange, BluetoothLE, WifiInfo, WifiResult } from '../bluetooth';
import type { Disposable } from '../disposable';

/** The device the fake central plays: its advertised facts and its GATT table. */
export interface FakeBleDevice extends BleDevice {
  services: (BleService & { characteristics: BleCharacteristic[] })[];
  /** What a read of a characteristic answers, by uuid. */
  readValues?: Record<string, Uint8Array>;
}

export type Operation =
  | 'openAdapter'
  | 'closeAdapter'
  | 'startDiscovery'
  | 'getDiscoveredDevices'
  | 'stopDiscovery'
  | 'createConnection'
  | 'closeConnection'
  | 'getServices'
  | 'getCharacteristics'
  | 'enableNotifications'
  | 'readValue'
  | 'write';

/** The GATT operations, which need a connected device. */
const ON_CONNECTION: readonly Operation[] = ['getServices', 'getCharacteristics', 'enableNotifications', 'readValue', 'write'];

/**
 * The test's Bluetooth central: devices become discoverable when the test says so, operations can be
 * made to fail, to never answer, or to lose the connection, writes are recorded, and the test can
 * send notifications and drop a device's connection.
 */
export class FakeBluetooth implements BluetoothLE {
  unsupportedReason: string | null = null;
  /** The phone's Bluetooth is switched off: opening the adapter fails as a phone's central does. */
  adapterOff = false;
  /** Devices nearby; discovery reports those added before each read. */
  readonly nearby: FakeBleDevice[] = [];
  /** Operations that fail, with their error texts. */
  readonly failures = new Map<Operation, string>();
  /** Operations the device never answers: they never complete. */
  readonly unanswered = new Set<Operation>();
  /** Operations at which the device drops its connection instead of answering (as a device going out of range). */
  readonly disconnectsAt = new Set<Operation>();
  readonly calls: { operation: Operation; args: unknown[] }[] = [];
  readonly writes: { deviceId: string; serviceId: string; characteristicId: string; value: Uint8Array }[] = [];
  adapterOpen = false;
  discovering = false;
  readonly connected = new Set<string>();
  private readonly listeners = new Set<(change: BleValueChange) => void>();
  private readonly connectionListeners = new Set<(change: BleConnectionChange) => void>();
  private readonly notifying = new Set<string>();

  private run<T>(operation: Operation, args: unknown[], value: () => T): Promise<BleResult<T>> {
    this.calls.push({ operation, args });
    const deviceId = typeof args[0] === 'string' ? args[0] : '';
    if (this.disconnectsAt.has(operation)) {
      // Web Bluetooth leaves an operation of a lost connection unanswered; only the event tells
      this.disconnect(deviceId);
      return new Promise(() => undefined);
    }
    if (this.unanswered.has(operation)) return new Promise(() => undefined);
    const failure = this.failures.get(operation) ?? this.unsupportedReason;
    if (failure !== null && failure !== undefined) return Promise.resolve({ ok: false, errMsg: failure });
    if (ON_CONNECTION.includes(operation) && !this.connected.has(deviceId)) return Promise.resolve({ ok: false, errMsg: 'GATT Server is disconnected.', reason: 'disconnected' });
    return Promise.resolve({ ok: true, value: value() });
  }

  /** The device's connection ends, as when it goes out of range or is switched off. */
  disconnect(deviceId: string): void {
    if (!this.connected.delete(deviceId)) return;
    for (const listener of [...this.connectionListeners]) listener({ deviceId, connected: false });
  }

  private device(deviceId: string): FakeBleDevice | undefined {
    return this.nearby.find((device) => device.deviceId === deviceId);
  }

  openAdapter(): Promise<BleResult> {
    if (this.adapterOff && this.unsupportedReason === null) {
      this.calls.push({ operation: 'openAdapter', args: [] });
      return Promise.resolve({ ok: false, errMsg: 'openBluetoothAdapter:fail not available', reason: 'adapter-off' });
    }
    return this.run('openAdapter', [], () => {
      this.adapterOpen = true;
    });
  }
  closeAdapter(): Promise<BleResult> {
    return this.run('closeAdapter', [], () => {
      this.adapterOpen = false;
    });
  }
  startDiscovery(options: { allowDuplicatesKey: boolean; interval: number }): Promise<BleResult> {
    return this.run('startDiscovery', [options], () => {
      this.discovering = true;
    });
  }
  getDiscoveredDevices(): Promise<BleResult<BleDevice[]>> {
    return this.run('getDiscoveredDevices', [], () =>
      this.nearby.map(({ name, localName, deviceId, RSSI, chosen }) => ({ name, localName, deviceId, RSSI, ...(chosen ? { chosen } : {}) })),
    );
  }
  stopDiscovery(): Promise<BleResult> {
    return this.run('stopDiscovery', [], () => {
      this.discovering = false;
    });
  }
  createConnection(deviceId: string): Promise<BleResult> {
    if (!this.device(deviceId) && !this.failures.has('createConnection')) return Promise.resolve({ ok: false, errMsg: 'no device' });
    return this.run('createConnection', [deviceId], () => {
      this.connected.add(deviceId);
    });
  }
  closeConnection(deviceId: string): Promise<BleResult> {
    if (!this.connected.has(deviceId) && !this.failures.has('closeConnection')) {
      this.calls.push({ operation: 'closeConnection', args: [deviceId] });
      return Promise.resolve({ ok: false, errMsg: 'not connected' });
    }
    return this.run('closeConnection', [deviceId], () => this.disconnect(deviceId));
  }
  getServices(deviceId: string): Promise<BleResult<BleService[]>> {
    return this.run('getServices', [deviceId], () => (this.device(deviceId)?.services ?? []).map(({ uuid, isPrimary }) => ({ uuid, isPrimary })));
  }
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleResult<BleCharacteristic[]>> {
    return this.run('getCharacteristics', [deviceId, serviceId], () =>
      (this.device(deviceId)?.services.find((service) => service.uuid === serviceId)?.characteristics ?? []).map((entry) => ({
        uuid: entry.uuid,
        properties: { ...entry.properties },
      })),
    );
  }
  enableNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<BleResult> {
    return this.run('enableNotifications', [deviceId, serviceId, characteristicId], () => {
      this.notifying.add(`${deviceId}/${serviceId}/${characteristicId}`);
    });
  }
  readValue(deviceId: string, serviceId: string, characteristicId: string): Promise<BleResult<Uint8Array>> {
    return this.run('readValue', [deviceId, serviceId, characteristicId], () => {
      const value = this.device(deviceId)?.readValues?.[characteristicId] ?? new Uint8Array();
      // as in Web Bluetooth, the answer of a read also reaches the value-change listeners
      if (this.notifying.has(`${deviceId}/${serviceId}/${characteristicId}`)) this.notify(deviceId, serviceId, characteristicId, value);
      return value;
    });
  }
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<BleResult> {
    return this.run('write', [deviceId, serviceId, characteristicId], () => {
      this.writes.push({ deviceId, serviceId, characteristicId, value: new Uint8Array(value) });
    });
  }
  onValueChange(listener: (change: BleValueChange) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }
  onConnectionStateChange(listener: (change: BleConnectionChange) => void): Disposable {
    this.connectionListeners.add(listener);
    return { dispose: () => this.connectionListeners.delete(listener) };
  }

  /** The device sends a value on a characteristic. */
  notify(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): void {
    // Runs the listeners synchronously in the order they were added, all with the same byte array.
    // During a read they therefore get the value before the caller's promise settles.
    for (const listener of this.listeners) listener({ deviceId, serviceId, characteristicId, value });
  }

  /** How many value-change and connection listeners are registered. */
  get listenerCount(): number {
    return this.listeners.size + this.connectionListeners.size;
  }

  /** How many times an operation was asked for. */
  count(operation: Operation): number {
    return this.calls.filter((call) => call.operation === operation).length;
  }
}

/** The test's Wi-Fi module: answers the network or the failure the test sets. */
export class FakeWifi implements WifiInfo {
  /**
   * Replace this with a failure to test a Wi-Fi module that does not start; the two answers are
   * independent of each other.
   */
  startAnswer: WifiResult = { ok: true, value: undefined };
  /**
   * The network name a test gets unless it sets another answer. For a failure, errCode has to be
   * given along with the text.
   */
  connectedAnswer: WifiResult<{ SSID: string }> = { ok: true, value: { SSID: 'HomeNet' } };

  startWifi(): Promise<WifiResult> {
    return Promise.resolve(this.startAnswer);
  }
  getConnectedWifi(): Promise<WifiResult<{ SSID: string }>> {
    return Promise.resolve(this.connectedAnswer);
  }
}

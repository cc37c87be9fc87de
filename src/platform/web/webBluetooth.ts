import type { BleCharacteristic, BleConnectionChange, BleDevice, BleFailureReason, BleResult, BleService, BleValueChange, BluetoothLE, WifiInfo, WifiResult } from '../bluetooth';
import type { Disposable } from '../disposable';

/** The parts of Web Bluetooth we use; TypeScript's DOM library does not declare it. */
interface CharacteristicLike extends EventTarget {
  uuid: string;
  properties: { notify: boolean; write: boolean; writeWithoutResponse: boolean; read: boolean; indicate: boolean };
  /**
   * Holds the latest value the browser received; unset until a first read or notification.
   */
  value?: DataView;
  startNotifications(): Promise<unknown>;
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}
interface ServiceLike {
  uuid: string;
  isPrimary: boolean;
  getCharacteristics(): Promise<CharacteristicLike[]>;
}
interface GattServerLike {
  connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<ServiceLike[]>;
}
interface DeviceLike extends EventTarget {
  id: string;
  name?: string;
  gatt?: GattServerLike;
}
interface WebBluetoothLike {
  getAvailability(): Promise<boolean>;
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<DeviceLike>;
}

const TEXTS = {
  unsupported: '此浏览器不支持蓝牙（Web Bluetooth）。请在安卓手机上用 Chrome 打开本页。',
  insecure: '蓝牙只能在通过安全连接（https）打开应用时使用。',
  adapterOff: '蓝牙未打开或不可用',
  notOpen: '蓝牙适配器未打开',
  noPick: '未选择设备',
  unknownDevice: '未找到该设备，请重新搜索',
  notConnected: '设备未连接',
  unknownService: '未找到该服务',
  unknownCharacteristic: '未找到该特征值',
};

/**
 * Keeps the error's name in front, since the name is what tells browser failures apart, as in
 * "NetworkError: ...".
 */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function failure(errMsg: string, reason?: BleFailureReason): { ok: false; errMsg: string; reason?: BleFailureReason } {
  return reason === undefined ? { ok: false, errMsg } : { ok: false, errMsg, reason };
}

/** A browser's error of a GATT operation; one of a connection that has gone says so. */
function gattFailure(error: unknown, gatt: GattServerLike | undefined): { ok: false; errMsg: string; reason?: BleFailureReason } {
  const gone = !gatt?.connected || (error instanceof Error && error.name === 'NetworkError');
  return failure(errorText(error), gone ? 'disconnected' : undefined);
}

/**
 * One shared answer for every call that succeeds without a value, so callers must not change it.
 */
const DONE: BleResult = { ok: true, value: undefined };

/**
 * Web Bluetooth as the phone's central. The browser shows its own chooser instead of reporting every
 * device nearby, so discovery answers the one device the user picked. Services are only those named
 * in `serviceUuids` (Web Bluetooth hides the others).
 */
export class WebBluetooth implements BluetoothLE {
  readonly unsupportedReason: string | null;
  private adapterOpen = false;
  private readonly devices = new Map<string, DeviceLike>();
  private found: BleDevice[] = [];
  private readonly services = new Map<string, ServiceLike[]>();
  private readonly characteristics = new Map<string, CharacteristicLike[]>();
  private readonly listeners = new Set<(change: BleValueChange) => void>();
  private readonly connectionListeners = new Set<(change: BleConnectionChange) => void>();
  private readonly subscribed = new WeakSet<CharacteristicLike>();

  constructor(
    private readonly serviceUuids: readonly string[],
    private readonly bluetooth: WebBluetoothLike | undefined = (navigator as Navigator & { bluetooth?: WebBluetoothLike }).bluetooth,
    secure: boolean = window.isSecureContext,
  ) {
    // The insecure case is tested first: browsers hide `navigator.bluetooth` on insecure pages, so
    // the other order would blame the browser instead of the address.
    this.unsupportedReason = !secure ? TEXTS.insecure : bluetooth === undefined ? TEXTS.unsupported : null;
  }

  async openAdapter(): Promise<BleResult> {
    if (this.unsupportedReason !== null || !this.bluetooth) return failure(this.unsupportedReason ?? TEXTS.unsupported);
    try {
      if (!(await this.bluetooth.getAvailability())) return failure(TEXTS.adapterOff, 'adapter-off');
    } catch (error) {
      return failure(errorText(error));
    }
    this.adapterOpen = true;
    return DONE;
  }

  /**
   * Drops every live connection before marking the adapter closed; a second call in a row answers
   * "not open".
   */
  async closeAdapter(): Promise<BleResult> {
    if (this.unsupportedReason !== null) return failure(this.unsupportedReason);
    if (!this.adapterOpen) return failure(TEXTS.notOpen);
    for (const device of this.devices.values()) if (device.gatt?.connected) device.gatt.disconnect();
    this.adapterOpen = false;
    this.found = [];
    return DONE;
  }

  async startDiscovery(): Promise<BleResult> {
    if (this.unsupportedReason !== null || !this.bluetooth) return failure(this.unsupportedReason ?? TEXTS.unsupported);
    if (!this.adapterOpen) return failure(TEXTS.notOpen);
    this.found = [];
    try {
      const device = await this.bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: [...this.serviceUuids] });
      if (!this.devices.has(device.id)) {
        device.addEventListener('gattserverdisconnected', () => {
          for (const listener of [...this.connectionListeners]) listener({ deviceId: device.id, connected: false });
        });
      }
      this.devices.set(device.id, device);
      // the user chose this device: a device that advertises no name is still the one meant
      this.found = [{ name: device.name ?? '', localName: '', deviceId: device.id, RSSI: null, chosen: true }];
      return DONE;
    } catch (error) {
      if (!(error instanceof Error) || error.name !== 'NotFoundError') return failure(errorText(error));
      // the chooser closed without a pick, or the phone has no Bluetooth ("Bluetooth adapter not available.")
      return /adapter/i.test(error.message) ? failure(errorText(error), 'adapter-off') : failure(errorText(error), 'not-chosen');
    }
  }

  async getDiscoveredDevices(): Promise<BleResult<BleDevice[]>> {
    if (this.unsupportedReason !== null) return failure(this.unsupportedReason);
    // Copies each entry, so a caller's changes don't reach the stored list.
    return { ok: true, value: this.found.map((device) => ({ ...device })) };
  }

  async stopDiscovery(): Promise<BleResult> {
    // the chooser has closed by the time a device is known: there is nothing left to stop
    return this.unsupportedReason !== null ? failure(this.unsupportedReason) : DONE;
  }

  async createConnection(deviceId: string): Promise<BleResult> {
    const device = this.devices.get(deviceId);
    // With Bluetooth unsupported no device was ever stored, so the lookup fails and the real
    // reason is given instead of "unknown device".
    if (!device?.gatt) return failure(this.unsupportedReason ?? TEXTS.unknownDevice);
    try {
      await device.gatt.connect();
      return DONE;
    } catch (error) {
      return failure(errorText(error));
    }
  }

  async closeConnection(deviceId: string): Promise<BleResult> {
    const gatt = this.devices.get(deviceId)?.gatt;
    if (!gatt?.connected) return failure(this.unsupportedReason ?? TEXTS.notConnected);
    gatt.disconnect();
    return DONE;
  }

  async getServices(deviceId: string): Promise<BleResult<BleService[]>> {
    const gatt = this.devices.get(deviceId)?.gatt;
    if (!gatt?.connected) return this.notConnected();
    try {
      const services = await gatt.getPrimaryServices();
      this.services.set(deviceId, services);
      return { ok: true, value: services.map((service) => ({ uuid: service.uuid, isPrimary: service.isPrimary })) };
    } catch (error) {
      // Web Bluetooth reports "no services" as an error; the page has its own words for an empty list
      if (error instanceof Error && error.name === 'NotFoundError') return { ok: true, value: [] };
      return gattFailure(error, gatt);
    }
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleResult<BleCharacteristic[]>> {
    const service = this.services.get(deviceId)?.find((entry) => entry.uuid === serviceId);
    if (!service) return failure(this.unsupportedReason ?? TEXTS.unknownService);
    if (!this.isConnected(deviceId)) return this.notConnected();
    try {
      const list = await service.getCharacteristics();
      this.characteristics.set(`${deviceId}/${serviceId}`, list);
      return {
        ok: true,
        value: list.map((entry) => ({
          uuid: entry.uuid,
          properties: {
            notify: entry.properties.notify || entry.properties.indicate,
            write: entry.properties.write || entry.properties.writeWithoutResponse,
            read: entry.properties.read,
          },
        })),
      };
    } catch (error) {
      if (error instanceof Error && error.name === 'NotFoundError') return { ok: true, value: [] };
      return gattFailure(error, this.devices.get(deviceId)?.gatt);
    }
  }

  async enableNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<BleResult> {
    const characteristic = this.characteristic(deviceId, serviceId, characteristicId);
    if (!characteristic) return failure(this.unsupportedReason ?? TEXTS.unknownCharacteristic);
    if (!this.isConnected(deviceId)) return this.notConnected();
    try {
      if (!this.subscribed.has(characteristic)) {
        this.subscribed.add(characteristic);
        characteristic.addEventListener('characteristicvaluechanged', () => this.emit(deviceId, serviceId, characteristic));
      }
      await characteristic.startNotifications();
      return DONE;
    } catch (error) {
      return gattFailure(error, this.devices.get(deviceId)?.gatt);
    }
  }

  async readValue(deviceId: string, serviceId: string, characteristicId: string): Promise<BleResult<Uint8Array>> {
    const characteristic = this.characteristic(deviceId, serviceId, characteristicId);
    if (!characteristic) return failure(this.unsupportedReason ?? TEXTS.unknownCharacteristic);
    if (!this.isConnected(deviceId)) return this.notConnected();
    try {
      // a read also fires `characteristicvaluechanged`, which reaches the listeners once notifications are on
      const view = await characteristic.readValue();
      return { ok: true, value: new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)) };
    } catch (error) {
      return gattFailure(error, this.devices.get(deviceId)?.gatt);
    }
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<BleResult> {
    const characteristic = this.characteristic(deviceId, serviceId, characteristicId);
    if (!characteristic) return failure(this.unsupportedReason ?? TEXTS.unknownCharacteristic);
    if (!this.isConnected(deviceId)) return this.notConnected();
    try {
      const bytes = new Uint8Array(value);
      if (characteristic.properties.write) await characteristic.writeValueWithResponse(bytes);
      else await characteristic.writeValueWithoutResponse(bytes);
      return DONE;
    } catch (error) {
      return gattFailure(error, this.devices.get(deviceId)?.gatt);
    }
  }

  /**
   * Listeners hear every subscribed characteristic of every device and must filter by the ids in
   * the change. Adding the same function twice registers it once.
   */
  onValueChange(listener: (change: BleValueChange) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  onConnectionStateChange(listener: (change: BleConnectionChange) => void): Disposable {
    this.connectionListeners.add(listener);
    return { dispose: () => this.connectionListeners.delete(listener) };
  }

  private isConnected(deviceId: string): boolean {
    return this.devices.get(deviceId)?.gatt?.connected === true;
  }

  private notConnected(): { ok: false; errMsg: string; reason?: BleFailureReason } {
    return this.unsupportedReason !== null ? failure(this.unsupportedReason) : failure(TEXTS.notConnected, 'disconnected');
  }

  private characteristic(deviceId: string, serviceId: string, characteristicId: string): CharacteristicLike | undefined {
    return this.characteristics.get(`${deviceId}/${serviceId}`)?.find((entry) => entry.uuid === characteristicId);
  }

  private emit(deviceId: string, serviceId: string, characteristic: CharacteristicLike): void {
    const view = characteristic.value;
    if (!view) return;
    const value = new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
    // All listeners receive the same array, so none should modify it.
    for (const listener of this.listeners) listener({ deviceId, serviceId, characteristicId: characteristic.uuid, value });
  }
}

/** A browser cannot read the Wi-Fi network the phone is on; the user types its name. */
export class WebWifi implements WifiInfo {
  async startWifi(): Promise<WifiResult> {
    return { ok: true, value: undefined };
  }

  async getConnectedWifi(): Promise<WifiResult<{ SSID: string }>> {
    return { ok: false, errCode: 12000, errMsg: '浏览器无法读取当前连接的Wi-Fi名称' };
  }
}

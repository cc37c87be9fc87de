import type { Disposable } from './disposable';

/**
 * Why an operation failed, where the platform can tell: the phone's Bluetooth is off (or absent), no
 * device was chosen in the browser's chooser, or the device is not connected (any more).
 */
export type BleFailureReason = 'adapter-off' | 'not-chosen' | 'disconnected';

/**
 * What a Bluetooth operation gave: its value, or its failure with the error text (`errMsg`) the phone
 * or browser gave, often developer English: for the debug log, not the screen. `reason` tells the
 * failures a page words for the user.
 */
export type BleResult<T = void> = { ok: true; value: T } | { ok: false; errMsg: string; reason?: BleFailureReason };

/** A device found by discovery. */
export interface BleDevice {
  name: string;
  localName: string;
  deviceId: string;
  /** Signal strength in dBm; null when the platform does not tell it (the browser's chooser). */
  RSSI: number | null;
  /** The user picked this device in the browser's chooser: it is the one meant, whatever its name or signal. */
  chosen?: boolean;
}

/** A device's connection ended: it went out of range or off, or the connection was closed. */
export interface BleConnectionChange {
  deviceId: string;
  connected: boolean;
}

export interface BleService {
  uuid: string;
  isPrimary: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: { notify: boolean; write: boolean; read: boolean };
}

/** A value a device sent: a notification, or the answer of a read. */
export interface BleValueChange {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

/**
 * The phone's Bluetooth Low Energy central. Every operation answers success or a failure with an
 * error text; none throws.
 *
 * The browser implementation uses Web Bluetooth, which differs from a phone's own central:
 * - discovery is the browser's device chooser: `startDiscovery` opens it and completes once the user
 *   has picked a device (it fails when the chooser is closed without a pick), and the picked device
 *   is then the one device found, marked `chosen`, with an unknown `RSSI` (null) and a name that may be empty;
 * - a device lists only the services the app declared when it asked for the device (a build-time
 *   setting), because Web Bluetooth hides every other service;
 * - where the browser has no Web Bluetooth (iOS Safari, Firefox), `unsupportedReason` says why and
 *   every operation fails with that text;
 * - the browser cannot tell a phone whose Bluetooth is switched off: its chooser asks the user to
 *   switch it on, and only a phone without Bluetooth fails `openAdapter` with the reason "adapter-off";
 * - an operation the device never answers never completes: the caller bounds each with a time-out.
 */
export interface BluetoothLE {
  /** Why this phone cannot use Bluetooth at all, or null when it can. */
  readonly unsupportedReason: string | null;
  openAdapter(): Promise<BleResult>;
  closeAdapter(): Promise<BleResult>;
  startDiscovery(options: { allowDuplicatesKey: boolean; interval: number }): Promise<BleResult>;
  getDiscoveredDevices(): Promise<BleResult<BleDevice[]>>;
  stopDiscovery(): Promise<BleResult>;
  createConnection(deviceId: string): Promise<BleResult>;
  closeConnection(deviceId: string): Promise<BleResult>;
  getServices(deviceId: string): Promise<BleResult<BleService[]>>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleResult<BleCharacteristic[]>>;
  enableNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<BleResult>;
  /** Reads a characteristic once; the value arrives at the value-change listeners too. */
  readValue(deviceId: string, serviceId: string, characteristicId: string): Promise<BleResult<Uint8Array>>;
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<BleResult>;
  onValueChange(listener: (change: BleValueChange) => void): Disposable;
  /** Hears each device whose connection ends (`gattserverdisconnected` in Web Bluetooth), closed by the app or not. */
  onConnectionStateChange(listener: (change: BleConnectionChange) => void): Disposable;
}

/** Error code of a Wi-Fi failure that means the phone's location service (GPS) is off. */
export const WIFI_LOCATION_OFF = 12006;

export type WifiResult<T = void> = { ok: true; value: T } | { ok: false; errCode: number; errMsg: string };

/**
 * The phone's Wi-Fi module. A browser can start it (there is nothing to start) but can never read the
 * connected network: `getConnectedWifi` then fails with a text saying so.
 */
export interface WifiInfo {
  startWifi(): Promise<WifiResult>;
  getConnectedWifi(): Promise<WifiResult<{ SSID: string }>>;
}

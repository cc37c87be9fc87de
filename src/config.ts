/**
 * Values fixed when the app is built (Vite reads the VITE_* environment variables). The defaults point
 * at the reference server on the same origin.
 */
export interface AppConfig {
  /** Base of every main API server path. */
  serverAddress: string;
  /** Base of the version service. */
  socketRegisteCenterAddress: string;
  /** This app's identifier at the version service: a 19-digit decimal number. */
  appId: string;
  /** Base of the report server that answers signed report links. */
  reportServerAddress: string;
  /** The maker's contact texts, by catalogue key; empty values keep the catalogue's own. */
  contactTexts: { en: Record<string, string>; 'zh-Hans': Record<string, string> };
  /**
   * Services of the Wi-Fi provisioning devices, as lowercase 128-bit UUIDs. Web Bluetooth shows a page
   * only the services it named when it asked for the device.
   */
  bleServiceUuids: string[];
}

/** Our provisioning service: a write characteristic for the credentials and a notifying one for the status. */
export const DEFAULT_BLE_SERVICE_UUID = '7a3e0001-93c5-4d1b-b2f0-5c8e1d6a4f21';

/** Comma-separated UUIDs; anything that is not a 128-bit UUID is left out. */
function uuidList(value: string): string[] {
  return value
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(entry));
}

interface BuildEnvironment {
  [name: string]: string | boolean | undefined;
}

function text(env: BuildEnvironment, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

const CONTACT_KEYS = ['my.feedback.ci', 'my.feedback.tel', 'my.feedback.phone', 'my.feedback.code', 'my.feedback.web'];

/** Contact texts come as VITE_CONTACT_EN_TEL, VITE_CONTACT_ZH_TEL, ... (the last word of the key). */
function contactTexts(env: BuildEnvironment, language: 'EN' | 'ZH'): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const key of CONTACT_KEYS) {
    const value = env[`VITE_CONTACT_${language}_${key.split('.').pop()!.toUpperCase()}`];
    if (typeof value === 'string' && value !== '') texts[key] = value;
  }
  return texts;
}

export function readConfig(env: BuildEnvironment): AppConfig {
  return {
    serverAddress: text(env, 'VITE_SERVER_ADDRESS', '/api'),
    socketRegisteCenterAddress: text(env, 'VITE_VERSION_SERVICE_ADDRESS', '/version'),
    appId: text(env, 'VITE_APP_ID', '1432109876543210987'),
    reportServerAddress: text(env, 'VITE_REPORT_SERVER_ADDRESS', '/report'),
    contactTexts: { en: contactTexts(env, 'EN'), 'zh-Hans': contactTexts(env, 'ZH') },
    bleServiceUuids: uuidList(text(env, 'VITE_BLE_SERVICE_UUIDS', DEFAULT_BLE_SERVICE_UUID)),
  };
}

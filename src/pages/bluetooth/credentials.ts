/** The most a device takes in one write over Web Bluetooth (and the usual ATT limit). */
export const MAX_WRITE_BYTES = 512;

/**
 * The Wi-Fi credentials a device receives: the UTF-8 bytes of the JSON text {"ssid":…,"pass":…}.
 * For ASCII names and passwords these are the JSON text's own characters, one byte each.
 */
export function credentialsPayload(ssid: string, pass: string): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ ssid, pass }));
}

/** Bytes as two lowercase hexadecimal digits each, without separators. */
export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The bytes as text when they are valid UTF-8 and printable; null otherwise. */
export function asText(bytes: Uint8Array): string | null {
  if (bytes.length === 0) return null;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  return /[\u0000-\u0008\u000e-\u001f\u007f]/.test(text) ? null : text;
}

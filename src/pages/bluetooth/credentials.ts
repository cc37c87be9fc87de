/** The most a device takes in one write over Web Bluetooth (and the usual ATT limit). */
export const MAX_WRITE_BYTES = 512;

/**
 * The Wi-Fi credentials a device receives: the JSON text {"ssid":…,"pass":…} (escaped as JSON
 * requires, no spaces), one UTF-16 code unit after another, in the byte format the device's firmware
 * reads: a code unit below U+0100 is one byte, its value; every other code unit is two bytes, high
 * byte first (家 U+5BB6 is 5b b6; an emoji is its two surrogates, four bytes). The format comes from
 * joining each code unit's hexadecimal digits and pairing them, which for U+0100 to U+0FFF gives three
 * digits and shifts every later byte: those code units are two bytes here like the rest. For ASCII
 * names and passwords the bytes are the JSON text's own characters.
 */
export function credentialsPayload(ssid: string, pass: string): Uint8Array {
  const text = JSON.stringify({ ssid, pass });
  const bytes: number[] = [];
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0x100) bytes.push(unit);
    else bytes.push(unit >> 8, unit & 0xff);
  }
  return Uint8Array.from(bytes);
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

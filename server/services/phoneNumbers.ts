import { COUNTRIES } from '../data/countries';

/** The earlier product's pages send a mainland number without its dialling code. */
const DEFAULT_DIALLING_CODE = '+86';
const DIALLING_CODES = new Set(COUNTRIES.map((country) => country.PhoneCode));

/**
 * One written form for a number however it came: "+", the dialling code's digits and the number's.
 * A number without a "+" is a mainland one. Only digits are kept, so "+86 138-0013-8000" and
 * "8613800138000" with "+" are the same key.
 */
export function smsKeyOf(phone: string): string {
  const trimmed = phone.trim();
  const digits = trimmed.replace(/\D/g, '');
  return trimmed.startsWith('+') ? `+${digits}` : `${DEFAULT_DIALLING_CODE}${digits}`;
}

/**
 * True when the text names a number that can exist: a known dialling code, then for +86 a mobile
 * number (11 digits starting with 1), elsewhere 4 to 15 digits.
 */
export function isDiallableNumber(phone: string): boolean {
  return diallableNumber(phone) !== undefined;
}

/** The dialling code and the number of a diallable number; undefined for any other text. */
export function diallableNumber(phone: string): { phoneCode: string; phone: string } | undefined {
  const trimmed = phone.trim();
  if (!/^\+?\d+$/.test(trimmed)) return undefined;
  const key = smsKeyOf(trimmed);
  // dialling codes are prefix-free, so at most one length matches
  for (let length = 1; length <= 4; length++) {
    const phoneCode = key.slice(0, length + 1);
    if (!DIALLING_CODES.has(phoneCode)) continue;
    const national = key.slice(length + 1);
    const possible = phoneCode === '+86' ? /^1\d{10}$/.test(national) : /^\d{4,15}$/.test(national);
    return possible ? { phoneCode, phone: national } : undefined;
  }
  return undefined;
}

/**
 * The time zone a device takes from its owner's dialling code until the phone or the owner names one.
 * Only countries with one zone, or one that nearly everybody lives in, are listed; the others get the
 * server's default, and the phone's own zone at binding sets them right.
 */
const ZONE_OF_DIALLING_CODE: Readonly<Record<string, string>> = {
  '+86': 'Asia/Shanghai',
  '+852': 'Asia/Hong_Kong',
  '+853': 'Asia/Macau',
  '+886': 'Asia/Taipei',
  '+81': 'Asia/Tokyo',
  '+82': 'Asia/Seoul',
  '+65': 'Asia/Singapore',
  '+60': 'Asia/Kuala_Lumpur',
  '+66': 'Asia/Bangkok',
  '+84': 'Asia/Ho_Chi_Minh',
  '+63': 'Asia/Manila',
  '+91': 'Asia/Kolkata',
  '+92': 'Asia/Karachi',
  '+971': 'Asia/Dubai',
  '+966': 'Asia/Riyadh',
  '+972': 'Asia/Jerusalem',
  '+90': 'Europe/Istanbul',
  '+44': 'Europe/London',
  '+353': 'Europe/Dublin',
  '+49': 'Europe/Berlin',
  '+33': 'Europe/Paris',
  '+39': 'Europe/Rome',
  '+34': 'Europe/Madrid',
  '+31': 'Europe/Amsterdam',
  '+32': 'Europe/Brussels',
  '+41': 'Europe/Zurich',
  '+43': 'Europe/Vienna',
  '+46': 'Europe/Stockholm',
  '+47': 'Europe/Oslo',
  '+45': 'Europe/Copenhagen',
  '+358': 'Europe/Helsinki',
  '+48': 'Europe/Warsaw',
  '+30': 'Europe/Athens',
  '+351': 'Europe/Lisbon',
  '+380': 'Europe/Kyiv',
  '+20': 'Africa/Cairo',
  '+27': 'Africa/Johannesburg',
  '+234': 'Africa/Lagos',
  '+254': 'Africa/Nairobi',
  '+64': 'Pacific/Auckland',
};

export function zoneOfDiallingCode(code: string): string | undefined {
  return ZONE_OF_DIALLING_CODE[code];
}

/** Request and answer fields whose values never reach the debug log. */
const SECRET_FIELDS = new Set(['password', 'passwd', 'pwd', 'newpassword', 'code', 'smscode', 'validcode', 'sessionid', 'token', 'sign']);

const MASK = '***';

/** A record member that holds a password, however the server spells it ("Password", "PassWord", "pwd" ...). */
export function isPasswordName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.includes('password') || lower === 'passwd' || lower === 'pwd';
}

/** A copy of `value` with passwords, SMS codes and session tokens replaced by "***", at any depth. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  // deeper than any record of ours: left out rather than logged unchecked
  if (depth > 8) return '[…]';
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, depth + 1));
  const masked: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value as Record<string, unknown>)) {
    const secret = SECRET_FIELDS.has(name.toLowerCase()) || isPasswordName(name);
    masked[name] = secret && field !== '' && field !== undefined ? MASK : maskSecrets(field, depth + 1);
  }
  return masked;
}

/** An address with the values of secret query fields masked. */
export function maskUrl(url: string): string {
  return url.replace(/([?&])([^=&#]+)=([^&#]*)/g, (whole, separator: string, name: string) =>
    SECRET_FIELDS.has(decodeURIComponent(name).toLowerCase()) ? `${separator}${name}=${MASK}` : whole,
  );
}

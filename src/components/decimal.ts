/**
 * Exact decimal arithmetic for the figures a patient reads. Binary floating point turns 1.005 into
 * 1.00499999999999989..., so `toFixed` rounds it down; here a number stands for the decimal it is
 * written as (its shortest round-trip text), sums and quotients are exact fractions, and rounding
 * happens once, on the exact value.
 */

/** An exact rational number: `n` / `d`, with `d` > 0. */
export interface Exact {
  readonly n: bigint;
  readonly d: bigint;
}

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/i;

function gcd(a: bigint, b: bigint): bigint {
  let x = a < 0n ? -a : a;
  let y = b;
  while (y !== 0n) [x, y] = [y, x % y];
  return x === 0n ? 1n : x;
}

function reduced(n: bigint, d: bigint): Exact {
  if (d === 0n) throw new RangeError('division by zero');
  const sign = d < 0n ? -1n : 1n;
  const divisor = gcd(n, d);
  return { n: (sign * n) / divisor, d: (sign * d) / divisor };
}

/** The decimal a finite number is written as: 0.1 is exactly 1/10. */
export function exactOf(value: number): Exact {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  const match = DECIMAL.exec(String(value));
  if (!match) throw new RangeError(`not a decimal: ${value}`);
  const [, sign, whole, fraction = '', exponentText = '0'] = match;
  const exponent = Number(exponentText) - fraction.length;
  let n = BigInt(whole + fraction);
  let d = 1n;
  if (exponent >= 0) n *= 10n ** BigInt(exponent);
  else d = 10n ** BigInt(-exponent);
  return reduced(sign === '-' ? -n : n, d);
}

export function exact(n: number | bigint, d: number | bigint = 1): Exact {
  return reduced(BigInt(n), BigInt(d));
}

export function add(a: Exact, b: Exact): Exact {
  return reduced(a.n * b.d + b.n * a.d, a.d * b.d);
}

export function subtract(a: Exact, b: Exact): Exact {
  return reduced(a.n * b.d - b.n * a.d, a.d * b.d);
}

export function multiply(a: Exact, b: Exact): Exact {
  return reduced(a.n * b.n, a.d * b.d);
}

export function divide(a: Exact, b: Exact): Exact {
  return reduced(a.n * b.d, a.d * b.n);
}

/** Negative when a < b, 0 when equal, positive when a > b. */
export function compare(a: Exact, b: Exact): number {
  const difference = a.n * b.d - b.n * a.d;
  return difference < 0n ? -1 : difference > 0n ? 1 : 0;
}

export function clamp(value: Exact, low: Exact, high: Exact): Exact {
  if (compare(value, low) < 0) return low;
  if (compare(value, high) > 0) return high;
  return value;
}

/**
 * The value rounded to `decimals` places, halves away from zero (1.005 gives "1.01", 86.25 gives
 * "86.3", -0.5 gives "-1"), written with exactly that many decimals.
 */
export function fixedHalfUp(value: Exact, decimals: number): string {
  const scale = 10n ** BigInt(decimals);
  const magnitude = value.n < 0n ? -value.n : value.n;
  const rounded = (2n * magnitude * scale + value.d) / (2n * value.d);
  const digits = rounded.toString().padStart(decimals + 1, '0');
  const sign = value.n < 0n && rounded !== 0n ? '-' : '';
  if (decimals === 0) return sign + digits;
  return `${sign}${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
}

/** As `fixedHalfUp`, as a number: trailing zeros are gone (7.50 is 7.5). */
export function roundHalfUp(value: number | Exact, decimals: number): number {
  return Number(fixedHalfUp(typeof value === 'number' ? exactOf(value) : value, decimals));
}

/** The exact mean of the values rounded to `decimals` places, halves up; 0 for no values. */
export function averageHalfUp(values: readonly number[], decimals: number): number {
  if (values.length === 0) return 0;
  let sum = exact(0);
  for (const value of values) sum = add(sum, exactOf(value));
  return roundHalfUp(divide(sum, exact(values.length)), decimals);
}

/**
 * The number nearest to an exact value whose decimal expansion ends (a sum of decimals, a tenth of
 * one); its text is that expansion, so 0.1 + 0.2 shows as 0.3.
 */
export function numberOf(value: Exact): number {
  return Number(fixedHalfUp(value, 15));
}

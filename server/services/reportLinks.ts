import { createHmac, timingSafeEqual } from 'node:crypto';
import { isDay } from '../calendar';

/**
 * Signed report links: a night of one device, readable without a session by whoever holds the link,
 * until it expires. The link names the user it was made for; the report server still checks that this
 * user owns the device or has it shared, so a link dies with the binding or the share.
 */
export interface ReportLinkFields {
  sn: string;
  /** YYYY-MM-DD */
  dateTime: string;
  /** Expiry: whole seconds since 1970 (UTC). */
  t: string;
  userId: string;
}

export interface SignedReportLink extends ReportLinkFields {
  /** Lower-case hex HMAC-SHA256 of the other four fields. */
  sign: string;
}

/** How long a link made by the report-link command stays valid. */
export const REPORT_LINK_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

const SN = /^[A-Za-z0-9-]{1,32}$/;
const SECONDS = /^\d{1,12}$/;
const USER_ID = /^[1-9]\d{0,11}$/;
const SIGN = /^[0-9a-fA-F]{64}$/;

/**
 * The signed text. Each field is checked against a pattern without "&" or "=" before it is signed or
 * verified, so two different sets of fields can never give the same text.
 */
function signedText(fields: ReportLinkFields): string {
  return `sn=${fields.sn}&dateTime=${fields.dateTime}&t=${fields.t}&userId=${fields.userId}`;
}

function wellFormed(fields: ReportLinkFields): boolean {
  return SN.test(fields.sn) && isDay(fields.dateTime) && SECONDS.test(fields.t) && USER_ID.test(fields.userId);
}

function signatureOf(secret: string, fields: ReportLinkFields): Buffer {
  return createHmac('sha256', secret).update(signedText(fields), 'utf8').digest();
}

export function signReportLink(secret: string, fields: ReportLinkFields): SignedReportLink {
  if (!wellFormed(fields)) throw new Error('a report link needs an SN, a date, an expiry in seconds and a user id');
  return { ...fields, sign: signatureOf(secret, fields).toString('hex') };
}

export type LinkVerdict = 'valid' | 'malformed' | 'badSignature' | 'expired';

/**
 * Checks a link as it arrived. The signature is checked before the expiry, so nothing is learnt about
 * a link that was not made here.
 */
export function checkReportLink(secret: string, link: SignedReportLink, now: number): LinkVerdict {
  if (!wellFormed(link) || !SIGN.test(link.sign)) return 'malformed';
  if (!timingSafeEqual(signatureOf(secret, link), Buffer.from(link.sign, 'hex'))) return 'badSignature';
  if (Number(link.t) * 1000 <= now) return 'expired';
  return 'valid';
}

/** A link to one night of a device for one user, valid for `REPORT_LINK_LIFETIME_MS` from `now`. */
export function signNightLink(secret: string, sn: string, day: string, userId: number, now: number): SignedReportLink {
  const expiresAt = now + REPORT_LINK_LIFETIME_MS;
  return signReportLink(secret, { sn, dateTime: day, t: String(Math.floor(expiresAt / 1000)), userId: String(userId) });
}

import type { FastifyRequest } from 'fastify';
import { ErrorCode } from '../services/errorCodes';

export type Fields = Readonly<Record<string, unknown>>;

/**
 * A request field that is not what the route accepts. The error handler answers it with status 0 and
 * the parameter-error code, so a route can read its fields without checking each result.
 */
export class FieldError extends Error {
  readonly statusCode = 400;
  readonly answerCode = ErrorCode.badParameters;

  constructor(readonly field: string) {
    super(`request field "${field}" is not valid`);
  }
}

function asFields(value: unknown, what: string): Fields {
  if (value === undefined || value === null) return {};
  if (typeof value === 'object' && !Array.isArray(value)) return value as Fields;
  throw new FieldError(what);
}

/** The fields of a form-encoded or JSON body. */
export function bodyFields(request: FastifyRequest): Fields {
  return asFields(request.body, 'body');
}

export function queryFields(request: FastifyRequest): Fields {
  return asFields(request.query, 'query');
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * A text field: missing gives "", anything but one text (a repeated form field arrives as a list, a
 * JSON body may hold numbers or records), a text longer than `maxLength` or one with a NUL byte or a
 * lone surrogate is refused.
 */
export function textField(fields: Fields, name: string, maxLength: number): string {
  const value = Object.hasOwn(fields, name) ? fields[name] : undefined;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > maxLength) throw new FieldError(name);
  // A NUL byte or half of a surrogate pair is no text any form can send; stored, it breaks readers.
  if (value.includes('\0') || LONE_SURROGATE.test(value)) throw new FieldError(name);
  return value;
}

/**
 * A dialling code or a dialled number. A "+" that was not percent-encoded arrives decoded as a space;
 * nothing else can begin these texts with one, so the plus sign is put back.
 */
export function dialText(fields: Fields, name: string, maxLength: number): string {
  const value = textField(fields, name, maxLength);
  return /^ +\d/.test(value) ? `+${value.trimStart()}`.trim() : value.trim();
}

import type { FastifyRequest } from 'fastify';
import type { Refusal } from '../../contract/records';
import { ERROR_MESSAGES, ErrorCode } from '../services/errorCodes';

export type Fields = Readonly<Record<string, unknown>>;

/** What a field may hold: a number or date from `min` to `max`, or a text of at most `maxLength` characters. */
export interface FieldLimits {
  min?: number | string;
  max?: number | string;
  maxLength?: number;
}

/**
 * A request field that is not what the route accepts. The error handler answers it with status 0 and
 * the parameter-error code, naming the field and what it may hold, so a route can read its fields
 * without checking each result and the person learns which entry to correct.
 */
export class FieldError extends Error {
  readonly statusCode = 400;
  readonly answerCode = ErrorCode.badParameters;

  constructor(
    readonly field: string,
    readonly limits: FieldLimits = {},
  ) {
    super(`request field "${field}" is not valid`);
  }
}

/** The names the forms give the fields, for the message of a refusal. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  userName: '姓名',
  name: '姓名',
  sex: '性别',
  birthday: '出生日期',
  height: '身高(cm)',
  weight: '体重(kg)',
  address: '地址',
  phone: '手机号',
  ahi: 'AHI',
  minSpo2: '最低血氧(%)',
  mainSymptoms: '主要症状',
  diagnosisHospital: '确诊医院',
};

/** The refused field's answer: the parameter-error code with the field, its limits, and a message naming both. */
export function fieldRefusalOf(error: FieldError): Refusal {
  const label = FIELD_LABELS[error.field] ?? error.field;
  const { min, max, maxLength } = error.limits;
  let rule = '无效';
  if (min !== undefined && max !== undefined) rule = `应在${min}至${max}之间`;
  else if (maxLength !== undefined) rule = `最多${maxLength}个字符`;
  return { status: 0, msg: `${ERROR_MESSAGES[error.answerCode]}：${label}${rule}`, code: error.answerCode, field: error.field, ...error.limits };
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
  if (typeof value !== 'string') throw new FieldError(name);
  if (value.length > maxLength) throw new FieldError(name, { maxLength });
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

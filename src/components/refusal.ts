import { type Refusal, UNAUTHORISED_MESSAGE } from '../../contract/records';
import { fillIn } from './fillIn';

type Translate = (key: string) => string;

/** The server's code of a refused field, and of the refusals that end by themselves. */
const FIELD_REFUSED = 10013;
const WAIT_KEYS: Readonly<Record<number, string>> = { 10051: 'form.wait.tries', 10052: 'form.wait.codes' };

/** The label a form gives each request field the server may refuse. */
const FIELD_LABEL_KEYS: Readonly<Record<string, string>> = {
  userName: 'my.edit.name',
  name: 'my.edit.name',
  sex: 'my.edit.sex',
  birthday: 'my.edit.birthday',
  height: 'my.edit.height',
  weight: 'my.edit.weight',
  address: 'my.edit.address',
  phone: 'login.phone',
  ahi: 'warrantyCard.syndrome.ahi',
  minSpo2: 'warrantyCard.syndrome.minSpo2',
  mainSymptoms: 'warrantyCard.symptom',
  diagnosisHospital: 'warrantyCard.diagnose',
};

/** The text of a key, or undefined when the current catalogue lacks it (the translator answers the key then). */
function known(t: Translate, key: string): string | undefined {
  const text = t(key);
  return text === key ? undefined : text;
}

function isRefusal(answer: unknown): answer is Refusal {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer) && (answer as { status?: unknown }).status === 0;
}

function isLimit(value: unknown): value is number | string {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

/** A wait in the catalogue's words: seconds below a minute, then whole minutes, then whole hours, rounded up. */
export function waitText(seconds: number, t: Translate): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return fillIn(t('form.wait.seconds'), { n: whole });
  if (whole < 3600) return fillIn(t('form.wait.minutes'), { n: Math.ceil(whole / 60) });
  return fillIn(t('form.wait.hours'), { n: Math.ceil(whole / 3600) });
}

/** A refused field named by its form label with what it may hold; undefined when the field is not one the forms know. */
function fieldText(answer: Refusal, t: Translate): string | undefined {
  const labelKey = typeof answer.field === 'string' ? FIELD_LABEL_KEYS[answer.field] : undefined;
  if (labelKey === undefined) return undefined;
  const field = t(labelKey);
  if (isLimit(answer.min) && isLimit(answer.max)) return fillIn(t('form.field.range'), { field, min: answer.min, max: answer.max });
  if (typeof answer.maxLength === 'number' && answer.maxLength > 0) return fillIn(t('form.field.length'), { field, max: answer.maxLength });
  return fillIn(t('form.field.invalid'), { field });
}

/**
 * What a form shows for an answer that is not a success, in the form's own language where the
 * catalogue has the reason:
 * 1. a refused field: its label and what it may hold ("Height (cm) must be from 30 to 272");
 * 2. a refusal that ends by itself: its text with the wait ("… try again in 15 min");
 * 3. a code the catalogue knows: its text ("E10032": "Verification code error");
 * 4. the server's own message ("设备不存在" from a server that gives no code), but not the
 *    unauthorised record, which is a sign for the request layer;
 * 5. a code alone: its key, which at least names it ("E10041");
 * 6. otherwise (no answer, a malformed one): `fallbackKey`, "operation failed" unless told.
 */
export function refusalText(answer: unknown, t: Translate, fallbackKey = 'operate.tip2'): string {
  if (!isRefusal(answer)) return t(fallbackKey);
  const code = typeof answer.code === 'number' && Number.isInteger(answer.code) ? answer.code : undefined;
  if (code === FIELD_REFUSED) {
    const field = fieldText(answer, t);
    if (field !== undefined) return field;
  }
  const waitKey = code === undefined ? undefined : WAIT_KEYS[code];
  if (waitKey !== undefined && typeof answer.waitSeconds === 'number' && answer.waitSeconds > 0) {
    return fillIn(t(waitKey), { wait: waitText(answer.waitSeconds, t) });
  }
  const coded = code === undefined ? undefined : known(t, `E${code}`);
  if (coded !== undefined) return coded;
  const msg = typeof answer.msg === 'string' ? answer.msg.trim() : '';
  // the unauthorised record is the request layer's sign, not words for a person
  if (msg !== '' && msg !== UNAUTHORISED_MESSAGE) return msg;
  return code === undefined ? t(fallbackKey) : `E${code}`;
}

/**
 * The text of a refusal on a page whose texts are fixed Chinese ones: the server's own message, which
 * is Chinese and names the field or the wait; `fallback` when the answer carries none.
 */
export function chineseRefusalText(answer: unknown, fallback: string): string {
  const msg = isRefusal(answer) && typeof answer.msg === 'string' ? answer.msg.trim() : '';
  return msg !== '' ? msg : fallback;
}

/**
 * A serial number as the server knows it: what a person pastes or an input method types around it
 * dropped (blanks, line breaks, zero-width marks), full-width letters and digits made plain, letters
 * upper-cased. An SN never contains a blank, so one inside is a typing or copying slip too.
 */
export function normaliseSn(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/[\s\u200B-\u200D\u2060\uFEFF]/g, '')
    .toUpperCase();
}

import { passwordRuleHolds } from '../../contract/passwordRule';
import type { SessionUser } from '../../contract/records';
import type { Disposable, Feedback, Timers } from '../platform';
import { startCountdown } from './countdown';
import { addressOf, measureTextOf, NO_CHOICE, regionOf, textOf } from './formFields';
import { refusalText } from './refusal';

/** Seconds before the "Get Code" text of the account forms shows its ready text again. */
export const CODE_COUNTDOWN_SECONDS = 40;

const LINE_BREAKS = /[\r\n]/g;

/** At least one character that is not a line break. */
export function hasText(text: string): boolean {
  return text.replace(LINE_BREAKS, '').length > 0;
}

/** Digits 0-9 only, at least one; line breaks do not count. */
export function isDigits(text: string): boolean {
  return /^\d+$/.test(text.replace(LINE_BREAKS, ''));
}

/** The password rule (`checkString`): 6 to 20 characters without line breaks, a digit and a letter a-z or A-Z. */
export function checkString(password: string): boolean {
  return passwordRuleHolds(password);
}

/** The number check of height and weight (`checkNum`): a text that does not read as a number becomes empty. */
export function checkNum(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' || /^\d+(\.\d+)?$/.test(trimmed) ? trimmed : '';
}

/** A rule of a form and the catalogue key of its message, in rank order. */
export type Rule = readonly [holds: boolean, messageKey: string];

/** Every rule is tested; the message of the highest-ranked failing one, or null when all hold. */
export function firstFailing(rules: readonly Rule[]): string | null {
  const failing = rules.filter(([holds]) => !holds);
  return failing.length > 0 ? failing[0][1] : null;
}

/** The two choices of the sex picker in the current language. */
export function sexWords(t: (key: string) => string): [string, string] {
  return [t('my.edit.sex.male'), t('my.edit.sex.woman')];
}

/** The sex word sent for a choice, in the language in use at the time of sending. */
export function sexWord(t: (key: string) => string, index: number): string {
  return sexWords(t)[index === 0 ? 0 : 1];
}

/** The `sex` field of a form: the chosen word, or none while no choice was made (a stored sex is then kept). */
export function sexFieldOf(t: (key: string) => string, index: number): { sex: string } | Record<string, never> {
  return index === 0 || index === 1 ? { sex: sexWord(t, index) } : {};
}

// A stored sex is the word of the language it was saved in, by any of the forms: "男" and "Male" are the same person.
// The words of both catalogues' sex keys (the tests hold them to the catalogues); named here so that no
// form carries both catalogues into the app's code.
export const SEX_WORD_KEYS = [
  ['my.edit.sex.male', 'warrantyCard.edit.sex.male'],
  ['my.edit.sex.woman', 'warrantyCard.edit.sex.woman'],
] as const;
export const SEX_WORDS_OF_CHOICE: readonly (readonly string[])[] = [
  ['Male', '男'],
  ['Female', 'Woman', '女'],
];
const SEX_CHOICE_OF_WORD = new Map<string, 0 | 1>(SEX_WORDS_OF_CHOICE.flatMap((words, choice) => words.map((word) => [word, choice as 0 | 1] as const)));

/**
 * The choice (0 male, 1 female) a stored sex word stands for in either language; a word that is
 * neither, or none, is no choice: the form shows nothing chosen rather than guess.
 */
export function sexIndexOf(sex: unknown): number {
  return (typeof sex === 'string' ? SEX_CHOICE_OF_WORD.get(sex.trim()) : undefined) ?? NO_CHOICE;
}

/**
 * The countdowns of a "Get Code" text. It is never disabled: a tap during a countdown starts another
 * one, and each writes the label until it ends.
 */
export interface CodeCountdowns extends Disposable {
  start(): void;
  /** Ends every countdown and shows the ready text again: no code is on its way. */
  stop(): void;
}

export function createCodeCountdowns(timers: Timers, readyText: () => string, show: (label: string | number) => void): CodeCountdowns {
  const running: Disposable[] = [];
  const dispose = (): void => {
    running.forEach((countdown) => countdown.dispose());
    running.length = 0;
  };
  return {
    start() {
      running.push(startCountdown(timers, CODE_COUNTDOWN_SECONDS, (left) => show(left === 0 ? readyText() : left)));
    },
    stop() {
      dispose();
      show(readyText());
    },
    dispose,
  };
}

/**
 * What to tell the person when the server refused to send a code (too many requests and how long to
 * wait, a number that cannot exist): the message choice of every refusal; undefined when it was sent.
 */
export function codeRefusalText(answer: unknown, t: (key: string) => string): string | undefined {
  if (typeof answer !== 'object' || answer === null || (answer as { status?: unknown }).status !== 0) return undefined;
  return refusalText(answer, t);
}

/** After the answer to a code request: a refusal stops the countdowns and is shown, not counted down. */
export function settleCodeRequest(answer: unknown, countdowns: Pick<CodeCountdowns, 'stop'>, ui: Feedback, t: (key: string) => string): void {
  const refusal = codeRefusalText(answer, t);
  if (refusal === undefined) return;
  countdowns.stop();
  ui.showToast({ title: refusal, icon: 'none' });
}

/**
 * The user record of an answer, or null when it is none: a list, an empty record or one without a
 * `UserId` would replace the signed-in user with something no page can read.
 */
export function userRecordOf(value: unknown): SessionUser | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const id = (value as { UserId?: unknown }).UserId;
  const identified = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
  return identified ? (value as SessionUser) : null;
}

/** The personal data of a signed-in user as a form's fields show them. */
export interface ProfileFields {
  userName: string;
  index: number;
  birthday: string;
  height: string;
  weight: string;
  region: string[];
  address: string;
}

/**
 * The form fields of a user record; its sex is read in either language ("男" and "Male" are the same
 * choice). What the record lacks stays empty: no sex, birthday, region or measure is made up.
 */
export function profileFieldsOf(user: SessionUser): ProfileFields {
  const customer = user.Customer ?? {};
  return {
    userName: textOf(user.UserName),
    index: sexIndexOf(customer.Sex),
    birthday: textOf(customer.Birthday).slice(0, 10),
    height: measureTextOf(customer.Height),
    weight: measureTextOf(customer.Weight),
    region: regionOf(customer.Province, customer.City, customer.County),
    address: addressOf(customer.Address),
  };
}

import type { DeviceWords } from '../../../contract/privacy';
import type { LocaleCode } from '../../locale';

type Translate = (key: string) => string;

/** A catalogue text with its `{name}` places filled. */
export function filled(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** The phone and browser in words: "Chrome on Android" / "Android 上的 Chrome", or the one that is known. */
export function deviceText(words: DeviceWords, t: Translate): string {
  if (words.Browser !== '' && words.System !== '') return filled(t('privacy.device'), { browser: words.Browser, system: words.System });
  return words.Browser || words.System || t('privacy.device.unknown');
}

/** An instant (ms) as a date and a time of day in the phone's zone and the app's language: "3 Jan 2027, 09:00" / "2027年1月3日 09:00". */
export function instantText(ms: number, locale: LocaleCode, timeZone: string): string {
  const format = new Intl.DateTimeFormat(locale === 'en' ? 'en-GB' : 'zh-CN', { dateStyle: 'medium', timeStyle: 'short', timeZone, hourCycle: 'h23' });
  return format.format(new Date(ms));
}

/** Device words as a record carries them; anything but texts counts as not known. */
export function deviceWordsOf(record: Record<string, unknown>): DeviceWords {
  return { Browser: typeof record.Browser === 'string' ? record.Browser : '', System: typeof record.System === 'string' ? record.System : '' };
}

/** An instant field that holds one: a whole, non-negative number of milliseconds. */
export function isInstant(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The load of a section's list: the section shows it when the answer holds one, a retry when the
 * request fails or the answer is no list; of answers that overtake each other, the newest counts.
 */
export function listLoader<A extends { status?: number; list?: unknown }, E>(
  state: { status: 'loading' | 'ready' | 'failed' },
  request: (onTransportFailure: () => void) => Promise<A>,
  entriesOf: (list: unknown) => E[] | null,
  show: (entries: E[], answer: A) => void,
): () => Promise<void> {
  let asked = 0;
  return async () => {
    const mine = ++asked;
    const answer = await request(() => {
      if (mine === asked) state.status = 'failed';
    });
    if (mine !== asked) return;
    const entries = answer?.status === 1 ? entriesOf(answer.list) : null;
    if (!entries) {
      state.status = 'failed';
      return;
    }
    show(entries, answer);
    state.status = 'ready';
  };
}

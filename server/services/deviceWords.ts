import Bowser from 'bowser';
import type { DeviceWords } from '../../contract/privacy';

/** Words longer than this are not a browser's or a system's name. */
const WORD_LENGTH = 32;

function word(text: string | undefined): string {
  const trimmed = (text ?? '').trim();
  return trimmed.length <= WORD_LENGTH ? trimmed : '';
}

/**
 * The browser and system a user agent names ("Chrome", "Android"), '' for what it does not say. A
 * user agent is whatever the client sent: one the parser cannot read names nothing.
 */
export function deviceWordsOf(userAgent: string): DeviceWords {
  if (userAgent.trim() === '') return { Browser: '', System: '' };
  try {
    const parser = Bowser.getParser(userAgent);
    // "Samsung Internet for Android on Android" says the system twice
  return { Browser: word(parser.getBrowserName().replace(/ for (Android|iOS)$/, '')), System: word(parser.getOSName()) };
  } catch {
    return { Browser: '', System: '' };
  }
}

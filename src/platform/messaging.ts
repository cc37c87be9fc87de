/** A public profile as a messaging platform hands it out once the user grants it. */
export interface PublicProfile {
  nickName: string;
  avatarUrl: string;
}

/**
 * What a messaging-platform request gave: its value, or why there is none. `unavailable` means this
 * phone or browser has no such platform; `denied` means the user refused it.
 */
export type MessagingResult<T> = { ok: true; value: T } | { ok: false; reason: 'unavailable' | 'denied'; message: string };

/**
 * The services of a messaging platform that some pages of the earlier product ask for. A browser has
 * no messaging platform: every request answers `{ ok: false, reason: 'unavailable' }` with a text the
 * page may show; a native shell may implement them later without touching a page.
 */
export interface MessagingServices {
  /** One-tap phone-number authorisation: answers a code that the platform's server exchanges for the number. */
  getPhoneNumber(): Promise<MessagingResult<{ code: string }>>;
  /** Asks for the user's public profile, showing `desc` as the purpose of the request. */
  getUserProfile(options: { desc: string }): Promise<MessagingResult<PublicProfile>>;
}

export function isGranted<T>(result: MessagingResult<T>): result is { ok: true; value: T } {
  return result.ok === true;
}

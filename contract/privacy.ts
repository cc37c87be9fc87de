import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/browser';
import type { Envelope } from './records';

export type { AuthenticationResponseJSON, PublicKeyCredentialCreationOptionsJSON, PublicKeyCredentialRequestOptionsJSON, RegistrationResponseJSON };

/**
 * Records of the privacy and security page: the account's passkeys and its signed-in phones. Instants
 * are milliseconds since 1970 (UTC); the phone shows them in its own zone.
 */

/** The phone and browser a user agent names, in words the phone puts together in its language; '' when not known. */
export interface DeviceWords {
  /** "Chrome", "Safari", "WeChat", … */
  Browser: string;
  /** "Android", "iOS", "Windows", … */
  System: string;
}

/** One passkey of the account. `Name` is '' until the user gives one: the phone then names it by the device that added it. */
export interface PasskeyEntry extends DeviceWords {
  Id: string;
  Name: string;
  CreatedAt: number;
  /** The last sign-in with it; null when it has not been used yet. */
  LastUsedAt: number | null;
}

/** `passkeyList`: the passkeys, the oldest first, and whether the account has a password (the last factor cannot go). */
export interface PasskeyListAnswer extends Envelope {
  list?: PasskeyEntry[];
  HasPassword?: boolean;
}

/** `passkeyRegisterOptions`: what the phone hands to its authenticator to make a passkey. */
export interface PasskeyCreationAnswer extends Envelope {
  options?: PublicKeyCredentialCreationOptionsJSON;
}

/** `passkeySignInOptions`: what the phone hands to its authenticator to sign in with any passkey it holds. */
export interface PasskeyRequestAnswer extends Envelope {
  options?: PublicKeyCredentialRequestOptionsJSON;
}

/** `passkeyRegister`: the passkey added. */
export interface PasskeyAddedAnswer extends Envelope {
  passkey?: PasskeyEntry;
}

/** One live session of the account. */
export interface SessionEntry extends DeviceWords {
  Id: string;
  StartedAt: number;
  LastUsedAt: number;
  /** The session that asked: "This phone". */
  Current: boolean;
}

/** `sessionList`: the live sessions, the asking one first, then the one last used first. */
export interface SessionListAnswer extends Envelope {
  list?: SessionEntry[];
}

/** `sessionEndOthers`: how many sessions were ended. */
export interface SessionsEndedAnswer extends Envelope {
  Ended?: number;
}

/** Bounds of a passkey's name, in characters. */
export const PASSKEY_NAME_LENGTH = 40;

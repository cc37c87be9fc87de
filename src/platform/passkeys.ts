import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '../../contract/privacy';

/**
 * Why the phone gave no passkey answer. `unavailable`: this browser has no WebAuthn (or the page is not
 * on a secure origin); `cancelled`: the user closed the prompt, or it timed out (browsers do not tell
 * the two apart); `exists`: the authenticator already holds a passkey of this account; `failed`:
 * anything else, with the browser's message for the log.
 */
export type PasskeyFailure = { ok: false; reason: 'unavailable' | 'cancelled' | 'exists' | 'failed'; message?: string };

export type PasskeyResult<T> = { ok: true; response: T } | PasskeyFailure;

/** The phone's passkeys (WebAuthn): making one for the account, and signing in with one it holds. */
export interface Passkeys {
  /** Whether the browser can make and use passkeys at all; false over plain http on another host, or in an old browser. */
  isAvailable(): boolean;
  /** Asks the authenticator to make a passkey (the phone's prompt: fingerprint, face or PIN). */
  create(options: PublicKeyCredentialCreationOptionsJSON): Promise<PasskeyResult<RegistrationResponseJSON>>;
  /** Asks the authenticator to sign in with any passkey of this site it holds (the phone lists them). */
  get(options: PublicKeyCredentialRequestOptionsJSON): Promise<PasskeyResult<AuthenticationResponseJSON>>;
}

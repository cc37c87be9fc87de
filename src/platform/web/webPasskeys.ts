import { browserSupportsWebAuthn, startAuthentication, startRegistration, WebAuthnError } from '@simplewebauthn/browser';
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '../../../contract/privacy';
import type { PasskeyFailure, PasskeyResult, Passkeys } from '../passkeys';

/** What a browser's refusal means to the page. */
function failureOf(error: unknown): PasskeyFailure {
  const name = error instanceof WebAuthnError ? error.code : error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  // the user closing the prompt and the prompt timing out are one error, by design of WebAuthn
  if (name === 'NotAllowedError' || name === 'AbortError' || name === 'ERROR_CEREMONY_ABORTED') return { ok: false, reason: 'cancelled', message };
  if (name === 'ERROR_AUTHENTICATOR_PREVIOUSLY_REGISTERED' || name === 'InvalidStateError') return { ok: false, reason: 'exists', message };
  if (error instanceof WebAuthnError && error.cause instanceof Error && error.cause.name === 'NotAllowedError') return { ok: false, reason: 'cancelled', message };
  return { ok: false, reason: 'failed', message };
}

/** Passkeys through the browser's WebAuthn (`navigator.credentials`), by SimpleWebAuthn's browser half. */
export class WebPasskeys implements Passkeys {
  isAvailable(): boolean {
    return browserSupportsWebAuthn();
  }

  async create(options: PublicKeyCredentialCreationOptionsJSON): Promise<PasskeyResult<RegistrationResponseJSON>> {
    if (!this.isAvailable()) return { ok: false, reason: 'unavailable' };
    try {
      return { ok: true, response: await startRegistration({ optionsJSON: options }) };
    } catch (error) {
      return failureOf(error);
    }
  }

  async get(options: PublicKeyCredentialRequestOptionsJSON): Promise<PasskeyResult<AuthenticationResponseJSON>> {
    if (!this.isAvailable()) return { ok: false, reason: 'unavailable' };
    try {
      return { ok: true, response: await startAuthentication({ optionsJSON: options }) };
    } catch (error) {
      return failureOf(error);
    }
  }
}

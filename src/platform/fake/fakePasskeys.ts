import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '../../../contract/privacy';
import type { PasskeyResult, Passkeys } from '../passkeys';

/** Records what a page asked the authenticator; a test says whether the phone has one and how the user answers. */
export class FakePasskeys implements Passkeys {
  available = true;
  readonly created: PublicKeyCredentialCreationOptionsJSON[] = [];
  readonly requested: PublicKeyCredentialRequestOptionsJSON[] = [];
  /** The next answers to `create`; an honest made-up answer when none is set. */
  nextCreation: PasskeyResult<RegistrationResponseJSON> | null = null;
  nextAssertion: PasskeyResult<AuthenticationResponseJSON> | null = null;

  isAvailable(): boolean {
    return this.available;
  }

  create(options: PublicKeyCredentialCreationOptionsJSON): Promise<PasskeyResult<RegistrationResponseJSON>> {
    this.created.push(options);
    if (!this.available) return Promise.resolve({ ok: false, reason: 'unavailable' });
    return Promise.resolve(
      this.nextCreation ?? {
        ok: true,
        response: { id: 'credential-1', rawId: 'credential-1', type: 'public-key', response: { clientDataJSON: 'e30', attestationObject: 'oA' }, clientExtensionResults: {} },
      },
    );
  }

  get(options: PublicKeyCredentialRequestOptionsJSON): Promise<PasskeyResult<AuthenticationResponseJSON>> {
    this.requested.push(options);
    if (!this.available) return Promise.resolve({ ok: false, reason: 'unavailable' });
    return Promise.resolve(
      this.nextAssertion ?? {
        ok: true,
        response: {
          id: 'credential-1',
          rawId: 'credential-1',
          type: 'public-key',
          response: { clientDataJSON: 'e30', authenticatorData: 'AA', signature: 'AA', userHandle: 'dXNlcg' },
          clientExtensionResults: {},
        },
      },
    );
  }
}

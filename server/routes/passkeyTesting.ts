import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '../../contract/privacy';

/** Authenticator data flags. */
const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;
const ATTESTED_DATA = 0x40;

/** A passkey the test authenticator holds. */
export interface HeldPasskey {
  id: string;
  privateKey: KeyObject;
  /** The account's user handle the passkey was made for (base64url). */
  userHandle: string;
  rpId: string;
  signCount: number;
}

/** What an answer may do differently from an honest authenticator, to see it refused. */
export interface AnswerTweaks {
  /** Default true: the user proved who they are (fingerprint, PIN). */
  userVerified?: boolean;
  /** The origin the browser writes into the client data; default the authenticator's. */
  origin?: string;
  /** The user handle sent with an assertion; default the passkey's own. */
  userHandle?: string;
  /** The challenge signed instead of the one asked. */
  challenge?: string;
  /** A registration that presents this held passkey again (its id and key) instead of making one. */
  reuse?: HeldPasskey;
  /** The key an assertion is signed with instead of the passkey's. */
  signWith?: KeyObject;
}

function sha256(data: Uint8Array | string): Buffer {
  return createHash('sha256').update(data).digest();
}

function counterBytes(count: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(count);
  return bytes;
}

/** The COSE form of a P-256 public key (ES256), as an authenticator puts it in its attested data. */
function coseKeyOf(privateKey: KeyObject): Uint8Array {
  const jwk = privateKey.export({ format: 'jwk' });
  const key = new Map<number, number | Uint8Array>([
    [1, 2], // kty: EC2
    [3, -7], // alg: ES256
    [-1, 1], // crv: P-256
    [-2, new Uint8Array(Buffer.from(jwk.x as string, 'base64url'))],
    [-3, new Uint8Array(Buffer.from(jwk.y as string, 'base64url'))],
  ]);
  return isoCBOR.encode(key);
}

/**
 * A software authenticator for the server's tests: makes ES256 passkeys with a `none` attestation and
 * signs assertions with Node's crypto, byte for byte as a phone's platform authenticator answers.
 */
export class TestAuthenticator {
  readonly passkeys: HeldPasskey[] = [];

  constructor(readonly origin: string) {}

  /** Makes a passkey for the creation options, as the browser's `navigator.credentials.create` answers. */
  register(options: PublicKeyCredentialCreationOptionsJSON, tweaks: AnswerTweaks = {}): RegistrationResponseJSON {
    const privateKey = tweaks.reuse?.privateKey ?? generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    const rawId = tweaks.reuse ? Buffer.from(tweaks.reuse.id, 'base64url') : randomBytes(16);
    const id = rawId.toString('base64url');
    const rpId = options.rp.id ?? new URL(this.origin).hostname;
    const credentialIdLength = Buffer.alloc(2);
    credentialIdLength.writeUInt16BE(rawId.length);
    const flags = USER_PRESENT | ATTESTED_DATA | (tweaks.userVerified === false ? 0 : USER_VERIFIED);
    const authData = Buffer.concat([sha256(rpId), Buffer.from([flags]), counterBytes(0), Buffer.alloc(16), credentialIdLength, rawId, coseKeyOf(privateKey)]);
    const attestationObject = isoCBOR.encode(new Map<string, unknown>([['fmt', 'none'], ['attStmt', new Map()], ['authData', new Uint8Array(authData)]]) as never);
    const clientDataJSON = this.clientData('webauthn.create', tweaks.challenge ?? options.challenge, tweaks.origin);
    if (!tweaks.reuse) this.passkeys.push({ id, privateKey, userHandle: options.user.id, rpId, signCount: 0 });
    return {
      id,
      rawId: id,
      type: 'public-key',
      response: { clientDataJSON, attestationObject: Buffer.from(attestationObject).toString('base64url'), transports: ['internal'] },
      clientExtensionResults: { credProps: { rk: true } },
      authenticatorAttachment: 'platform',
    };
  }

  /** Signs in with a held passkey (the newest unless told), as `navigator.credentials.get` answers. */
  assert(options: PublicKeyCredentialRequestOptionsJSON, passkey: HeldPasskey = this.newest(), tweaks: AnswerTweaks = {}): AuthenticationResponseJSON {
    passkey.signCount++;
    const flags = USER_PRESENT | (tweaks.userVerified === false ? 0 : USER_VERIFIED);
    const authenticatorData = Buffer.concat([sha256(options.rpId ?? passkey.rpId), Buffer.from([flags]), counterBytes(passkey.signCount)]);
    const clientDataJSON = this.clientData('webauthn.get', tweaks.challenge ?? options.challenge, tweaks.origin);
    const signature = sign('sha256', Buffer.concat([authenticatorData, sha256(Buffer.from(clientDataJSON, 'base64url'))]), tweaks.signWith ?? passkey.privateKey);
    return {
      id: passkey.id,
      rawId: passkey.id,
      type: 'public-key',
      response: {
        clientDataJSON,
        authenticatorData: authenticatorData.toString('base64url'),
        signature: signature.toString('base64url'),
        userHandle: tweaks.userHandle ?? passkey.userHandle,
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    };
  }

  newest(): HeldPasskey {
    const passkey = this.passkeys[this.passkeys.length - 1];
    if (!passkey) throw new Error('the test authenticator holds no passkey');
    return passkey;
  }

  private clientData(type: string, challenge: string, origin = this.origin): string {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false })).toString('base64url');
  }
}

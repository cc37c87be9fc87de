import {
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  PASSKEY_NAME_LENGTH,
  type PasskeyAddedAnswer,
  type PasskeyCreationAnswer,
  type PasskeyListAnswer,
  type PasskeyRequestAnswer,
  type SessionListAnswer,
  type SessionsEndedAnswer,
} from '../../contract/privacy';
import type { Envelope, UserAnswer } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { sessionAccount, sessionToken } from '../http/auth';
import { failWithCode, ok } from '../http/envelope';
import { bodyFields, type Fields, textField } from '../http/fields';
import { findAccountById, sessionUserOf } from '../services/accounts';
import { deviceWordsOf } from '../services/deviceWords';
import { ErrorCode } from '../services/errorCodes';
import {
  accountOfUserHandle,
  addPasskey,
  findPasskey,
  hasPassword,
  keepChallenge,
  notePasskeyUse,
  passkeyNameOf,
  passkeysOf,
  PASSKEY_CHALLENGE_MS,
  removePasskey,
  renamePasskey,
  storedPasskeysOf,
  useChallenge,
  userHandleOf,
} from '../services/passkeys';
import { createSession, endOtherAccountSessions, endSessionById, sessionsOfAccount } from '../services/sessions';

/** An authenticator's answer is a few hundred bytes to a few kilobytes; far more is not one. */
const CREDENTIAL_LENGTH = 16_384;
/** Ids of passkeys and sessions are 16 hex digits. */
const ID_LENGTH = 32;

/** The relying party id and the origins a passkey must come from: the settings, or the request's own host. */
function relyingParty(request: FastifyRequest, deps: ServerDeps): { rpId: string; origins: string[] } {
  const { rpId, origins } = deps.config.passkeys;
  if (rpId !== undefined && origins !== undefined) return { rpId, origins: [...origins] };
  return { rpId: request.hostname, origins: [`${request.protocol}://${request.host}`] };
}

/** The transports a browser says the passkey travels by ("internal", "hybrid"); what is not a short list of such words is dropped. */
function transportsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((transport): transport is string => typeof transport === 'string' && /^[a-z-]{1,16}$/.test(transport)).slice(0, 8) : [];
}

/** What verification expects of an answer, registration or sign-in alike: its own challenge, our origin and relying party, a verified user. */
function expectationsOf<T>(request: FastifyRequest, deps: ServerDeps, credential: { response: T; challenge: string }) {
  const { rpId, origins } = relyingParty(request, deps);
  return { response: credential.response, expectedChallenge: credential.challenge, expectedOrigin: origins, expectedRPID: rpId, requireUserVerification: true };
}

/** The authenticator's answer sent as JSON text in the field `credential`, with the challenge it signed; undefined when it is no such answer. */
function credentialOf<T extends RegistrationResponseJSON | AuthenticationResponseJSON>(fields: Fields): { response: T; challenge: string } | undefined {
  const text = textField(fields, 'credential', CREDENTIAL_LENGTH);
  try {
    const response = JSON.parse(text) as T;
    if (typeof response?.id !== 'string' || typeof response.response?.clientDataJSON !== 'string') return undefined;
    const clientData = JSON.parse(Buffer.from(response.response.clientDataJSON, 'base64url').toString('utf8')) as { challenge?: unknown };
    return typeof clientData.challenge === 'string' && clientData.challenge !== '' ? { response, challenge: clientData.challenge } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Passkeys (WebAuthn: discoverable credentials with user verification) and the account's signed-in
 * phones. A challenge is kept in the data file, used once and good for 5 minutes.
 */
export function registerPrivacyRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { db, clock } = deps;

  app.post('/passkey/registerOptions', async (request, reply): Promise<PasskeyCreationAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const { rpId } = relyingParty(request, deps);
    const options = await generateRegistrationOptions({
      rpName: deps.config.passkeys.rpName,
      rpID: rpId,
      userID: Buffer.from(await userHandleOf(db, account.id), 'base64url'),
      userName: `${account.phone_code} ${account.phone}`,
      userDisplayName: account.user_name || `${account.phone_code} ${account.phone}`,
      timeout: PASSKEY_CHALLENGE_MS,
      attestationType: 'none',
      excludeCredentials: (await storedPasskeysOf(db, account.id)).map((passkey) => ({ id: passkey.credentialId, transports: passkey.transports as AuthenticatorTransportFuture[] })),
      authenticatorSelection: { residentKey: 'required', requireResidentKey: true, userVerification: 'required' },
      // ES256 and RS256: what phones' authenticators make
      supportedAlgorithmIDs: [-7, -257],
    });
    await keepChallenge(db, options.challenge, 'register', account.id, request.ip, clock.now());
    return ok({ options });
  });

  app.post('/passkey/register', async (request, reply): Promise<PasskeyAddedAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = bodyFields(request);
    const name = passkeyNameOf(textField(fields, 'name', PASSKEY_NAME_LENGTH));
    const credential = credentialOf<RegistrationResponseJSON>(fields);
    if (!credential) return failWithCode(ErrorCode.passkeyNotVerified);
    // used up before it is checked: an answer that fails cannot be sent again with it
    if (!(await useChallenge(db, credential.challenge, 'register', account.id, clock.now()))) return failWithCode(ErrorCode.passkeyChallengeStale);
    let verified;
    try {
      verified = await verifyRegistrationResponse({ ...expectationsOf(request, deps, credential), supportedAlgorithmIDs: [-7, -257] });
    } catch (error) {
      request.log.info({ err: error }, 'passkey not added');
      return failWithCode(ErrorCode.passkeyNotVerified);
    }
    if (!verified.verified || !verified.registrationInfo) return failWithCode(ErrorCode.passkeyNotVerified);
    const made = verified.registrationInfo.credential;
    const added = await addPasskey(
      db,
      account.id,
      {
        credentialId: made.id,
        publicKey: made.publicKey,
        signCount: made.counter,
        transports: transportsOf(credential.response.response.transports),
        name,
        userAgent: request.headers['user-agent'],
      },
      clock.now(),
    );
    if (added === 'taken') return failWithCode(ErrorCode.passkeyTaken);
    if (added === 'full') return failWithCode(ErrorCode.tooManyPasskeys);
    return ok({ passkey: added });
  });

  app.get('/passkey/list', async (request, reply): Promise<PasskeyListAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    return ok({ list: await passkeysOf(db, account.id), HasPassword: await hasPassword(db, account.id) });
  });

  app.post('/passkey/rename', async (request, reply): Promise<Envelope | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = bodyFields(request);
    const name = passkeyNameOf(textField(fields, 'name', PASSKEY_NAME_LENGTH));
    if (name === '') return failWithCode(ErrorCode.badParameters);
    return await renamePasskey(db, account.id, textField(fields, 'id', ID_LENGTH), name) ? ok({}) : failWithCode(ErrorCode.passkeyUnknown);
  });

  app.post('/passkey/remove', async (request, reply): Promise<Envelope | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const outcome = await removePasskey(db, account.id, textField(bodyFields(request), 'id', ID_LENGTH));
    if (outcome === 'unknown') return failWithCode(ErrorCode.passkeyUnknown);
    if (outcome === 'last') return failWithCode(ErrorCode.lastSignInFactor);
    return ok({});
  });

  app.post('/passkey/signInOptions', async (request): Promise<PasskeyRequestAnswer> => {
    const { rpId } = relyingParty(request, deps);
    // no credentials listed: the phone offers whichever passkey of this site it holds
    const options = await generateAuthenticationOptions({ rpID: rpId, userVerification: 'required', timeout: PASSKEY_CHALLENGE_MS });
    await keepChallenge(db, options.challenge, 'sign-in', null, request.ip, clock.now());
    return ok({ options });
  });

  app.post('/passkey/signIn', async (request): Promise<UserAnswer> => {
    const credential = credentialOf<AuthenticationResponseJSON>(bodyFields(request));
    if (!credential) return failWithCode(ErrorCode.passkeyNotVerified);
    if (!(await useChallenge(db, credential.challenge, 'sign-in', null, clock.now()))) return failWithCode(ErrorCode.passkeyChallengeStale);
    const passkey = await findPasskey(db, credential.response.id);
    if (!passkey) return failWithCode(ErrorCode.passkeyUnknown);
    // a discoverable passkey names its account: it must be the one the passkey was added to
    const handle = credential.response.response.userHandle;
    if (typeof handle !== 'string' || await accountOfUserHandle(db, handle) !== passkey.accountId) return failWithCode(ErrorCode.passkeyUnknown);
    let verified;
    try {
      verified = await verifyAuthenticationResponse({
        ...expectationsOf(request, deps, credential),
        credential: { id: passkey.credentialId, publicKey: passkey.publicKey, counter: passkey.signCount, transports: passkey.transports as AuthenticatorTransportFuture[] },
      });
    } catch (error) {
      request.log.info({ err: error }, 'passkey sign-in refused');
      return failWithCode(ErrorCode.passkeyNotVerified);
    }
    if (!verified.verified) return failWithCode(ErrorCode.passkeyNotVerified);
    const account = await findAccountById(db, passkey.accountId);
    if (!account) return failWithCode(ErrorCode.passkeyUnknown);
    const now = clock.now();
    await notePasskeyUse(db, passkey.credentialId, verified.authenticationInfo.newCounter, now);
    const sessionId = await createSession(db, account.id, now, request.headers['user-agent']);
    return ok({ user: sessionUserOf(account, now), sessionId }, '登录成功');
  });

  app.get('/session/list', async (request, reply): Promise<SessionListAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const sessions = await sessionsOfAccount(db, account.id, sessionToken(request), clock.now());
    return ok({
      list: sessions.map((session) => ({
        Id: session.id,
        StartedAt: session.startedAt,
        LastUsedAt: session.lastUsedAt,
        Current: session.current,
        ...deviceWordsOf(session.userAgent),
      })),
    });
  });

  app.post('/session/end', async (request, reply): Promise<Envelope | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const id = textField(bodyFields(request), 'id', ID_LENGTH);
    return await endSessionById(db, account.id, id, sessionToken(request)) ? ok({}) : failWithCode(ErrorCode.sessionUnknown);
  });

  app.post('/session/endOthers', async (request, reply): Promise<SessionsEndedAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    return ok({ Ended: await endOtherAccountSessions(db, account.id, sessionToken(request)) });
  });
}

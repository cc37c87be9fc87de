import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Envelope } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { sessionAccount } from '../http/auth';
import { fail, ok } from '../http/envelope';
import { bodyFields, FieldError, type Fields, queryFields, textField } from '../http/fields';
import { MAX_FRAME_BYTES, MAX_SEQ, SOUND_MESSAGES, SoundFiles } from '../services/soundFiles';

// Base64 of the largest frame, and a little more so a frame just over it is answered as too large
const MAX_AUDIO_TEXT = Math.ceil((MAX_FRAME_BYTES * 2) / 3) * 4;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function wholeNumber(fields: Fields, name: string, min: number, max: number): number {
  const value = fields[name];
  const number = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < min || number > max) throw new FieldError(name);
  return number;
}

function audioOf(fields: Fields): Uint8Array {
  const text = textField(fields, 'audio', MAX_AUDIO_TEXT);
  if (!BASE64.test(text)) throw new FieldError('audio');
  return Buffer.from(text, 'base64');
}

/**
 * Sound recorded on a phone, streamed frame by frame while it records (`upload`), and read back by
 * byte offset while it grows (`getMp3`). Uploads need a session: the account decides whose sound it
 * is. Reading needs only the recording's random name, which the listener was given.
 */
export function registerSoundFileRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const sound = new SoundFiles(deps.db, deps.config.dataDir, deps.config.sound);

  app.post('/file/upload', { bodyLimit: 256 * 1024 }, async (request, reply): Promise<Envelope | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = bodyFields(request);
    const isEnd = wholeNumber(fields, 'isEnd', 0, 1) === 1;
    const fileId = wholeNumber(fields, 'fileId', 1, Number.MAX_SAFE_INTEGER);
    const seq = wholeNumber(fields, 'seq', 0, MAX_SEQ);
    const audio = audioOf(fields);
    const refused = await sound.receive({ accountId: account.id, nickName: account.user_name, fileId, seq, isEnd, audio }, deps.clock.now());
    return refused === null ? ok() : fail(refused);
  });

  app.get('/file/getMp3', async (request, reply) => {
    const fields = queryFields(request);
    const name = textField(fields, 'fileName', 64);
    const startText = textField(fields, 'start', 16).trim();
    if (startText !== '' && !/^\d{1,15}$/.test(startText)) throw new FieldError('start');
    const answer = await sound.read(name, startText === '' ? 0 : Number(startText), deps.clock.now());
    reply.header('cache-control', 'no-store');
    if (typeof answer === 'string') return reply.code(answer === SOUND_MESSAGES.unknown ? 404 : 400).send(fail(answer));
    // `incomplete`: ended with frames missing (closed after two idle minutes)
    return reply
      .header('isOver', answer.over ? 'true' : 'false')
      .header('incomplete', answer.incomplete ? 'true' : 'false')
      .type('audio/mpeg')
      .send(answer.bytes);
  });
}

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { frameRun } from '../../contract/mp3Frames';
import { encodeTone, piecesOf } from '../../contract/mp3Testing';
import { UNAUTHORISED_MESSAGE } from '../../contract/records';
import { existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from '../app';
import { IDLE_CLOSE_MS, MAX_ANSWER_BYTES, MAX_FRAME_BYTES, MAX_OPEN_RECORDINGS, MAX_RECORDING_SECONDS, SOUND_MESSAGES } from '../services/soundFiles';
import { DEMO_USER, DEMO_USER_WITHOUT_DEVICES, failInsertsInto, soundBytesKept, startTestServer, testCluster, type TestServer } from '../testing';

let server: TestServer;
let owner: { sessionId: string };
let other: { sessionId: string };
/**
 * Recordings are told apart by account and fileId, so each one takes a fresh number; a reused one
 * would run into frames stored by an earlier test.
 */
let nextFileId = 1_700_000_000_000;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signIn(DEMO_USER.phone);
  other = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
});
afterAll(() => server.close());

// Each test sends dozens of frames over HTTP and writes a file; on a machine busy with the whole suite
// that takes longer than the default time-out.
vi.setConfig({ testTimeout: 30000 });

// 12 pieces of 10 frames (about 0.26 s each) of one recording
const stream = encodeTone(3.2);
const pieces = piecesOf(stream, 10);

/** Whole frames of the recording repeated, as many as fit in `limit` bytes (or just over it with `over`). */
function framesOf(limit: number, over = false): Uint8Array {
  const frames = piecesOf(stream, 1);
  const out: Uint8Array[] = [];
  let length = 0;
  // The loop has no bound of its own: it cycles through the frames until the next one would pass
  // `limit`. Lengths are summed frame by frame, so frames may differ in size.
  for (let i = 0; ; i++) {
    const frame = frames[i % frames.length];
    if (length + frame.length > limit) {
      // Adding the very frame that did not fit makes the result too long yet still made of whole
      // frames, so an upload of it is refused for its size and not for its format.
      if (over) out.push(frame);
      return Buffer.concat(out);
    }
    out.push(frame);
    length += frame.length;
  }
}

/**
 * MPEG audio Layer III frames made by hand: `count` of them, every other one padded, with silent side
 * information. 128 kbit/s is MPEG-1 at 44100 Hz (1152 samples, 417 or 418 bytes); MPEG-1 has no
 * 8 kbit/s, so that one is MPEG-2.5 at 8000 Hz (576 samples, 72 or 73 bytes).
 */
const HAND_MADE = {
  128: { header: [0xff, 0xfb, 0x90, 0xc0], seconds: 1152 / 44100, bytes: (padded: boolean) => 417 + (padded ? 1 : 0) },
  8: { header: [0xff, 0xe3, 0x18, 0xc0], seconds: 576 / 8000, bytes: (padded: boolean) => 72 + (padded ? 1 : 0) },
} as const;

function handMade(kbps: keyof typeof HAND_MADE, count: number): Buffer {
  const kind = HAND_MADE[kbps];
  const frames: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const padded = i % 2 === 1;
    const frame = Buffer.alloc(kind.bytes(padded));
    frame.set(kind.header);
    if (padded) frame[2] |= 0x02;
    frames.push(frame);
  }
  return Buffer.concat(frames);
}

/** As many hand-made frames as fit in one upload. */
function fullUpload(kbps: keyof typeof HAND_MADE): Buffer {
  return handMade(kbps, Math.floor(MAX_FRAME_BYTES / HAND_MADE[kbps].bytes(true)));
}

/**
 * `userId` and `nickName` go along although the route reads neither. `extra` is spread last, so a
 * test can replace a valid field with a bad one, such as `seq: 1.5`.
 */
function upload(fileId: number, seq: number, audio: Uint8Array, isEnd = 0, sessionId = owner.sessionId, extra: Record<string, unknown> = {}) {
  return server.postJson('/api/file/upload', { isEnd, fileId, audio: Buffer.from(audio).toString('base64'), seq, userId: 1, nickName: 'someone', ...extra }, { sessionId });
}

async function getMp3(fileName: string, start: number | string = 0, via = server) {
  const response = await fetch(`${via.baseUrl}/api/file/getMp3?${new URLSearchParams({ start: String(start), fileName })}`);
  return { http: response.status, isOver: response.headers.get('isover'), incomplete: response.headers.get('incomplete'), type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

async function nameOf(fileId: number): Promise<string> {
  const row = await server.db.prepare('SELECT name FROM sound_recordings WHERE file_id = ?').get(fileId) as { name: string } | undefined;
  if (!row) throw new Error(`no recording ${fileId}`);
  return row.name;
}

/** Ends the open recordings of the test account, so the open-recording limit starts afresh. */
async function endOpenRecordings(): Promise<void> {
  await server.db.prepare('UPDATE sound_recordings SET updated_at = 0').run();
}

describe('frames joined into one file', () => {
  it('in any order and twice: the file is the recording byte for byte, exposed only as far as no frame is missing', async () => {
    const fileId = nextFileId++;
    const last = pieces.length - 1;
    const order = [0, 2, 1, 1, 5, 3, last, 4, ...Array.from({ length: last - 6 }, (_, i) => i + 6), 0, 5];
    const seen: number[] = [];
    for (const seq of order) {
      expect((await upload(fileId, seq, pieces[seq], seq === last ? 1 : 0)).body).toEqual({ status: 1 });
      seen.push(seq);
      let prefix = 0;
      while (seen.includes(prefix)) prefix++;
      const answer = await getMp3(await nameOf(fileId));
      expect(answer.bytes).toEqual(Buffer.concat(pieces.slice(0, prefix)));
      expect(answer.isOver).toBe(prefix === pieces.length ? 'true' : 'false');
    }
    const whole = await getMp3(await nameOf(fileId));
    expect(whole).toMatchObject({ http: 200, type: 'audio/mpeg', isOver: 'true' });
    expect(frameRun(whole.bytes).seconds).toBeCloseTo(3.2, 1);
  });

  it('answers whole frames from a frame boundary and refuses a start inside a frame or past the end', async () => {
    const fileId = nextFileId++;
    for (const seq of [0, 1]) await upload(fileId, seq, pieces[seq]);
    const name = await nameOf(fileId);
    const firstFrame = frameRun(pieces[0].subarray(0, 400)).length;
    const stored = pieces[0].length + pieces[1].length;
    expect((await getMp3(name, firstFrame)).bytes).toEqual(Buffer.concat([pieces[0], pieces[1]]).subarray(firstFrame));
    expect((await getMp3(name, pieces[0].length)).bytes).toEqual(Buffer.from(pieces[1]));
    expect(await getMp3(name, stored)).toMatchObject({ http: 200, isOver: 'false', bytes: Buffer.alloc(0) });
    for (const start of [1, firstFrame + 7, stored - 2]) expect((await getMp3(name, start)).http).toBe(400);
    const ahead = await getMp3(name, stored + 1);
    expect(ahead.http).toBe(400);
    expect(JSON.parse(ahead.bytes.toString())).toEqual({ status: 0, msg: SOUND_MESSAGES.ahead });
  });

  it('files the sound under the account of the session, not under the body\'s user, and a name no one can guess', async () => {
    const first = nextFileId++;
    await upload(first, 0, pieces[0], 0, other.sessionId, { userId: 1, nickName: 'Li Wei' });
    await upload(first, 0, pieces[1], 0, owner.sessionId);
    const rows = await server.db
      .prepare('SELECT r.name, r.nick_name, a.user_name, a.phone FROM sound_recordings r JOIN accounts a ON a.id = r.account_id WHERE r.file_id = ? ORDER BY a.phone')
      .all(first) as { name: string; nick_name: string; user_name: string; phone: string }[];
    // the same fileId from two accounts makes two recordings, each under its session's account and name
    expect(rows.map((row) => row.phone).sort()).toEqual([DEMO_USER.phone, DEMO_USER_WITHOUT_DEVICES.phone].sort());
    for (const row of rows) expect(row.nick_name).toBe(row.user_name);
    expect(rows.map((row) => row.nick_name)).not.toContain('Li Wei');
    expect(rows.every((row) => /^[0-9a-f]{32}$/.test(row.name))).toBe(true);
    expect(rows[0].name).not.toBe(rows[1].name);
    const withoutSession = await server.postJson('/api/file/upload', { isEnd: 0, fileId: first, audio: '', seq: 1 });
    expect(withoutSession.body).toEqual({ status: 0, msg: UNAUTHORISED_MESSAGE });
  });
});

/** Makes storing a frame fail; the answer undoes it. */
const BREAKAGES: [string, 'files' | 'any', (server: TestServer) => Promise<() => Promise<void>>][] = [
  [
    "the recordings' folder cannot be written",
    'files',
    async (server) => {
      const folder = join(server.config.dataDir, 'sound');
      const aside = `${folder}-aside`;
      if (existsSync(folder)) renameSync(folder, aside);
      // a file where the recordings' folder should be: nothing can be written into it
      writeFileSync(folder, '');
      return async () => {
        rmSync(folder);
        if (existsSync(aside)) renameSync(aside, folder);
      };
    },
  ],
  ['the database refuses the frame', 'any', (server) => failInsertsInto(server, 'sound_frames')],
];

describe('a store that fails', () => {
  // the recordings are in files on SQLite, in the database on PostgreSQL
  const breakages = BREAKAGES.filter(([, where]) => where === 'any' || testCluster() === undefined);
  it.each(breakages)('answers an error, not an acknowledgement, when %s; nothing is left half-made and the frame sent again goes in', async (_, __, breakStore) => {
    await endOpenRecordings();
    const fileId = nextFileId++;
    const undo = await breakStore(server);
    try {
      expect((await upload(fileId, 0, pieces[0], 1)).http).toBe(500);
    } finally {
      await undo();
    }
    expect(await server.db.prepare('SELECT COUNT(*) AS n FROM sound_recordings WHERE file_id = ?').get(fileId)).toEqual({ n: 0 });
    expect((await upload(fileId, 0, pieces[0], 1)).body).toEqual({ status: 1 });
    expect(await getMp3(await nameOf(fileId))).toMatchObject({ bytes: Buffer.from(pieces[0]), isOver: 'true' });
  });
});

describe('bytes the store has lost', () => {
  it('answer an error, never other sound', async () => {
    await endOpenRecordings();
    const fileId = nextFileId++;
    for (const seq of [0, 1]) await upload(fileId, seq, pieces[seq]);
    const name = await nameOf(fileId);
    // the file gone from the data folder; where the database keeps the bytes, a frame's row without them
    // (joined into a file by a server of old)
    if (server.db.engine === 'sqlite') rmSync(join(server.config.dataDir, 'sound', `${name}.mp3`));
    else await server.db.prepare('UPDATE sound_frames SET bytes = NULL WHERE name = ? AND seq = 1').run(name);
    for (const start of [0, pieces[0].length]) expect((await getMp3(name, start)).http).toBe(500);
  });
});

describe('refused uploads and reads', () => {
  it.each([
    ['a frame over 64 KB', () => framesOf(MAX_FRAME_BYTES, true), SOUND_MESSAGES.frameTooLarge],
    ['bytes that are not whole MP3 frames', () => pieces[0].subarray(0, 500), SOUND_MESSAGES.notMp3],
    ['an empty frame that is not the last', () => new Uint8Array(0), SOUND_MESSAGES.notMp3],
    ['text', () => Buffer.from('just some words, not sound at all'), SOUND_MESSAGES.notMp3],
    ['a picture', () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, ...Array(400).fill(0)]), SOUND_MESSAGES.notMp3],
    ['a tag before the frames', () => Buffer.concat([Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000'), handMade(128, 3)]), SOUND_MESSAGES.notMp3],
    ['whole frames with bytes after them', () => Buffer.concat([handMade(128, 3), Buffer.from([1, 2, 3])]), SOUND_MESSAGES.notMp3],
    ['a Layer II frame', () => Buffer.from([0xff, 0xfd, 0x90, 0xc0, ...Array(413).fill(0)]), SOUND_MESSAGES.notMp3],
    ['a free-format frame (no bit rate)', () => Buffer.from([0xff, 0xfb, 0x00, 0xc0, ...Array(413).fill(0)]), SOUND_MESSAGES.notMp3],
    ['a reserved sample rate', () => Buffer.from([0xff, 0xfb, 0x9c, 0xc0, ...Array(413).fill(0)]), SOUND_MESSAGES.notMp3],
  ])('%s', async (_, audio, msg) => {
    await endOpenRecordings();
    const fileId = nextFileId++;
    expect((await upload(fileId, 0, audio())).body).toEqual({ status: 0, msg });
    // a refused first frame opens no recording
    expect(await server.db.prepare('SELECT COUNT(*) AS n FROM sound_recordings WHERE file_id = ?').get(fileId)).toEqual({ n: 0 });
  });

  it('refuses a frame that differs from the one already stored under its number, and frames after the last', async () => {
    await endOpenRecordings();
    const fileId = nextFileId++;
    await upload(fileId, 0, pieces[0]);
    await upload(fileId, 2, pieces[2], 1);
    expect((await upload(fileId, 0, pieces[1])).body).toEqual({ status: 0, msg: SOUND_MESSAGES.conflict });
    expect((await upload(fileId, 2, pieces[3], 1)).body).toEqual({ status: 0, msg: SOUND_MESSAGES.conflict });
    expect((await upload(fileId, 3, pieces[3])).body).toEqual({ status: 0, msg: SOUND_MESSAGES.afterEnd });
    expect((await upload(fileId, 1, pieces[1], 1)).body).toEqual({ status: 0, msg: SOUND_MESSAGES.afterEnd });
    expect((await upload(fileId, 1, pieces[1])).body).toEqual({ status: 1 });
    expect((await getMp3(await nameOf(fileId))).bytes).toEqual(Buffer.concat(pieces.slice(0, 3)));
  });

  it.each([128, 8] as const)('counts ten minutes by the frames\' own timing, at %i kbit/s', async (kbps) => {
    await endOpenRecordings();
    const fileId = nextFileId++;
    const big = fullUpload(kbps);
    const perUpload = frameRun(big).seconds;
    expect(perUpload).toBeCloseTo((big.length / HAND_MADE[kbps].bytes(true)) * HAND_MADE[kbps].seconds, 0);
    let seq = 0;
    while ((seq + 1) * perUpload <= MAX_RECORDING_SECONDS) expect((await upload(fileId, seq++, big)).body).toEqual({ status: 1 });
    expect((await upload(fileId, seq, big)).body).toEqual({ status: 0, msg: SOUND_MESSAGES.tooLong });
    // a smaller last frame that still fits is kept, and the recording holds all but ten minutes
    const rest = handMade(kbps, Math.floor((MAX_RECORDING_SECONDS - seq * perUpload) / HAND_MADE[kbps].seconds));
    expect((await upload(fileId, seq, rest, 1)).body).toEqual({ status: 1 });
    // read in answers of at most 1 MiB, the end reported only with the answer that reaches it
    const answers: { isOver: string | null; bytes: Buffer }[] = [];
    for (let start = 0; answers.at(-1)?.isOver !== 'true'; start += answers.at(-1)!.bytes.length) {
      const answer = await getMp3(await nameOf(fileId), start);
      expect(answer.bytes.length).toBeGreaterThan(0);
      expect(answer.bytes.length).toBeLessThanOrEqual(MAX_ANSWER_BYTES);
      answers.push(answer);
    }
    expect(answers.length).toBe(Math.ceil((seq * big.length + rest.length) / MAX_ANSWER_BYTES));
    const seconds = frameRun(Buffer.concat(answers.map((answer) => answer.bytes))).seconds;
    expect(seconds).toBeGreaterThan(MAX_RECORDING_SECONDS - 1);
    expect(seconds).toBeLessThanOrEqual(MAX_RECORDING_SECONDS);
  });

  it(`lets an account grow ${MAX_OPEN_RECORDINGS} recordings at once, and more once one ends or is left`, async () => {
    await endOpenRecordings();
    const ids = Array.from({ length: MAX_OPEN_RECORDINGS + 1 }, () => nextFileId++);
    for (const id of ids.slice(0, -1)) expect((await upload(id, 0, pieces[0])).body).toEqual({ status: 1 });
    expect((await upload(ids[MAX_OPEN_RECORDINGS], 0, pieces[0])).body).toEqual({ status: 0, msg: SOUND_MESSAGES.tooManyOpen });
    // frames of the recordings already open still go in
    expect((await upload(ids[0], 1, pieces[1], 1)).body).toEqual({ status: 1 });
    expect((await upload(ids[MAX_OPEN_RECORDINGS], 0, pieces[0])).body).toEqual({ status: 1 });
    expect((await upload(nextFileId++, 0, pieces[0])).body).toEqual({ status: 0, msg: SOUND_MESSAGES.tooManyOpen });
    server.clock.advance(16 * 60 * 1000);
    expect((await upload(nextFileId++, 0, pieces[0])).body).toEqual({ status: 1 });
  });

  // All are short enough to pass the field check, so they reach the name lookup and get 404, not
  // 400. Real names are 32 lowercase hex digits, which rules out even the 32 capital letters.
  it.each(['../vurode.sqlite', '../../etc/passwd', '/etc/passwd', 'A'.repeat(32), `${'a'.repeat(31)}/`, '', 'sound/x'])('names nothing with the file name %j', async (fileName) => {
    const answer = await getMp3(fileName);
    expect(answer.http).toBe(404);
    expect(JSON.parse(answer.bytes.toString())).toEqual({ status: 0, msg: SOUND_MESSAGES.unknown });
  });

  // Each row spoils one field of an otherwise valid upload. Unlike the refusals above, these fail
  // while the fields are read and answer with HTTP 400.
  it.each([
    ['a seq that is no whole number', { seq: 1.5 }],
    ['a negative seq', { seq: -1 }],
    ['audio that is not Base64', { audio: '!!!' }],
    ['a fileId that is text', { fileId: 'x' }],
    ['isEnd 2', { isEnd: 2 }],
  ])('answers %s with a parameter error', async (_, field) => {
    const answer = await upload(nextFileId++, 0, pieces[0], 0, owner.sessionId, field);
    expect(answer.http).toBe(400);
    expect(answer.body).toMatchObject({ status: 0 });
  });
});

describe('recordings that stop receiving frames', () => {
  const SECOND = 1000;

  it('counts towards the limit only recordings that got a frame in the last two minutes', async () => {
    await endOpenRecordings();
    // three recordings that each lost frame 1 in a network drop, and whose phones went quiet
    const gapped = Array.from({ length: MAX_OPEN_RECORDINGS }, () => nextFileId++);
    for (const id of gapped) for (const seq of [0, 2]) expect((await upload(id, seq, pieces[seq])).body).toEqual({ status: 1 });
    server.clock.advance(IDLE_CLOSE_MS - SECOND);
    expect((await upload(nextFileId++, 0, pieces[0])).body).toEqual({ status: 0, msg: SOUND_MESSAGES.tooManyOpen });
    // one of them is still receiving (its phone is back): it goes on counting, the two quiet ones no longer do
    expect((await upload(gapped[0], 1, pieces[1])).body).toEqual({ status: 1 });
    server.clock.advance(2 * SECOND);
    const next = [nextFileId++, nextFileId++, nextFileId++];
    expect((await upload(next[0], 0, pieces[0])).body).toEqual({ status: 1 });
    expect((await upload(next[1], 0, pieces[0])).body).toEqual({ status: 1 });
    expect((await upload(next[2], 0, pieces[0])).body).toEqual({ status: 0, msg: SOUND_MESSAGES.tooManyOpen });
  });

  type Listed = { over: boolean; incomplete: boolean; listen: string };
  async function listed(fileId: number): Promise<Listed | undefined> {
    const list = (await (await fetch(`${server.baseUrl}/simulator/recordings`)).json()) as Listed[];
    const name = await nameOf(fileId);
    return list.find((entry) => entry.listen.includes(name));
  }

  it.each([
    ['frame 2 of 4 missing', [0, 1, 3], 2, 'true'],
    ['its last frame never sent (the phone stopped mid-recording)', [0, 1, 2], 3, 'true'],
    ['every frame in, the last marked', [0, 1, 2, 3], 4, 'false'],
  ])('closes a recording idle for two minutes with what it has: %s', async (_, seqs, joined, incomplete) => {
    await endOpenRecordings();
    const fileId = nextFileId++;
    const last = seqs.includes(3) ? 3 : -1;
    for (const seq of seqs) await upload(fileId, seq, pieces[seq], seq === last ? 1 : 0);
    const whatItHas = Buffer.concat(pieces.slice(0, joined));
    const growing = incomplete === 'true';
    expect(await getMp3(await nameOf(fileId))).toMatchObject({ bytes: whatItHas, isOver: growing ? 'false' : 'true', incomplete: 'false' });

    server.clock.advance(IDLE_CLOSE_MS);
    const closed = await getMp3(await nameOf(fileId));
    expect(closed).toMatchObject({ http: 200, bytes: whatItHas, isOver: 'true', incomplete });
    expect(await getMp3(await nameOf(fileId), whatItHas.length)).toMatchObject({ bytes: Buffer.alloc(0), isOver: 'true', incomplete });
    expect(await listed(fileId)).toMatchObject({ over: true, incomplete: growing });
    const link = JSON.parse(new URLSearchParams((await listed(fileId))!.listen.split('?')[1]).get('mp3') as string);
    expect(link).toMatchObject({ end: true, ...(growing ? { incomplete: true } : {}) });
    expect('incomplete' in link).toBe(growing);
  });

  it('takes the frames a phone kept while offline after the close: the recording fills in and ends complete', async () => {
    await endOpenRecordings();
    const fileId = nextFileId++;
    for (const seq of [0, 1]) await upload(fileId, seq, pieces[seq]);
    server.clock.advance(IDLE_CLOSE_MS + 30 * SECOND);
    expect(await getMp3(await nameOf(fileId))).toMatchObject({ isOver: 'true', incomplete: 'true' });
    for (const seq of [2, 3]) expect((await upload(fileId, seq, pieces[seq], seq === 3 ? 1 : 0)).body).toEqual({ status: 1 });
    expect(await getMp3(await nameOf(fileId))).toMatchObject({ bytes: Buffer.concat(pieces.slice(0, 4)), isOver: 'true', incomplete: 'false' });
    expect(await listed(fileId)).toMatchObject({ over: true, incomplete: false });
  });
});

describe('what one account may keep', () => {
  const UPLOAD = fullUpload(8).length;
  let small: TestServer;
  let mine: { sessionId: string };
  let theirs: { sessionId: string };
  beforeAll(async () => {
    // room for three uploads a day and six in all
    small = await startTestServer({ env: { SOUND_DAILY_BYTES: String(3 * UPLOAD + 100), SOUND_KEPT_BYTES: String(6 * UPLOAD + 100), SOUND_KEEP_DAYS: '30' } });
    mine = await small.signIn(DEMO_USER.phone);
    theirs = await small.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
  });
  afterAll(() => small.close());

  const send = (fileId: number, seq: number, sessionId: string, isEnd = 0) =>
    small.postJson('/api/file/upload', { isEnd, fileId, audio: fullUpload(8).toString('base64'), seq, userId: 1, nickName: 'x' }, { sessionId });
  const names = async () => ((await small.db.prepare('SELECT name, file_id FROM sound_recordings ORDER BY started_at').all() as { name: string; file_id: number }[]));
  const HOUR = 60 * 60 * 1000;
  const DAY = 24 * HOUR;

  it('refuses sound over the day\'s bytes and over the bytes kept, takes a frame sent again, and makes room as old recordings are pruned', async () => {
    // day 0: three uploads, over two recordings sent at once; the fourth is over the day
    const first = await Promise.all([send(1, 0, mine.sessionId), send(1, 1, mine.sessionId), send(2, 0, mine.sessionId)]);
    expect(first.map((answer) => answer.body)).toEqual(Array(3).fill({ status: 1 }));
    expect((await send(2, 1, mine.sessionId, 1)).body).toEqual({ status: 0, msg: SOUND_MESSAGES.dailyQuota });
    expect((await send(3, 0, mine.sessionId)).body).toEqual({ status: 0, msg: SOUND_MESSAGES.dailyQuota });
    // a frame whose answer was lost comes again and is acknowledged; another account is not touched
    expect((await send(1, 1, mine.sessionId)).body).toEqual({ status: 1 });
    expect((await send(1, 0, theirs.sessionId)).body).toEqual({ status: 1 });

    // 23 hours on the day still holds them; a day on, three more fit, then all the account may keep is used
    small.clock.advance(23 * HOUR);
    expect((await send(2, 1, mine.sessionId, 1)).body).toEqual({ status: 0, msg: SOUND_MESSAGES.dailyQuota });
    small.clock.advance(HOUR + 1000);
    for (const seq of [1, 2]) expect((await send(2, seq, mine.sessionId, seq === 2 ? 1 : 0)).body).toEqual({ status: 1 });
    expect((await send(4, 0, mine.sessionId)).body).toEqual({ status: 1 });
    small.clock.advance(DAY + 1000);
    expect((await send(4, 1, mine.sessionId)).body).toEqual({ status: 0, msg: SOUND_MESSAGES.keptQuota });

    // 30 days after its last frame a recording is removed by the server's pruning pass, file and all
    const before = await names();
    const recording1 = before.find((row) => row.file_id === 1)!.name;
    expect(await soundBytesKept(small, recording1)).toBe(true);
    small.clock.advance(28 * DAY);
    const restarted = buildServer(small.deps);
    await restarted.ready();
    await restarted.close();
    // recording 1 (day 0, of both accounts) went; 2 and 4 (their last frames on days 1 and 2) stay
    expect((await names()).map((row) => row.file_id).sort()).toEqual([2, 4]);
    expect(await soundBytesKept(small, recording1)).toBe(false);
    expect((await fetch(`${small.baseUrl}/api/file/getMp3?start=0&fileName=${recording1}`)).status).toBe(404);
    // the room it took is free again (signed in anew: a month has passed)
    mine = await small.signIn(DEMO_USER.phone);
    expect((await send(4, 1, mine.sessionId)).body).toEqual({ status: 1 });
  });
});

describe('the simulator console', () => {
  it('lists the recordings of the last day, live or ended, with a link that opens the listener on the recording', async () => {
    await endOpenRecordings();
    const live = nextFileId++;
    const ended = nextFileId++;
    await upload(live, 0, pieces[0]);
    await upload(ended, 0, pieces[0], 1);
    type Listed = { account: string; createTime: string; over: boolean; listen: string };
    const list = (await (await fetch(`${server.baseUrl}/simulator/recordings`)).json()) as Listed[];
    const byName = new Map(list.map((entry) => [JSON.parse(new URLSearchParams(entry.listen.split('?')[1]).get('mp3') as string).fileName as string, entry]));
    for (const [fileId, over] of [[live, false], [ended, true]] as const) {
      const entry = byName.get(await nameOf(fileId));
      expect(entry).toMatchObject({ account: DEMO_USER.phone, over });
      const [path, query] = entry!.listen.split('?');
      expect(path).toBe('/pages/listen/listen');
      const mp3 = JSON.parse(new URLSearchParams(query).get('mp3') as string);
      expect(mp3).toEqual({ fileName: await nameOf(fileId), createTime: entry!.createTime, nickName: expect.any(String), ...(over ? { end: true } : {}) });
    }
    const html = await (await fetch(`${server.baseUrl}/simulator`)).text();
    expect(html).toContain(`data-testid="sound-listen"`);
    expect(html).toContain(await nameOf(live));

    server.clock.advance(25 * 60 * 60 * 1000);
    const later = (await (await fetch(`${server.baseUrl}/simulator/recordings`)).json()) as Listed[];
    const liveName = await nameOf(live);
    expect(later.some((entry) => entry.listen.includes(liveName))).toBe(false);
  });
});

describe('two copies of the server on one store', () => {
  let second: TestServer;
  // only the first copy runs the demo ventilators
  beforeAll(async () => {
    second = await startTestServer({ shareStoreOf: server, simulator: false });
  });
  afterAll(() => second.close());

  const copies = () => [server, second];
  const sendTo = (copy: TestServer, fileId: number, seq: number, isEnd: boolean) =>
    copy.postJson('/api/file/upload', { isEnd: isEnd ? 1 : 0, fileId, audio: Buffer.from(pieces[seq]).toString('base64'), seq, userId: 1, nickName: 'x' }, { sessionId: owner.sessionId });

  async function recordingOf(fileId: number) {
    return await server.db.prepare('SELECT COUNT(*) AS recordings, MAX(name) AS name, MAX(stored_bytes) AS stored, MAX(held_bytes) AS held FROM sound_recordings WHERE file_id = ?').get(fileId) as {
      recordings: number;
      name: string;
      stored: number;
      held: number;
    };
  }

  it('joins frames posted to either copy, out of order, and plays the recording back from either, byte for byte', async () => {
    await endOpenRecordings();
    const fileId = nextFileId++;
    const last = pieces.length - 1;
    const order = [1, 0, 3, 2, 2, 5, 4, ...Array.from({ length: last - 5 }, (_, i) => i + 6).reverse(), 0];
    const seen = new Set<number>();
    for (const [i, seq] of order.entries()) {
      expect((await sendTo(copies()[i % 2], fileId, seq, seq === last)).body).toEqual({ status: 1 });
      seen.add(seq);
      let prefix = 0;
      while (seen.has(prefix)) prefix++;
      const name = await nameOf(fileId);
      for (const copy of copies()) expect((await getMp3(name, 0, copy)).bytes).toEqual(Buffer.concat(pieces.slice(0, prefix)));
    }
    const name = await nameOf(fileId);
    for (const copy of copies()) {
      expect(await getMp3(name, 0, copy)).toMatchObject({ http: 200, isOver: 'true', incomplete: 'false', bytes: Buffer.concat(pieces) });
      // read on from where the other copy's answer ended
      expect((await getMp3(name, pieces[0].length, copy)).bytes).toEqual(Buffer.concat(pieces.slice(1)));
    }
  });

  it('takes every frame sent at once to both copies, each twice, once: none lost, none doubled', async () => {
    await endOpenRecordings();
    const fileId = nextFileId++;
    const last = pieces.length - 1;
    const sends = pieces.flatMap((_, seq) => copies().map((copy) => () => sendTo(copy, fileId, seq, seq === last)));
    const answers = await Promise.all(sends.map((send) => send()));
    expect(answers.map((answer) => answer.body)).toEqual(Array(sends.length).fill({ status: 1 }));
    expect(await recordingOf(fileId)).toMatchObject({ recordings: 1, stored: Buffer.concat(pieces).length, held: 0 });
    const name = await nameOf(fileId);
    expect(await server.db.prepare('SELECT COUNT(*) FROM sound_frames WHERE name = ?').pluck().get(name)).toBe(pieces.length);
    for (const copy of copies()) expect(await getMp3(name, 0, copy)).toMatchObject({ isOver: 'true', bytes: Buffer.concat(pieces) });
  });

  it(`opens no more than ${MAX_OPEN_RECORDINGS} recordings of one account started at once on both copies`, async () => {
    await endOpenRecordings();
    const ids = Array.from({ length: MAX_OPEN_RECORDINGS + 3 }, () => nextFileId++);
    const answers = await Promise.all(ids.map((id, i) => sendTo(copies()[i % 2], id, 0, false)));
    const taken = answers.filter((answer) => answer.body.status === 1).length;
    expect(taken).toBe(MAX_OPEN_RECORDINGS);
    expect(answers.filter((answer) => answer.body.msg === SOUND_MESSAGES.tooManyOpen)).toHaveLength(ids.length - MAX_OPEN_RECORDINGS);
    const open = await Promise.all(ids.map(recordingOf));
    expect(open.filter((row) => row.recordings === 1)).toHaveLength(MAX_OPEN_RECORDINGS);
  });
});

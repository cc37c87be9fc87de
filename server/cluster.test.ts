import { randomBytes } from 'node:crypto';
import { Agent, createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, haproxyProgram, type RunningProxy, type ServerCopy, serverCopy, startProxy } from './cluster';
import { loadConfig } from './config';
import type { Db } from './db/database';
import { createDatabase, databaseUrlOf, dropDatabase, postgresBinaries } from './db/postgresCluster';
import { openStore } from './db/store';
import { deviceHeaders, deviceSecretOf } from './device/deviceAuth';
import { DEVICE_MESSAGES } from './http/deviceFields';
import { addDevice } from './services/devices';
import { ErrorCode } from './services/errorCodes';
import { ACCOUNT_PASSWORD_BACK_OFF } from './services/passwordTries';
import { encodeTone, piecesOf } from '../contract/mp3Testing';
import { testCluster } from './testing';

/**
 * Two copies of the real server (child processes, demo mode off) on one PostgreSQL database behind
 * HAProxy, with accounts, devices, shares and recorded sound made through the API. A recording's
 * frames are kept in the database, so frames that reach different copies make one recording.
 */

const haproxy = haproxyProgram();
const installed = haproxy !== undefined && postgresBinaries() !== undefined;
const KEYS = { SMS_CODE_KEY: 'cluster-sms-code-key', DEVICE_KEY: 'cluster-device-key', REPORT_LINK_SECRET: 'cluster-report-link-secret' };
const PASSWORD = 'Cluster-pass1';
const WRONG = 'Wrong-pass9';


interface Answer {
  path: string;
  /** The copy that answered, as the proxy names it; empty when no answer came. */
  copy: string;
  /** HTTP status; 0 when the connection failed without an answer. */
  http: number;
  body: Record<string, unknown>;
  /** The body as it came: the sound of `getMp3`. */
  bytes: Buffer;
  headers: IncomingHttpHeaders;
  sentAt: number;
  answeredAt: number;
}

/** A phone: its own address (127.0.0.x, as seen through the proxy's X-Forwarded-For), kept-alive connections. */
class Phone {
  private readonly agent = new Agent({ keepAlive: true });
  constructor(
    private readonly address: string,
    private readonly base: string,
    private readonly log?: Answer[],
  ) {}

  send(method: 'GET' | 'POST', path: string, fields: Record<string, string> = {}, headers: Record<string, string> = {}): Promise<Answer> {
    const form = new URLSearchParams(fields).toString();
    if (method === 'GET') return this.exchange(method, form === '' ? path : `${path}?${form}`, headers);
    return this.exchange(method, path, { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, form);
  }

  /** A JSON body, as the app sends a frame of sound. */
  postJson(path: string, record: Record<string, unknown>, headers: Record<string, string> = {}): Promise<Answer> {
    return this.exchange('POST', path, { ...headers, 'content-type': 'application/json' }, JSON.stringify(record));
  }

  private async exchange(method: 'GET' | 'POST', target: string, headers: Record<string, string>, payload?: string): Promise<Answer> {
    const path = target.split('?')[0];
    const sentAt = Date.now();
    const unanswered = (error: Error): Answer => ({ path, http: 0, body: { error: error.message }, bytes: Buffer.alloc(0), headers: {}, copy: '', sentAt, answeredAt: Date.now() });
    const answer = await new Promise<Answer>((resolve) => {
      const request = httpRequest(new URL(target, this.base), { method, agent: this.agent, localAddress: this.address, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          let body: Record<string, unknown> = {};
          try {
            body = JSON.parse(bytes.toString()) as Record<string, unknown>;
          } catch {
            body = { text: bytes.toString() };
          }
          resolve({ path, http: response.statusCode ?? 0, body, bytes, headers: response.headers, copy: String(response.headers['x-served-by'] ?? ''), sentAt, answeredAt: Date.now() });
        });
        response.on('error', (error) => resolve(unanswered(error)));
      });
      request.on('error', (error) => resolve(unanswered(error)));
      request.end(payload);
    });
    this.log?.push(answer);
    return answer;
  }

  signIn(phone: string, password: string): Promise<Answer> {
    return this.send('POST', '/api/app/userLoginFromPassword', { countryCode: '+86', phone, smsCode: '', passwd: password });
  }

  close(): void {
    this.agent.destroy();
  }
}

const succeeded = (answer: Answer) => answer.http === 200 && answer.body.status === 1;
/** An answer below 500: the server decided it. */
const answered = (answer: Answer) => answer.http > 0 && answer.http < 500;

/** The SMS gateway the copies post their codes to. */
async function startSmsGateway(): Promise<{ url: string; codeFor(phone: string): Promise<string>; close(): Promise<void> }> {
  const codes = new Map<string, string>();
  const server: Server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      const { phone, code } = JSON.parse(text) as { phone: string; code: string };
      codes.set(phone.replace(/^\+86/, ''), code);
      response.end('{}');
    });
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}/sms`,
    async codeFor(phone) {
      for (let waited = 0; waited < 5000; waited += 20) {
        const code = codes.get(phone);
        if (code !== undefined) return code;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`no SMS code reached ${phone}`);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface Account {
  id: number;
  number: string;
  userName: string;
  sessionId: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// part of the PostgreSQL pass of the server tests (npm run test:postgres), on its cluster
describe.skipIf(!installed || testCluster() === undefined)('two server copies on one database behind the proxy', () => {
  let cluster: string;
  let database: string;
  let sms: Awaited<ReturnType<typeof startSmsGateway>>;
  let copies: ServerCopy[];
  let proxy: RunningProxy;
  let proxyBase: string;
  let db: Db;

  beforeAll(async () => {
    cluster = testCluster() as string;
    database = `vurode_cluster_${process.pid}_${randomBytes(3).toString('hex')}`;
    await createDatabase(cluster, database);
    const databaseUrl = databaseUrlOf(cluster, database);
    sms = await startSmsGateway();
    const env = { DATABASE_URL: databaseUrl, DEMO: '0', TRUST_PROXY: '1', ...KEYS, SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: sms.url, SMS_WEBHOOK_SECRET: 'cluster-gateway' };
    copies = [serverCopy('copy1', await freePort(), env), serverCopy('copy2', await freePort(), env)];
    for (const copy of copies) await copy.start();
    proxy = await startProxy(haproxy as string, { port: await freePort(), copies, servedBy: true });
    proxyBase = `http://127.0.0.1:${proxy.port}`;
    // the maker's inventory of devices has no API: it is written as the maker's tools would
    db = await openStore(loadConfig({ DATABASE_URL: databaseUrl, DEMO: '0', ...KEYS, LOG_LEVEL: 'silent' }));
  }, 90_000);

  afterAll(async () => {
    await Promise.all(copies?.map((copy) => copy.stop()) ?? []);
    await proxy?.stop();
    await db?.close();
    await sms?.close();
    if (database !== undefined) await dropDatabase(cluster, database);
  }, 30_000);

  let numbers = 0;
  /** A new account made through the proxy by SMS registration; answers its id, number and session. */
  async function register(phone: Phone): Promise<Account> {
    const number = `1390013${String(++numbers).padStart(4, '0')}`;
    const userName = `patient ${numbers}`;
    expect(succeeded(await phone.send('POST', '/api/sys_User/sendSmsCode', { phone: `+86${number}` }))).toBe(true);
    const made = await phone.send('POST', '/api/sys_User/addCustomerUserFromH5', {
      PhoneCode: '+86', phone: number, validCode: await sms.codeFor(number), password: PASSWORD, userName,
    });
    expect(made.body, 'registration').toMatchObject({ status: 1 });
    const user = made.body.user as { UserId: number };
    return { id: user.UserId, number, userName, sessionId: String(made.body.sessionId) };
  }

  /** A device of the inventory bound to the account through the code its screen shows; answers the binding id. */
  async function bindDevice(phone: Phone, sessionId: string): Promise<number> {
    const sn = `VRCL${randomBytes(4).toString('hex').toUpperCase()}`;
    await addDevice(db, { SN: sn, SpecName: 'VR-25A', ProductName: '无创呼吸机', ProductEnName: 'Noninvasive Ventilator', Batch: '2025R', CreateTime: '2025-01-02 10:00:00', SoftwareVersion: 'V1.3.0', ImagePath: '', scene: '' });
    expect(succeeded(await phone.send('GET', '/api/VuzezizWeChart/SendCode', { equipSn: sn }, { sessionId }))).toBe(true);
    const door = '/device/v1/screen';
    const screen = await phone.send('GET', door, {}, deviceHeaders(sn, deviceSecretOf(KEYS.DEVICE_KEY, sn), 'GET', door, Date.now(), new Uint8Array()));
    const bound = await phone.send('GET', '/api/VuzezizWeChart/StrongBindEquip', { equipSn: sn, code: String(screen.body.code), timeZone: 'Asia/Shanghai' }, { sessionId });
    expect(bound.body, 'binding').toMatchObject({ status: 1 });
    return await db.prepare('SELECT id FROM bindings WHERE sn = ?').pluck().get(sn) as number;
  }

  it('lets a session made on one copy work and end on the other, and counts wrong passwords once for both', async () => {
    const phone = new Phone('127.0.0.150', proxyBase);
    const account = await register(phone);
    const [one, two] = copies.map((copy) => new Phone('127.0.0.151', `http://127.0.0.1:${copy.port}`));
    try {
      const signedIn = await one.signIn(account.number, PASSWORD);
      expect(succeeded(signedIn)).toBe(true);
      const sessionId = String(signedIn.body.sessionId);
      const seen = await two.send('GET', '/api/sys_User/getUserInfo', {}, { sessionId });
      expect((seen.body.user as { UserId: number } | undefined)?.UserId).toBe(account.id);
      expect(succeeded(await two.send('GET', '/api/sys_User/unLogin', { sessionId }))).toBe(true);
      expect((await one.send('GET', '/api/sys_User/getUserInfo', {}, { sessionId })).body.user).toBeUndefined();

      // five wrong passwords on each copy, in turn: the shared limit is reached after five in all
      const codes: unknown[] = [];
      for (let i = 0; i < 10; i++) codes.push((await (i % 2 === 0 ? one : two).signIn(account.number, WRONG)).body.code);
      const free = ACCOUNT_PASSWORD_BACK_OFF.freeTries;
      expect(codes).toEqual([...Array<number>(free).fill(ErrorCode.wrongPassword), ...Array<number>(10 - free).fill(ErrorCode.tooManyTries)]);
      // the right password waits too, on either copy
      expect((await two.signIn(account.number, PASSWORD)).body.code).toBe(ErrorCode.tooManyTries);
    } finally {
      for (const p of [phone, one, two]) p.close();
    }
  }, 60_000);

  it('keeps every acknowledged write while copies are killed and restarted under load', async () => {
    const WORKERS = 8;
    const log: Answer[] = [];
    const phones = Array.from({ length: WORKERS }, (_, w) => new Phone(`127.0.0.${10 + w}`, proxyBase, log));
    const accounts: Account[] = [];
    for (const phone of phones) accounts.push(await register(phone));
    const bindings: number[] = [];
    for (const [w, phone] of phones.entries()) bindings.push(await bindDevice(phone, accounts[w].sessionId));
    const guessed = await register(new Phone('127.0.0.200', proxyBase));
    const guesser = new Phone('127.0.0.201', proxyBase, log);
    log.length = 0;

    /** The writes sent for one thing (a profile, a share), in order, and whether each was acknowledged. */
    type Writes<T> = { value: T; acked: boolean }[];
    const profiles: Writes<string>[] = accounts.map(() => []);
    const shares = new Map<string, Writes<boolean>>();
    const sessions: string[][] = accounts.map((account) => [account.sessionId]);
    const refused: Answer[] = [];
    let stop = false;

    async function work(w: number): Promise<void> {
      const phone = phones[w];
      const { id, number } = accounts[w];
      let sessionId = accounts[w].sessionId;
      for (let i = 0; !stop; i++) {
        // sign-ins kept within the sessions an account keeps, so that each acknowledged one must stay
        if (i % 4 === 0 && sessions[w].length < 16) {
          const signedIn = await phone.signIn(number, PASSWORD);
          if (succeeded(signedIn)) sessions[w].push((sessionId = String(signedIn.body.sessionId)));
          else if (answered(signedIn)) refused.push(signedIn);
        }
        const name = `worker ${w} edit ${i}`;
        const edited = await phone.send('POST', '/api/sys_User/updateUser', { userid: String(id), userName: name }, { sessionId });
        profiles[w].push({ value: name, acked: succeeded(edited) });
        if (!succeeded(edited) && answered(edited)) refused.push(edited);

        const friend = accounts[(w + 1 + (i % 3)) % WORKERS];
        const key = `${bindings[w]}:${friend.id}`;
        const writes = shares.get(key) ?? [];
        shares.set(key, writes);
        const adding = writes.length % 2 === 0;
        const answer = adding
          ? await phone.send('POST', '/api/VuzezizWeChart/AddUserFriend', { equipId: String(bindings[w]), countryCode: '+86', phone: friend.number }, { sessionId })
          : await phone.send('GET', '/api/VuzezizWeChart/CancelUserFriend', { equipId: String(bindings[w]), friendId: String(friend.id) }, { sessionId });
        // a cancel told "no such share" confirms there is none: the add before it never landed
        const acked = succeeded(answer) || (!adding && answer.http === 200 && answer.body.msg === DEVICE_MESSAGES.noShare);
        writes.push({ value: adding, acked });
        if (!acked && answered(answer)) refused.push(answer);
      }
    }

    // Phones that record: each sends the frames of one recording after another, in order, a frame
    // that got no answer or a failure sent again (the same frame) until it is acknowledged
    const RECORDERS = 3;
    const recorders = Array.from({ length: RECORDERS }, (_, r) => new Phone(`127.0.0.${30 + r}`, proxyBase, log));
    // a tone of its own for each, so that frames of one recording in another would show
    const tones = recorders.map((_, r) => piecesOf(encodeTone(2, 330 + 110 * r), 4));
    /** `resent`: frames acknowledged after a failed try, and when the try that was acknowledged was sent. */
    const recordings: { account: Account; fileId: number; frames: Uint8Array[]; acked: number; resent: { seq: number; sentAt: number }[] }[] = [];
    async function record(r: number): Promise<void> {
      const account = accounts[r];
      const tone = tones[r];
      for (let n = 0; !stop; n++) {
        const frames = Array.from({ length: 8 + (n % 5) }, (_, seq) => tone[(n * 7 + seq) % tone.length]);
        const recording = { account, fileId: 1_760_000_000_000 + n, frames, acked: 0, resent: [] as { seq: number; sentAt: number }[] };
        recordings.push(recording);
        for (const [seq, audio] of frames.entries()) {
          const upload = { isEnd: seq === frames.length - 1 ? 1 : 0, fileId: recording.fileId, audio: Buffer.from(audio).toString('base64'), seq, userId: account.id, nickName: account.userName };
          for (let tries = 0; ; tries++) {
            if (stop) return;
            const sent = await recorders[r].postJson('/api/file/upload', upload, { sessionId: account.sessionId });
            if (succeeded(sent)) {
              if (tries > 0) recording.resent.push({ seq, sentAt: sent.sentAt });
              break;
            }
            if (answered(sent)) return void refused.push(sent);
            await sleep(50);
          }
          recording.acked++;
        }
      }
    }

    const guesses: Answer[] = [];
    async function guess(): Promise<void> {
      while (!stop) {
        guesses.push(await guesser.signIn(guessed.number, WRONG));
        await sleep(250);
      }
    }

    const kills: { copy: string; at: number; died: number }[] = [];
    const startedAt = Date.now();
    const load = [...phones.map((_, w) => work(w)), ...recorders.map((_, r) => record(r)), guess()];
    for (const victim of [0, 1, 0]) {
      await sleep(2500);
      const at = Date.now();
      await copies[victim].kill();
      kills.push({ copy: copies[victim].name, at, died: Date.now() });
      await sleep(1000);
      await copies[victim].start();
    }
    await sleep(2500);
    stop = true;
    await Promise.all(load);
    const loadMs = Date.now() - startedAt;

    // Every 5xx, and every connection closed without an answer (the proxy's way on a kept-alive
    // connection), was a request held by the copy that was killed: sent before it died and still
    // open when the kill began. A 5xx names its copy, which must be the killed one; a closed
    // connection names none.
    const failed = log.filter((answer) => answer.http >= 500 || answer.http === 0);
    const openAt = (kill: (typeof kills)[number], answer: Answer) => answer.sentAt <= kill.died && answer.answeredAt >= kill.at;
    const heldBy = (kill: (typeof kills)[number], answer: Answer) => openAt(kill, answer) && (answer.copy === '' || answer.copy === kill.copy);
    // each phone sends one request at a time: a dying copy holds at most one of each, and what is
    // sent after it died is refused and goes to the other copy
    for (const kill of kills) expect(failed.filter((answer) => heldBy(kill, answer)).length).toBeLessThanOrEqual(phones.length + recorders.length + 1);
    const unexplained = failed.filter((answer) => !kills.some((kill) => heldBy(kill, answer)));
    console.log(
      `cluster load: ${log.length} requests in ${loadMs} ms, ${log.filter(succeeded).length} acknowledged, ` +
        `${failed.filter((answer) => answer.http >= 500).length} answered 5xx, ${failed.filter((answer) => answer.http === 0).length} closed unanswered, ` +
        `${failed.length - unexplained.length} of these open on a copy as it was killed; ` +
        `requests open at the kills: ${kills.map((kill) => log.filter((answer) => openAt(kill, answer)).length).join(', ')}`,
    );
    expect(unexplained, 'failures not explained by a kill').toEqual([]);
    expect(refused, 'writes refused for another reason').toEqual([]);
    expect(log.filter(succeeded).length).toBeGreaterThan(200);

    // each thing holds its last acknowledged write, or a later one that landed before its answer was lost
    const possible = <T>(writes: Writes<T>, initial: T): T[] => {
      const last = writes.findLastIndex((write) => write.acked);
      return last === -1 ? [initial, ...writes.map((write) => write.value)] : writes.slice(last).map((write) => write.value);
    };
    for (const [w, account] of accounts.entries()) {
      const name = await db.prepare('SELECT user_name FROM accounts WHERE id = ?').pluck().get(account.id);
      expect(possible(profiles[w], account.userName)).toContain(name);
    }
    for (const [key, writes] of shares) {
      const [binding, friend] = key.split(':').map(Number);
      const present = (await db.prepare('SELECT COUNT(*) FROM shares WHERE binding_id = ? AND friend_id = ?').pluck().get(binding, friend)) === 1;
      expect(possible(writes, false), `share ${key}`).toContain(present);
    }
    const checker = new Phone('127.0.0.202', proxyBase);
    for (const [w, tokens] of sessions.entries()) {
      for (const sessionId of tokens) {
        const seen = await checker.send('GET', '/api/sys_User/getUserInfo', {}, { sessionId });
        expect((seen.body.user as { UserId: number } | undefined)?.UserId, `session of worker ${w}`).toBe(accounts[w].id);
      }
    }

    // A recording whose frames were all acknowledged plays back whole, byte for byte, and says it has
    // ended; one cut short by the end of the load plays at least its acknowledged frames. Read as a
    // player reads, from 0 on, each read starting where the answer before it ended.
    const uploads = log.filter((answer) => answer.path === '/api/file/upload');
    const playedBack = await Promise.all(
      recordings.map(async (recording) => {
        const name = await db.prepare('SELECT name FROM sound_recordings WHERE account_id = ? AND file_id = ?').pluck().get(recording.account.id, recording.fileId) as string | undefined;
        if (recording.acked === 0 && name === undefined) return null;
        let bytes = Buffer.alloc(0);
        for (;;) {
          const read = await checker.send('GET', '/api/file/getMp3', { fileName: String(name), start: String(bytes.length) });
          if (read.http !== 200) return read;
          bytes = Buffer.concat([bytes, read.bytes]);
          const over = read.headers.isover === 'true';
          if (over || read.bytes.length === 0) return { bytes, over };
        }
      }),
    );
    let whole = 0;
    for (const [i, recording] of recordings.entries()) {
      const played = playedBack[i];
      if (played === null) continue;
      const label = `recording ${recording.fileId} of ${recording.account.number}, ${recording.acked} of ${recording.frames.length} frames acknowledged`;
      if ('http' in played) throw new Error(`${label}: getMp3 answered ${played.http} ${JSON.stringify(played.body)}`);
      const { bytes, over } = played;
      const sound = Buffer.concat(recording.frames);
      // byte for byte (Buffer.equals: a deep comparison of every byte is slow)
      if (recording.acked === recording.frames.length) {
        expect({ same: bytes.equals(sound), over }, `${label}: ${bytes.length} bytes played of ${sound.length}`).toEqual({ same: true, over: true });
        whole++;
      } else {
        const acknowledged = Buffer.concat(recording.frames.slice(0, recording.acked)).length;
        expect(bytes.length >= acknowledged && bytes.equals(sound.subarray(0, bytes.length)), `${label}: ${bytes.length} bytes played`).toBe(true);
      }
    }
    // a frame stored before its acknowledged try was sent was stored by a try whose answer was lost
    let storedTwice = 0;
    for (const recording of recordings) {
      for (const { seq, sentAt } of recording.resent) {
        const receivedAt = await db
          .prepare('SELECT f.received_at FROM sound_frames f JOIN sound_recordings r ON r.name = f.name WHERE r.account_id = ? AND r.file_id = ? AND f.seq = ?')
          .pluck()
          .get(recording.account.id, recording.fileId, seq) as number;
        if (receivedAt < sentAt) storedTwice++;
      }
    }
    console.log(
      `sound: ${uploads.length} frames sent, ${uploads.filter(succeeded).length} acknowledged, ${uploads.filter((answer) => failed.includes(answer)).length} failed ` +
        `(${uploads.filter((answer) => answer.http === 0).length} closed unanswered), ` +
        `${recordings.flatMap((recording) => recording.resent).length} acknowledged after a failed try, ${storedTwice} of them stored by the try whose answer was lost; ` +
        `${recordings.length} recordings, ${whole} acknowledged whole and played back whole, the others played as far as they were acknowledged or further`,
    );
    expect(whole).toBeGreaterThanOrEqual(RECORDERS);

    // Wrong passwords at a steady pace, answered by both copies and across the kills, count once:
    // five free, then a doubling wait from 2 s. Counted per copy, or lost with a killed copy, more
    // would have been checked.
    const decided = guesses.filter(answered);
    const checked = decided.filter((answer) => answer.body.code === ErrorCode.wrongPassword).length;
    let allowed = ACCOUNT_PASSWORD_BACK_OFF.freeTries;
    for (let wait = 2000, spent = wait; spent <= loadMs; wait *= 2, spent += wait) allowed++;
    console.log(`guesses: ${guesses.length} sent, ${checked} checked (at most ${allowed} allowed in ${loadMs} ms), ${decided.length - checked} refused by the back-off`);
    expect(new Set(guesses.map((answer) => answer.copy).filter((copy) => copy !== ''))).toEqual(new Set(copies.map((copy) => copy.name)));
    expect(checked).toBeGreaterThanOrEqual(ACCOUNT_PASSWORD_BACK_OFF.freeTries);
    expect(checked).toBeLessThanOrEqual(allowed);
    expect(decided.every((answer) => answer.body.code === ErrorCode.wrongPassword || answer.body.code === ErrorCode.tooManyTries)).toBe(true);

    for (const p of [...phones, ...recorders, guesser, checker]) p.close();
  }, 120_000);
});

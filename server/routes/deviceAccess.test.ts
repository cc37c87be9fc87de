import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Envelope, UNAUTHORISED_MESSAGE } from '../../contract/records';
import { insertAccount } from '../services/accounts';
import { createSession } from '../services/sessions';
import { DEMO_USER, DEMO_USER_WITHOUT_DEVICES, startTestServer, type TestServer } from '../testing';
import { equipmentIdOf } from './deviceTesting';

/**
 * The attempts all aim at this one device, which the demo user must already have bound when the
 * server starts.
 */
const SN = DEMO_USER.devices[0];
const FRIEND_PHONE = '13600136000';

let server: TestServer;
/** Owner of SN, a friend it is shared with, and a stranger. */
const who = { owner: '', friend: '', stranger: '' };
/**
 * Kept as strings because they travel as query or form fields. They stay empty until beforeAll has
 * run, and `equip` is the EquipmentId of SN rather than the SN itself.
 */
const ids = { owner: '', friend: '', stranger: '', equip: '' };

beforeAll(async () => {
  server = await startTestServer();
  const owner = await server.signIn(DEMO_USER.phone);
  const stranger = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
  const friend = (await insertAccount(server.db, { phoneCode: '+86', phone: FRIEND_PHONE, userName: '赵强' }, undefined, server.clock.now()));
  if (!friend) throw new Error('friend account not made');
  Object.assign(who, { owner: owner.sessionId, stranger: stranger.sessionId, friend: createSession(server.db, friend.id, server.clock.now()) });
  Object.assign(ids, { owner: String(owner.user.UserId), stranger: String(stranger.user.UserId), friend: String(friend.id) });
  ids.equip = await equipmentIdOf(server, who.owner, SN);

  const shared = await server.postForm<Envelope>('/api/VuzezizWeChart/AddUserFriend', { equipId: ids.equip, countryCode: '+86', phone: FRIEND_PHONE }, { sessionId: who.owner });
  const card = await server.postForm<Envelope>('/api/VuzezizWeChart/AddPatientInfo', { equipSN: SN, name: '李伟', phone: DEMO_USER.phone, mainSymptoms: '打鼾' }, { sessionId: who.owner });
  expect([shared.body.status, card.body.status]).toEqual([1, 1]);
});
afterAll(() => server.close());

type Actor = 'friend' | 'stranger';
/**
 * `fields` is a function because the tables are built while the file loads, when `ids` still holds
 * empty strings. Calling it inside a test reads the values beforeAll has set.
 */
interface Attempt {
  method: 'GET' | 'POST';
  path: string;
  fields: () => Record<string, string>;
}

/**
 * Both helpers add the common path prefix. The unbind attempts are written out in full because
 * their route lies under /api/equipment.
 */
const get = (path: string, fields: () => Record<string, string>): Attempt => ({ method: 'GET', path: `/api/VuzezizWeChart/${path}`, fields });
const post = (path: string, fields: () => Record<string, string>): Attempt => ({ method: 'POST', path: `/api/VuzezizWeChart/${path}`, fields });

// Each attempt names the owner's device, binding or account in its fields; the session is another's.
const REFUSED: [string, Actor, Attempt][] = [
  ['stranger unbinds the device', 'stranger', { method: 'GET', path: '/api/equipment/deleteUserEquipment', fields: () => ({ userId: ids.owner, equipmentId: ids.equip }) }],
  ['friend unbinds the device', 'friend', { method: 'GET', path: '/api/equipment/deleteUserEquipment', fields: () => ({ userId: ids.owner, equipmentId: ids.equip }) }],
  ['stranger shares the device with itself', 'stranger', post('AddUserFriend', () => ({ userId: ids.owner, equipId: ids.equip, countryCode: '+86', phone: DEMO_USER_WITHOUT_DEVICES.phone }))],
  ['friend shares the device on', 'friend', post('AddUserFriend', () => ({ userId: ids.owner, equipId: ids.equip, countryCode: '+86', phone: DEMO_USER_WITHOUT_DEVICES.phone }))],
  ["stranger cancels the friend's share", 'stranger', get('CancelUserFriend', () => ({ equipId: ids.equip, friendId: ids.friend }))],
  ['friend cancels its own share', 'friend', get('CancelUserFriend', () => ({ equipId: ids.equip, friendId: ids.friend }))],
  ["stranger reads the card by the owner's userId", 'stranger', get('GetPatientInfoByUserId', () => ({ userId: ids.owner, equipSn: SN }))],
  ['stranger reads the card by SN', 'stranger', get('GetPatientInfoBySn', () => ({ equipSn: SN }))],
  ["stranger stores a card in the owner's name", 'stranger', post('AddPatientInfo', () => ({ openId: ids.owner, equipSN: SN, name: '冒名' }))],
  ['friend overwrites the card', 'friend', post('AddPatientInfo', () => ({ openId: ids.owner, equipSN: SN, name: '冒名' }))],
  ['stranger binds the device without the code on its screen', 'stranger', get('StrongBindEquip', () => ({ equipSn: SN, openId: 'empty', code: '' }))],
  ["stranger registers the device under the owner's userId", 'stranger', post('Register', () => ({ userId: ids.owner, equipSn: SN, phone: DEMO_USER.phone }))],
];

// Lists answer the session's own entries only, whatever `userId` names.
const LISTS: [string, string, () => Record<string, string>][] = [
  ["the owner's bound devices", '/api/equipment/getUsersEquipmentInfos', () => ({ userId: ids.owner })],
  ["the owner's shares", '/api/VuzezizWeChart/GetMyShareEquips', () => ({ userId: ids.owner })],
  ["the friend's devices", '/api/VuzezizWeChart/GetMyFocusEquips', () => ({ userId: ids.friend })],
];

/**
 * Evaluates the fields at the moment of sending; a GET carries them in the query and a POST in a
 * form body.
 */
function send(attempt: Attempt, sessionId: string) {
  const fields = attempt.fields();
  return attempt.method === 'GET' ? server.get(attempt.path, fields, { sessionId }) : server.postForm(attempt.path, fields, { sessionId });
}

/** What the owner and the friend see of the device, to prove a refused attempt changed nothing. */
async function ownerState() {
  // Sends no userId, since the session alone decides whose list comes back.
  const list = await server.get('/api/equipment/getUsersEquipmentInfos', {}, { sessionId: who.owner });
  const shares = await server.get('/api/VuzezizWeChart/GetMyShareEquips', {}, { sessionId: who.owner });
  const card = await server.get('/api/VuzezizWeChart/GetPatientInfoBySn', { equipSn: SN }, { sessionId: who.owner });
  // Keeps the bodies only, so that two snapshots can be compared by deep equality.
  return { list: list.body, shares: shares.body, card: card.body };
}

describe('cross-account attempts', () => {
  it.each(REFUSED)('%s: refused, nothing changes', async (_case, actor, attempt) => {
    // Taken afresh for each case, so a case is judged only by what its own request changed.
    const before = await ownerState();
    const answer = await send(attempt, who[actor]);
    expect(answer.body.status).toBe(0);
    // A successful registration answers with a session id, so a refused one must not hand out a
    // session for the owner's account.
    expect(answer.body).not.toHaveProperty('sessionId');
    expect(answer.body).not.toHaveProperty('user');
    // This is the name on the card stored in the setup. Searching the whole serialised body finds
    // it at any depth, also inside a message.
    expect(JSON.stringify(answer.body)).not.toContain('李伟');
    expect(await ownerState()).toEqual(before);
  });

  // The stranger has no devices or shares of its own. If a route followed `userId` instead of the
  // session, the owner's or friend's entry would appear here.
  it.each(LISTS)('a stranger asking for %s gets its own (empty) list', async (_case, path, fields) => {
    const answer = await server.get<{ status: number; list?: unknown[]; data?: unknown[] }>(path, fields(), { sessionId: who.stranger });
    expect(answer.body.status).toBe(1);
    // Some list routes answer under `list` and others under `data`. If both were missing the value
    // would be undefined, which does not equal an empty array, so the test would still fail.
    expect(answer.body.list ?? answer.body.data).toEqual([]);
  });

  it("a bare userId without a session signs nobody in and reveals nothing of the owner's device", async () => {
    const answer = await server.postForm('/api/VuzezizWeChart/Register', { userId: ids.owner, equipSn: SN });
    // The exact match matters more than the status: any further key, such as a session id, a user
    // or the owner's details, would fail it.
    expect(answer.body).toEqual({ status: 1, equipstate: 1 });
  });
});

describe('requests without a session', () => {
  it.each([
    ['GET', '/api/equipment/getUsersEquipmentInfos'],
    ['GET', '/api/equipment/deleteUserEquipment'],
    ['GET', '/api/VuzezizWeChart/GetEquipBindOpenId'],
    ['GET', '/api/VuzezizWeChart/SendCode'],
    ['GET', '/api/VuzezizWeChart/StrongBindEquip'],
    ['POST', '/api/VuzezizWeChart/AddPatientInfo'],
    ['GET', '/api/VuzezizWeChart/GetPatientInfoByUserId'],
    ['GET', '/api/VuzezizWeChart/GetPatientInfoBySn'],
    ['POST', '/api/VuzezizWeChart/AddUserFriend'],
    ['GET', '/api/VuzezizWeChart/GetMyShareEquips'],
    ['GET', '/api/VuzezizWeChart/CancelUserFriend'],
    ['GET', '/api/VuzezizWeChart/GetMyFocusEquips'],
  ])('%s %s answers the unauthorised envelope', async (method, path) => {
    // One set of fields serves all the routes. The ids are real ones, so the refusal cannot be put
    // down to a device that does not exist.
    const fields = { equipSn: SN, equipmentId: ids.equip, equipId: ids.equip, friendId: ids.friend, userId: ids.owner };
    const answer = method === 'GET' ? await server.get(path, fields) : await server.postForm(path, fields);
    // The HTTP status is checked here as well, while the cross-account cases look only at the
    // status inside the body.
    expect(answer.http).toBe(401);
    expect(answer.body).toEqual({ status: 0, msg: UNAUTHORISED_MESSAGE });
  });
});

/*
 * Exercises device sharing between two signed-in demo accounts: `owner`, who has devices, and
 * `friend`, who has none. Small helpers wrap the four calls for adding, listing and cancelling
 * shares, and the tests look at a share from both sides. All tests use one server and build on
 * each other's state, so their order matters: the share made in the first test is repeated in the
 * second and cancelled in the second group. The last test unbinds a device, after which it can no
 * longer be shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceDataListAnswer, Envelope } from '../../contract/records';
import { DEMO_USER, DEMO_USER_WITHOUT_DEVICES, startTestServer, type TestServer } from '../testing';
import { equipmentIdOf } from './deviceTesting';

/**
 * SHARED_SN keeps its share from the first test until the cancelling group. SECOND_SN must be left
 * without a share by each test before the last, which starts from that state.
 */
const [SHARED_SN, SECOND_SN] = DEMO_USER.devices;

let server: TestServer;
let owner: { sessionId: string; user: { UserId: number; UserName: string; Phone: string } };
let friend: { sessionId: string; user: { UserId: number; UserName: string; Phone: string } };

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signIn(DEMO_USER.phone);
  friend = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
});
afterAll(() => server.close());

/**
 * Shares with the friend's number unless `fields` overrides it. `equipId` has no default, so
 * callers have to supply it.
 */
function share(sessionId: string, fields: Record<string, string>) {
  return server.postForm<Envelope>(
    '/api/VuzezizWeChart/AddUserFriend',
    { userId: String(owner.user.UserId), countryCode: '+86', phone: DEMO_USER_WITHOUT_DEVICES.phone, ...fields },
    { sessionId },
  );
}

/**
 * `userId` is a fixed '1' here and in the next helper, because the lists depend on the session
 * alone.
 */
function sharesMade(sessionId: string) {
  return server.get<DeviceDataListAnswer>('/api/VuzezizWeChart/GetMyShareEquips', { userId: '1' }, { sessionId });
}

function friendsDevices(sessionId: string) {
  return server.get<DeviceDataListAnswer>('/api/VuzezizWeChart/GetMyFocusEquips', { userId: '1' }, { sessionId });
}

function cancel(sessionId: string, equipId: string, friendId: string) {
  return server.get<Envelope>('/api/VuzezizWeChart/CancelUserFriend', { equipId, friendId }, { sessionId });
}

describe('sharing a device', () => {
  it("shows up in the owner's shares with the friend's name, and in the friend's devices with the owner's", async () => {
    // Shares are addressed by the equipment id of the owner's binding, not by the serial number,
    // so the id is looked up first.
    const equipId = await equipmentIdOf(server, owner.sessionId, SHARED_SN);
    expect((await share(owner.sessionId, { equipId })).body).toMatchObject({ status: 1 });

    const made = await sharesMade(owner.sessionId);
    // In the owner's list both `UserId` and `FriendId` are the friend's, and the latter is what
    // cancelling expects. In the friend's list below, `UserId` names the owner instead.
    expect(made.body).toEqual({
      status: 1,
      data: [
        {
          SN: SHARED_SN,
          SpecName: 'VR-25A',
          EquipmentId: Number(equipId),
          UserId: friend.user.UserId,
          UserName: friend.user.UserName,
          Phone: friend.user.Phone,
          FriendId: friend.user.UserId,
          UseState: 0,
          AnalyseId: '',
        },
      ],
    });
    const focus = await friendsDevices(friend.sessionId);
    expect(focus.body.data).toEqual([
      expect.objectContaining({ SN: SHARED_SN, UserId: owner.user.UserId, UserName: owner.user.UserName, Phone: owner.user.Phone, UseState: 0 }),
    ]);
    // The other direction stays empty.
    expect((await friendsDevices(owner.sessionId)).body.data).toEqual([]);
    expect((await sharesMade(friend.sessionId)).body.data).toEqual([]);
  });

  // Relies on the share left by the test before: a second request succeeds, but the list still has
  // one entry.
  it('sharing the same device with the same friend again keeps one share', async () => {
    const equipId = await equipmentIdOf(server, owner.sessionId, SHARED_SN);
    expect((await share(owner.sessionId, { equipId })).body.status).toBe(1);
    expect((await sharesMade(owner.sessionId)).body.data).toHaveLength(1);
  });

  // In form data a bare plus sign decodes to a space, so '+86' can arrive as ' 86'. It has to be
  // read as '+86' again, or the friend's account would not be found.
  it('accepts a dialling code whose plus sign was not encoded', async () => {
    const equipId = await equipmentIdOf(server, owner.sessionId, SECOND_SN);
    const answer = await server.postForm<Envelope>(
      '/api/VuzezizWeChart/AddUserFriend',
      { equipId, countryCode: ' 86', phone: DEMO_USER_WITHOUT_DEVICES.phone },
      owner,
    );
    expect(answer.body.status).toBe(1);
    // Takes the share back, so that SECOND_SN is unshared again for the tests that follow.
    expect((await cancel(owner.sessionId, equipId, String(friend.user.UserId))).body.status).toBe(1);
  });

  // The second row uses the friend's real number with '+852': an account is found by dialling code
  // and number together. The third row does find an account, but it is the one asking.
  it.each([
    ['an unregistered phone', { phone: '13600000000' }, '手机号不存在'],
    ['a phone registered under another dialling code', { countryCode: '+852' }, '手机号不存在'],
    ['the owner itself', { phone: DEMO_USER.phone }, '不能分享给自己'],
  ])('refuses %s', async (_case, fields, msg) => {
    const equipId = await equipmentIdOf(server, owner.sessionId, SECOND_SN);
    const answer = await share(owner.sessionId, { equipId, ...fields });
    expect(answer.body).toMatchObject({ status: 0, msg });
  });

  // Every row overrides one field of an otherwise valid request, so the refusal comes from that
  // field alone.
  it.each([
    ['empty phone', { phone: '' }],
    ['empty equipId', { equipId: '' }],
    ['equipId that is not a number', { equipId: 'abc' }],
  ])('answers status 0 for %s', async (_case, fields) => {
    const equipId = await equipmentIdOf(server, owner.sessionId, SECOND_SN);
    expect((await share(owner.sessionId, { equipId, ...fields })).body.status).toBe(0);
  });
});

describe('cancelling a share', () => {
  it('only the owner cancels; afterwards the friend no longer sees the device', async () => {
    const equipId = await equipmentIdOf(server, owner.sessionId, SHARED_SN);
    const friendId = String(friend.user.UserId);
    // The friend can see the device but does not own the binding, so the request is refused and
    // the share is still there on the next line.
    expect((await cancel(friend.sessionId, equipId, friendId)).body.status).toBe(0);
    expect((await friendsDevices(friend.sessionId)).body.data).toHaveLength(1);

    expect((await cancel(owner.sessionId, equipId, friendId)).body.status).toBe(1);
    expect((await friendsDevices(friend.sessionId)).body.data).toEqual([]);
    expect((await sharesMade(owner.sessionId)).body.data).toEqual([]);
    // Cancelling again finds no share to end and answers status 0, so success means that a share
    // was really removed.
    expect((await cancel(owner.sessionId, equipId, friendId)).body.status).toBe(0);
  });

  // Has to come last, because the owner no longer has SECOND_SN afterwards. The empty lists also
  // depend on the share of SHARED_SN having been cancelled in the test before.
  it('unbinding ends the shares of the device', async () => {
    const equipId = await equipmentIdOf(server, owner.sessionId, SECOND_SN);
    expect((await share(owner.sessionId, { equipId })).body.status).toBe(1);
    await server.get('/api/equipment/deleteUserEquipment', { equipmentId: equipId }, owner);
    expect((await friendsDevices(friend.sessionId)).body.data).toEqual([]);
    expect((await sharesMade(owner.sessionId)).body.data).toEqual([]);
  });
});

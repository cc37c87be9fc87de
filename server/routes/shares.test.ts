import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceDataListAnswer, Envelope, ShareRecipientAnswer } from '../../contract/records';
import { ErrorCode } from '../services/errorCodes';
import { DAY_MS, HOUR_MS } from '../services/failedTries';
import { LOOKUP_LIMITS, maskedName, maskedPhone } from '../services/shareRecipients';
import { DEMO_USER, DEMO_USER_WITHOUT_DEVICES, startTestServer, type TestServer } from '../testing';
import { bindDevice, equipmentIdOf, FREE_DEVICES } from './deviceTesting';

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

describe('whom a number belongs to, asked before sharing', () => {
  let lookups: TestServer;
  let lookupOwner: { sessionId: string };
  let other: { sessionId: string; user: { UserId: number } };

  beforeAll(async () => {
    lookups = await startTestServer();
    lookupOwner = await lookups.signIn(DEMO_USER.phone);
    other = await lookups.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
  });
  afterAll(() => lookups.close());

  function recipient(sessionId: string | undefined, fields: Record<string, string>) {
    return lookups.get<ShareRecipientAnswer>(
      '/api/VuzezizWeChart/GetShareRecipient',
      { countryCode: '+86', phone: DEMO_USER_WITHOUT_DEVICES.phone, ...fields },
      sessionId === undefined ? {} : { sessionId },
    );
  }

  it("answers the device's owner the masked name and number of a registered account, and shares nothing", async () => {
    const equipId = await equipmentIdOf(lookups, lookupOwner.sessionId, SHARED_SN);
    const answer = await recipient(lookupOwner.sessionId, { equipId, countryCode: ' 86' });
    expect(answer).toEqual({ http: 200, body: { status: 1, data: { UserName: '王*', Phone: '139****9000' } } });
    const focus = await lookups.get<DeviceDataListAnswer>('/api/VuzezizWeChart/GetMyFocusEquips', {}, { sessionId: other.sessionId });
    expect(focus.body.data).toEqual([]);
  });

  it.each([
    ['someone who does not own the device', 'other', {}, { status: 0, msg: '无权操作该设备' }],
    ['an unregistered number', 'owner', { phone: '13600000000' }, { status: 0, msg: '手机号不存在' }],
    ['a number registered under another dialling code', 'owner', { countryCode: '+852' }, { status: 0, msg: '手机号不存在' }],
    ["the owner's own number", 'owner', { phone: DEMO_USER.phone }, { status: 0, msg: '不能分享给自己' }],
    ['an empty number', 'owner', { phone: ' ' }, { status: 0, code: ErrorCode.phoneEmpty }],
    ['an equipId that is no number', 'owner', { equipId: 'abc' }, { status: 0, code: ErrorCode.badParameters }],
  ])('refuses %s', async (_case, who, fields, expected) => {
    const equipId = await equipmentIdOf(lookups, lookupOwner.sessionId, SHARED_SN);
    const sessionId = who === 'owner' ? lookupOwner.sessionId : other.sessionId;
    expect((await recipient(sessionId, { equipId, ...fields })).body).toMatchObject(expected);
  });

  it('needs a session', async () => {
    const equipId = await equipmentIdOf(lookups, lookupOwner.sessionId, SHARED_SN);
    expect((await recipient(undefined, { equipId })).http).toBe(401);
  });

  it('is limited per account, also for requests sent at once, and the limits lift as their windows move', async () => {
    // a day on, the look-ups of the tests above count no more
    lookups.clock.advance(DAY_MS);
    const equipId = await equipmentIdOf(lookups, lookupOwner.sessionId, SHARED_SN);
    const limited = (answer: { body: ShareRecipientAnswer }) => answer.body.code === ErrorCode.tooManyLookups;
    const burst = async (count: number) => (await Promise.all(Array.from({ length: count }, () => recipient(lookupOwner.sessionId, { equipId })))).filter(limited).length;
    const [hourly, daily] = LOOKUP_LIMITS;
    expect(await burst(hourly.most + 4)).toBe(4);
    expect((await recipient(lookupOwner.sessionId, { equipId })).body).toEqual({ status: 0, msg: '查询过于频繁，请稍后再试', code: ErrorCode.tooManyLookups });

    // another account's look-ups are its own
    await bindDevice(lookups, other.sessionId, FREE_DEVICES[0]);
    const othersDevice = await equipmentIdOf(lookups, other.sessionId, FREE_DEVICES[0]);
    expect((await recipient(other.sessionId, { equipId: othersDevice, phone: DEMO_USER.phone })).body).toMatchObject({ status: 1, data: { UserName: '李*' } });

    // each hour brings the hourly number again, until the day's are used up
    for (let used = hourly.most; used < daily.most; used += hourly.most) {
      lookups.clock.advance(HOUR_MS);
      expect(await burst(hourly.most)).toBe(0);
    }
    lookups.clock.advance(HOUR_MS);
    expect(await burst(1)).toBe(1);
    lookups.clock.advance(DAY_MS - 3 * HOUR_MS);
    expect(await burst(1)).toBe(0);
  });

  it.each([
    ['李伟', '李*'],
    ['王小明', '王**'],
    ['Alexandra Chen', 'A***'],
    ['  Bo ', 'B*'],
    ['李', '*'],
    ['', ''],
  ])('masks the name %j as %j', (name, masked) => {
    expect(maskedName(name)).toBe(masked);
  });

  it.each([
    ['13800138000', '138****8000'],
    ['2025550100', '202***0100'],
    ['61234567', '61**4567'],
    ['91234', '9**34'],
    ['123', '***'],
  ])('masks the number %s as %s', (phone, masked) => {
    expect(maskedPhone(phone)).toBe(masked);
  });
});

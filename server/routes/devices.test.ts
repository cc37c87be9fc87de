import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BindOpenIdAnswer, Envelope, EquipmentInfoAnswer, SimulatorDevicePanel } from '../../contract/records';
import { deviceSecretOf } from '../device/deviceAuth';
import { DEMO_DEVICES } from '../seed';
import { BIND_CODE_HOURLY_LIMIT, BIND_CODE_LIFETIME_MS, BIND_CODE_MAX_ATTEMPTS } from '../services/bindingCodes';
import { DEMO_USER, DEMO_USER_WITHOUT_DEVICES, startTestServer, type TestServer } from '../testing';
import { bindDevice, boundList, codeOnScreen, equipmentIdOf, FREE_DEVICES, panelOf, strongBind } from './deviceTesting';

const HOUR = 60 * 60 * 1000;
/**
 * The order counts: the list test expects these two in binding order, and the product tests expect
 * OWNED_A to be the first entry of DEMO_DEVICES.
 */
const [OWNED_A, OWNED_B] = DEMO_USER.devices;

let server: TestServer;
/**
 * Several tests pass this object whole as the request options, which works because it has the
 * `sessionId` property that other calls give as `{ sessionId }`.
 */
let owner: { sessionId: string; user: { UserId: number; OpenId: string } };
let other: { sessionId: string; user: { UserId: number; OpenId: string } };

// The accounts sign in only once, so their sessions must outlast the clock, which moves on two
// hours before each test and so by about two days over the file.
beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signIn(DEMO_USER.phone);
  other = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
});
afterAll(() => server.close());
// Each test starts clear of the hourly code limit and of codes left on screens by the one before.
beforeEach(() => server.clock.advance(2 * HOUR));

/**
 * Gives a code that differs from the right one but has the same 8-digit form, so a refusal is due
 * to its value and not its shape. For '48201733' it gives '00000000', and for '00000000' it gives
 * '11111111'.
 */
function wrong(code: string): string {
  return code === '00000000' ? '11111111' : '00000000';
}

describe('bound-device list', () => {
  it("lists the session's own devices in binding order, whatever userId says", async () => {
    // Names the other account's userId on purpose; the owner's devices must come back all the
    // same.
    const mine = await boundList(server, owner.sessionId, String(other.user.UserId));
    expect(mine.map((entry) => entry.SN)).toEqual([OWNED_A, OWNED_B]);
    expect(mine[0]).toMatchObject({ SpecName: 'VR-25A', UseState: 0, AnalyseId: '' });
    // Holds only while the second account owns nothing, so this test has to stay ahead of the
    // binding tests, which give it a device.
    expect(await boundList(server, other.sessionId, String(owner.user.UserId))).toEqual([]);
  });
});

describe('product information', () => {
  it('answers the equipment information record, also without a session', async () => {
    const answer = await server.get<EquipmentInfoAnswer>('/api/VuzezizWeChart/GetEquipInfo', { equipSn: OWNED_A });
    // The answer leaves out the SN the caller already sent, so it is taken off before the exact
    // comparison.
    const { SN: _sn, ...record } = DEMO_DEVICES[0];
    expect(answer.body).toEqual({ status: 1, data: record });
  });

  it.each([['unknown SN', 'XX000'], ['empty SN', '']])('%s answers status 0', async (_case, equipSn) => {
    const answer = await server.get<EquipmentInfoAnswer>('/api/VuzezizWeChart/GetEquipInfo', { equipSn });
    expect(answer.body.status).toBe(0);
    expect(answer.body.data).toBeUndefined();
  });

  it('serves the device picture it names', async () => {
    // Uses plain fetch because the body is a picture and not JSON. ImagePath is appended to the
    // base URL as it stands.
    const answer = await fetch(server.baseUrl + DEMO_DEVICES[0].ImagePath);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('image/svg+xml');
  });
});

describe('to whom a device is bound', () => {
  // Asks to whom a device is bound; the answer depends on whose session is asking.
  function bindOwner(sessionId: string, equipSn: string) {
    return server.get<BindOpenIdAnswer>('/api/VuzezizWeChart/GetEquipBindOpenId', { equipSn }, { sessionId });
  }

  it("answers the asker's own OpenId for its own device, null for a free one", async () => {
    expect((await bindOwner(owner.sessionId, OWNED_A)).body).toEqual({ status: 1, openId: owner.user.OpenId });
    // Null is kept for a device bound to nobody. One bound to somebody else gets a different
    // answer, as the next test shows, so a caller can tell the two apart.
    expect((await bindOwner(owner.sessionId, FREE_DEVICES[1])).body).toEqual({ status: 1, openId: null });
  });

  it("does not hand out another account's OpenId", async () => {
    const answer = await bindOwner(other.sessionId, OWNED_A);
    expect(answer.body).toEqual({ status: 1, openId: '' });
    expect(JSON.stringify(answer.body)).not.toContain(owner.user.OpenId);
  });

  it('answers status 0 for an unknown device', async () => {
    expect((await bindOwner(owner.sessionId, 'XX000')).body.status).toBe(0);
  });
});

describe('binding by the code on the screen', () => {
  it('shows a fresh 8-digit code for 5 minutes, binds with it once, then clears the screen', async () => {
    const sn = FREE_DEVICES[0];
    expect((await panelOf(server, sn)).screenCode).toBeNull();
    const code = await codeOnScreen(server, other.sessionId, sn);
    expect(code).toMatch(/^\d{8}$/);
    // Exactly 300 seconds, which is 5 × 60, because the test does not advance the clock between
    // asking for the code and reading the panel.
    expect(await panelOf(server, sn)).toMatchObject({ screenCode: code, screenCodeSecondsLeft: 300 });

    // A single wrong try must not use the code up, since the right one has to work on the next
    // line.
    expect((await strongBind(server, other.sessionId, sn, wrong(code))).body.status).toBe(0);
    // Sends the account's real OpenId, whereas the helper's default is the word 'empty'; binding
    // has to work with both.
    expect((await strongBind(server, other.sessionId, sn, code, other.user.OpenId)).body.status).toBe(1);
    expect((await panelOf(server, sn)).screenCode).toBeNull();
    expect((await boundList(server, other.sessionId)).map((entry) => entry.SN)).toContain(sn);

    // one use: the same code does not bind a second time (here: for the device's owner to be)
    expect((await strongBind(server, owner.sessionId, sn, code)).body.status).toBe(0);
    expect((await boundList(server, owner.sessionId)).map((entry) => entry.SN)).not.toContain(sn);
  });

  it('refuses a code after its 5 minutes, and the screen no longer shows it', async () => {
    const sn = FREE_DEVICES[1];
    const code = await codeOnScreen(server, owner.sessionId, sn);
    // Moves to 299 seconds after the code was sent, so that one second is left.
    server.clock.advance(BIND_CODE_LIFETIME_MS - 1000);
    expect((await panelOf(server, sn)).screenCodeSecondsLeft).toBe(1);
    // Now exactly 300 seconds have passed. The code is already gone at that moment, so the end of
    // its life is exclusive.
    server.clock.advance(1000);
    expect((await panelOf(server, sn)).screenCode).toBeNull();
    expect((await strongBind(server, owner.sessionId, sn, code)).body.status).toBe(0);
  });

  it('a new code replaces the one shown before', async () => {
    const sn = FREE_DEVICES[1];
    const first = await codeOnScreen(server, owner.sessionId, sn);
    let second = await codeOnScreen(server, owner.sessionId, sn);
    // Two draws may give the same code. Without this loop `first` would then still bind and the
    // test would fail by chance. Each draw also counts towards the device's hourly limit.
    while (second === first) second = await codeOnScreen(server, owner.sessionId, sn);
    expect((await strongBind(server, owner.sessionId, sn, first)).body.status).toBe(0);
    expect((await strongBind(server, owner.sessionId, sn, second)).body.status).toBe(1);
    // Frees the device again, because the tests that follow use it as one that is bound to nobody.
    // The id has to be looked up while the binding still exists.
    await server.get('/api/equipment/deleteUserEquipment', { equipmentId: await equipmentIdOf(server, owner.sessionId, sn) }, owner);
  });

  it(`uses a code up after ${BIND_CODE_MAX_ATTEMPTS} wrong tries`, async () => {
    const sn = FREE_DEVICES[1];
    const code = await codeOnScreen(server, owner.sessionId, sn);
    for (let i = 0; i < BIND_CODE_MAX_ATTEMPTS; i++) {
      expect((await strongBind(server, owner.sessionId, sn, wrong(code))).body.status).toBe(0);
    }
    // The last wrong try itself clears the screen, with no time passing. The right code is then
    // refused too, so guessing on needs a fresh code.
    expect((await panelOf(server, sn)).screenCode).toBeNull();
    expect((await strongBind(server, owner.sessionId, sn, code)).body.status).toBe(0);
  });

  it(`sends a device at most ${BIND_CODE_HOURLY_LIMIT} codes an hour`, async () => {
    const sn = FREE_DEVICES[1];
    // Calls SendCode directly, since only the count matters here and the codes are never read.
    for (let i = 0; i < BIND_CODE_HOURLY_LIMIT; i++) {
      expect((await server.get<Envelope>('/api/VuzezizWeChart/SendCode', { equipSn: sn }, owner)).body.status).toBe(1);
    }
    const refused = await server.get<Envelope>('/api/VuzezizWeChart/SendCode', { equipSn: sn }, owner);
    expect(refused.body.status).toBe(0);
    // The codes were all sent at the same clock time, so one full hour later none of them counts
    // any more and sending works at once.
    server.clock.advance(HOUR);
    expect((await server.get<Envelope>('/api/VuzezizWeChart/SendCode', { equipSn: sn }, owner)).body.status).toBe(1);
  });

  it.each([
    ['unknown device', 'XX000'],
    ['empty SN', ''],
  ])('SendCode for an %s answers status 0', async (_case, equipSn) => {
    expect((await server.get<Envelope>('/api/VuzezizWeChart/SendCode', { equipSn }, owner)).body.status).toBe(0);
  });

  it('an empty code never binds, even with no code on the screen', async () => {
    // The clock step before each test has let earlier codes run out, so the screen is blank. An
    // empty entry must not be taken as matching the absence of a code.
    expect((await strongBind(server, owner.sessionId, FREE_DEVICES[1], '')).body.status).toBe(0);
  });
});

describe('taking over a device bound to another account', () => {
  it('moves it to the account that read the code, ending the earlier binding with its shares and card', async () => {
    const { sessionId: third } = await registerThirdAccount();
    const sn = OWNED_B;
    // Read before the take-over, because afterwards the device is no longer in the owner's list
    // and the lookup would throw.
    const equipId = await equipmentIdOf(server, owner.sessionId, sn);
    // Shares the device with the second account, whose list of shared devices is checked after the
    // take-over.
    const shared = await server.postForm<Envelope>(
      '/api/VuzezizWeChart/AddUserFriend',
      { userId: '', equipId, countryCode: '+86', phone: DEMO_USER_WITHOUT_DEVICES.phone },
      owner,
    );
    expect(shared.body.status).toBe(1);
    const card = await server.postForm<Envelope>('/api/VuzezizWeChart/AddPatientInfo', { equipSN: sn, name: '李伟', phone: DEMO_USER.phone }, owner);
    // Share and card must both exist by now, or the empty lists expected below would prove
    // nothing.
    expect(card.body.status).toBe(1);

    // The owner has not unbound the device; reading the code off its screen is enough to move it.
    await bindDevice(server, third, sn);

    expect((await boundList(server, owner.sessionId)).map((entry) => entry.SN)).not.toContain(sn);
    // The exact list also shows that registering with FREE_DEVICES[0], which the second account
    // holds by then, did not bring that device along.
    expect((await boundList(server, third)).map((entry) => entry.SN)).toEqual([sn]);
    const focus = await server.get<{ data: unknown[] }>('/api/VuzezizWeChart/GetMyFocusEquips', {}, other);
    expect(focus.body.data).toEqual([]);
    // Asked with the new owner's session: the earlier owner's patient card must not pass on with
    // the device.
    const cards = await server.get<{ data: unknown[] }>('/api/VuzezizWeChart/GetPatientInfoByUserId', { equipSn: sn }, { sessionId: third });
    expect(cards.body).toEqual({ status: 1, data: [] });
  });
});

describe('unbinding', () => {
  it('only the owner unbinds; the device then leaves the list', async () => {
    const sn = OWNED_A;
    const equipmentId = await equipmentIdOf(server, owner.sessionId, sn);
    // The second account names the owner's userId with a correct equipment id, so only its session
    // can be the reason for the refusal.
    const byOther = await server.get<Envelope>('/api/equipment/deleteUserEquipment', { userId: String(owner.user.UserId), equipmentId }, other);
    expect(byOther.body.status).toBe(0);
    expect((await boundList(server, owner.sessionId)).map((entry) => entry.SN)).toContain(sn);

    const byOwner = await server.get<Envelope>('/api/equipment/deleteUserEquipment', { userId: String(owner.user.UserId), equipmentId }, owner);
    expect(byOwner.body.status).toBe(1);
    expect((await boundList(server, owner.sessionId)).map((entry) => entry.SN)).not.toContain(sn);
    // Repeating the request is refused rather than answered as a success, because the binding no
    // longer exists.
    const again = await server.get<Envelope>('/api/equipment/deleteUserEquipment', { equipmentId }, owner);
    expect(again.body.status).toBe(0);
  });

  // '1 OR 1=1' begins with a digit, so a parser that reads only leading digits, as parseInt does,
  // would take it for id 1. The whole text has to be a valid id.
  it.each([['empty', ''], ['not a number', '1 OR 1=1'], ['negative', '-1']])(
    'an equipmentId that is %s answers status 0',
    async (_case, equipmentId) => {
      const answer = await server.get<Envelope>('/api/equipment/deleteUserEquipment', { equipmentId }, owner);
      expect(answer.body.status).toBe(0);
    },
  );
});

describe('simulator console', () => {
  it('lists every ventilator with its screen state', async () => {
    const answer = await server.get<SimulatorDevicePanel[]>('/simulator/devices');
    expect(answer.body.map((panel) => panel.SN)).toEqual(DEMO_DEVICES.map((device) => device.SN));
    // the device's secret, as its factory set it: what signs its requests to the device door
    const deviceSecret = deviceSecretOf(server.config.deviceKey!, DEMO_DEVICES[0].SN);
    expect(answer.body[0]).toEqual({ SN: DEMO_DEVICES[0].SN, SpecName: DEMO_DEVICES[0].SpecName, screenCode: null, screenCodeSecondsLeft: null, running: false, fingerClip: false, deviceSecret });
  });

  it("draws each panel with its SN, model, a QR code and the code while it is shown", async () => {
    const sn = FREE_DEVICES[1];
    const code = await codeOnScreen(server, owner.sessionId, sn);
    const answer = await fetch(`${server.baseUrl}/simulator`);
    expect(answer.headers.get('content-type')).toContain('text/html');
    const html = await answer.text();
    for (const device of DEMO_DEVICES) expect(html).toContain(`data-sn="${device.SN}"`);
    // Expects one inline drawing per device, the QR code. Any other svg element added to the page
    // would upset this count.
    expect(html.match(/<svg /g)).toHaveLength(DEMO_DEVICES.length);
    const panel = html.slice(html.indexOf(`data-sn="${sn}"`));
    // Cuts the page down to this device's own article, so a code drawn in a neighbouring panel
    // would not pass. The closing `<` makes sure nothing follows the code.
    expect(panel.slice(0, panel.indexOf('</article>'))).toContain(`data-testid="screen-code">${code}<`);
  });

  it('does not exist outside demo mode', async () => {
    // Demo mode is chosen when the server starts, so this case needs a server of its own.
    const plain = await startTestServer({ demo: false });
    try {
      expect((await plain.get('/simulator/devices')).http).toBe(404);
    } finally {
      // Closes the extra server even when the check above fails, so it does not stay open after
      // the test.
      await plain.close();
    }
  });
});

/** A third account, made through the registration with a device, so take-over has a new owner. */
async function registerThirdAccount(): Promise<{ sessionId: string }> {
  const phone = '13700137000';
  // Registration needs a valid SMS code, so one has to be requested before the form is sent.
  await server.postForm('/api/sys_User/sendSmsCode', { phone });
  // Codes come newest first, so the first entry is the one just requested. The number is written
  // the same way in the request, here and in the form.
  const [validCode] = server.outbox.codesFor(phone);
  const answer = await server.postForm<{ status: number; sessionId: string }>('/api/VuzezizWeChart/Register', {
    userId: '',
    phone,
    userName: '张敏',
    userType: '20',
    sex: '女',
    birthday: '1990-01-01',
    height: '165',
    weight: '55',
    address: '',
    openId: '',
    equipSn: FREE_DEVICES[0],
    validCode,
    province: '广东省',
    city: '广州市',
    county: '海珠区',
  });
  // Stops here if the registration was refused, rather than letting the take-over test go on
  // without a session.
  expect(answer.body.status).toBe(1);
  return { sessionId: answer.body.sessionId };
}

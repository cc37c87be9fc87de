import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddPatientInfoRequest, Envelope, PatientInfoAnswer, PatientInfoListAnswer } from '../../contract/records';
import { DEMO_USER, DEMO_USER_WITHOUT_DEVICES, startTestServer, type TestServer } from '../testing';
import { equipmentIdOf } from './deviceTesting';

/**
 * The order of the demo devices matters: the second must have no card, as the first test expects
 * an empty list for it.
 */
const [CARD_SN, BLANK_SN] = DEMO_USER.devices;

let server: TestServer;
let owner: { sessionId: string; user: { UserId: number } };
let friend: { sessionId: string; user: { UserId: number } };

/** What the warranty card page sends on "Finished". */
function cardRequest(fields: Partial<AddPatientInfoRequest> = {}): AddPatientInfoRequest {
  // Numbers are text here because the card is posted as a form. `owner` is read on each call, so a
  // request can be built only after `beforeAll` has signed in.
  return {
    phone: DEMO_USER.phone,
    name: '李伟',
    sex: 'Male',
    birthday: '1968-04-12',
    height: '172',
    weight: '81.5',
    address: '世纪大道100号',
    openId: String(owner.user.UserId),
    equipSN: CARD_SN,
    contact: '',
    contactAddress: '',
    sleepApnea: '1,3',
    ahi: '32.5',
    minSpo2: '81',
    diagnosisHospital: '上海市第一人民医院',
    mainSymptoms: '打鼾，白天嗜睡',
    respiratoryCondition: '',
    cardiovascularCondition: '1,4',
    other: '',
    province: '上海市',
    city: '上海市',
    county: '浦东新区',
    ...fields,
  };
}

/**
 * Unless `fields` says otherwise, the request names the owner's `openId` and device whatever the
 * session, so calling this with the friend's session tries to write the owner's card.
 */
function addCard(sessionId: string, fields: Partial<AddPatientInfoRequest> = {}) {
  return server.postForm<Envelope>('/api/VuzezizWeChart/AddPatientInfo', { ...cardRequest(fields) }, { sessionId });
}

function cardsOf(sessionId: string, equipSn: string, userId = '') {
  return server.get<PatientInfoListAnswer>('/api/VuzezizWeChart/GetPatientInfoByUserId', { userId, equipSn }, { sessionId });
}

function cardBySn(sessionId: string, equipSn: string) {
  return server.get<PatientInfoAnswer>('/api/VuzezizWeChart/GetPatientInfoBySn', { equipSn }, { sessionId });
}

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signIn(DEMO_USER.phone);
  friend = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
});
afterAll(() => server.close());

describe('storing and reading the warranty card', () => {
  it('a device without a card answers an empty list, so the page shows a new card', async () => {
    // The two reads report a missing card differently: the list succeeds with no entries, while
    // the read by SN fails with status 0.
    expect((await cardsOf(owner.sessionId, BLANK_SN, String(owner.user.UserId))).body).toEqual({ status: 1, data: [] });
    expect((await cardBySn(owner.sessionId, BLANK_SN)).body.status).toBe(0);
  });

  it('answers the stored card as the patient information record', async () => {
    expect((await addCard(owner.sessionId)).body.status).toBe(1);
    // `toEqual` fails on extra keys, so this also fixes that sex, contact, contactAddress and
    // other are sent but not answered. Height '172' comes back as a number, AHI stays text, and
    // the birthday gains a midnight time.
    const record = {
      Name: '李伟',
      Birthday: '1968-04-12T00:00:00',
      Height: 172,
      Weight: 81.5,
      Address: '世纪大道100号',
      Phone: DEMO_USER.phone,
      SleepApnea: '1,3',
      AHI: '32.5',
      MinSpo2: '81',
      DiagnosisHospital: '上海市第一人民医院',
      MainSymptoms: '打鼾，白天嗜睡',
      RespiratoryCondition: '',
      CardiovascularCondition: '1,4',
      Province: '上海市',
      City: '上海市',
      County: '浦东新区',
    };
    expect((await cardsOf(owner.sessionId, CARD_SN, String(owner.user.UserId))).body).toEqual({ status: 1, data: [record] });
    expect((await cardBySn(owner.sessionId, CARD_SN)).body).toEqual({ status: 1, data: record });
  });

  it('storing again replaces the card; an empty address comes back as null', async () => {
    // An empty height and a weight of '0' both read back as 0, so a reader cannot tell them apart.
    expect((await addCard(owner.sessionId, { address: '', height: '', weight: '0', sleepApnea: '2' })).body.status).toBe(1);
    const [card] = (await cardsOf(owner.sessionId, CARD_SN)).body.data ?? [];
    expect(card).toMatchObject({ Address: null, Height: 0, Weight: 0, SleepApnea: '2' });
    // Puts the full card back, because the refusal cases below expect '1,3' and 172.
    await addCard(owner.sessionId);
  });

  it.each([
    ['a sleep-apnea code outside its table', { sleepApnea: '1,4' }],
    ['a complication code that is not a number', { cardiovascularCondition: "1');DROP TABLE shares;--" }],
    ['a birthday that is no date', { birthday: '1990-02-30' }],
    ['a negative height', { height: '-170' }],
    ['a weight that is not a number', { weight: '80kg' }],
    ['a name far too long', { name: 'x'.repeat(65) }],
  ])('refuses %s and keeps the stored card', async (_case, fields) => {
    // Each case spoils a single field of an otherwise accepted request, so the refusal can only
    // come from that field.
    const answer = await addCard(owner.sessionId, fields);
    expect(answer.body.status).toBe(0);
    expect((await cardBySn(owner.sessionId, CARD_SN)).body.data).toMatchObject({ SleepApnea: '1,3', Height: 172 });
  });
});

describe('who reads a card', () => {
  it('a friend the device is shared with reads the owner card; without the share it is refused', async () => {
    // This must come before the share is made, or the friend could already read the card.
    expect((await cardBySn(friend.sessionId, CARD_SN)).body.status).toBe(0);
    const equipId = await equipmentIdOf(server, owner.sessionId, CARD_SN);
    await server.postForm('/api/VuzezizWeChart/AddUserFriend', { equipId, countryCode: '+86', phone: DEMO_USER_WITHOUT_DEVICES.phone }, owner);

    // The phone is the owner's, which shows that the friend sees the owner's record and not one
    // built from the reading account.
    expect((await cardBySn(friend.sessionId, CARD_SN)).body.data).toMatchObject({ Name: '李伟', Phone: DEMO_USER.phone });
    expect((await cardsOf(friend.sessionId, CARD_SN, String(owner.user.UserId))).body.data).toHaveLength(1);
    // The friend has no card of its own for the device, and may not store one.
    expect((await cardsOf(friend.sessionId, CARD_SN, String(friend.user.UserId))).body).toEqual({ status: 1, data: [] });
    // Sharing gives reading only: the owner's `openId` in the form does not help, because the
    // route compares the session's account with the holder of the binding.
    expect((await addCard(friend.sessionId, { name: '王芳', openId: String(owner.user.UserId) })).body.status).toBe(0);
    expect((await cardBySn(owner.sessionId, CARD_SN)).body.data).toMatchObject({ Name: '李伟' });
  });

  it('the card ends with the binding', async () => {
    const equipmentId = await equipmentIdOf(server, owner.sessionId, CARD_SN);
    await server.get('/api/equipment/deleteUserEquipment', { equipmentId }, owner);
    expect((await cardBySn(owner.sessionId, CARD_SN)).body.status).toBe(0);
    expect((await cardsOf(owner.sessionId, CARD_SN)).body.status).toBe(0);
    const count = await server.db.prepare('SELECT COUNT(*) AS n FROM warranty_cards').get() as { n: number };
    expect(count.n).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import type { PatientInfoRecord, SessionUser } from '../../../../contract/records';
import { createTestWorld, demoUser, flushPromises, openPage } from '../../testing';
import { createPage } from './register';

/**
 * Name, height (171 against 172), weight (79 against 80), phone and region differ from the demo
 * profile, so an assertion can tell which source filled the form. The null address covers a
 * missing text, and "4,9" mixes a known code with an unknown one.
 */
const CARD: PatientInfoRecord = {
  Name: 'Li Wei (card)',
  Birthday: '1966-04-12T00:00:00',
  Height: 171,
  Weight: 79,
  Address: null,
  Phone: '13800138001',
  SleepApnea: '1,3',
  AHI: 31.5,
  MinSpo2: '82',
  DiagnosisHospital: 'City Hospital',
  MainSymptoms: 'snoring',
  RespiratoryCondition: '2',
  CardiovascularCondition: '4,9',
  Province: '上海市',
  City: '上海市',
  County: '徐汇区',
};

/**
 * `signedOut` wins over `user`. The `openId` query value is a decoy: state must hold the user's id
 * instead. The world's members are spread beside `page`, so a test can take `platform` and `page`
 * from one object.
 */
function openCard(options: { locale?: 'en' | 'zh-Hans'; user?: Partial<SessionUser>; signedOut?: boolean } = {}) {
  const world = createTestWorld({ locale: options.locale, user: options.signedOut ? undefined : demoUser(options.user) });
  const page = openPage(createPage, world, { SN: 'VR25A-0001', openId: 'ignored' });
  return { ...world, page };
}

/**
 * Works only after a signed-in opening, because without a user no card request exists to answer.
 * The flush lets the page's response handler finish before the caller looks at the state.
 */
async function answerCard(world: ReturnType<typeof openCard>, body: unknown) {
  world.platform.http.last('/GetPatientInfoByUserId').respond(body);
  await flushPromises();
}

describe('load', () => {
  it('asks for the stored card directly, with the session token as its only header', () => {
    const { platform } = openCard();
    expect(platform.http.last('/GetPatientInfoByUserId').request).toMatchObject({
      url: '/api/VuzezizWeChart/GetPatientInfoByUserId',
      method: 'GET',
      data: { userId: 7, equipSn: 'VR25A-0001' },
      headers: { sessionId: 'token-7' },
    });
  });

  // Status 1 with an empty list is a valid answer without a first record, so the profile values
  // written during load stay. Height and weight become text, while `openId` is still the number 7
  // at this point.
  it('without a stored card the form is prefilled from the profile; the openId parameter is not read', async () => {
    const world = openCard();
    await answerCard(world, { status: 1, data: [] });
    expect(world.page.state).toMatchObject({
      haveData: false,
      openId: 7,
      name: 'Li Wei',
      index: 0,
      birthday: '1966-04-12',
      height: '172',
      weight: '80',
      address: '',
      phone: '13800138000',
      region: ['浙江省', '杭州市', '西湖区'],
    });
  });

  // The list holds two records and only the first may be shown. The sex index 0 can come only from
  // the profile, as the record carries no sex.
  it('a stored card checks its codes, keeps the profile sex and hides Edit and Finished', async () => {
    const world = openCard();
    await answerCard(world, { status: 1, data: [CARD, { ...CARD, Name: 'second' }] });
    const { state } = world.page;
    expect(state).toMatchObject({ haveData: true, name: 'Li Wei (card)', birthday: '1966-04-12', height: '171', address: '', ahi: '31.5', minSpo2: '82', region: ['上海市', '上海市', '徐汇区'], index: 0 });
    // "1,3" ticks the first and third boxes, since a code is the position counted from 1.
    expect(state.sleepApneaList.map((option) => option.checked)).toEqual([true, false, true]);
    expect(state.respiratoryConditionList.map((option) => option.checked)).toEqual([false, true, false]);
    // code 9 is outside the table
    expect(state.cardiovascularConditionList.map((option) => option.checked)).toEqual([false, false, false, true]);
  });

  // Each body breaks one condition for reading a record: the status, the list, or the envelope
  // itself. None may reach the code that sets `haveData`.
  it.each([
    ['status 0', { status: 0, data: [CARD] }],
    ['data not a list', { status: 1, data: CARD }],
    ['no envelope', 'Bad Gateway'],
  ])('%s leaves a new card', async (_case, body) => {
    const world = openCard();
    await answerCard(world, body);
    expect(world.page.state.haveData).toBe(false);
  });

  it('a transport failure of the card request shows nothing', async () => {
    const { platform, page } = openCard();
    platform.http.last('/GetPatientInfoByUserId').fail('request:fail timeout');
    await flushPromises();
    expect(platform.ui.toasts).toEqual([]);
    expect(page.state.haveData).toBe(false);
  });

  // A profile may hold the word of either language. It is first turned into an index and then into
  // the label of the page's language, so "Female" opened in Chinese is shown and sent as "女".
  it.each([
    ['en', 'Male', 'Male'],
    ['en', '男', 'Male'],
    ['en', '女', 'Woman'],
    ['en', 'Female', 'Woman'],
    ['zh-Hans', '男', '男'],
    ['zh-Hans', 'Male', '男'],
    ['zh-Hans', 'Woman', '女'],
    ['zh-Hans', 'Female', '女'],
  ] as const)('in %s a profile sex of %j shows and sends %j', async (locale, Sex, shown) => {
    const world = openCard({ locale, user: { Customer: { ...demoUser().Customer, Sex } } });
    await answerCard(world, { status: 1, data: [] });
    expect(world.page.state.array[world.page.state.index]).toBe(shown);
    // The promise is not awaited because this test never answers the request; awaiting it would
    // hang. The request is already out when `finish` returns, so it can be read at once.
    void world.page.finish();
    expect(world.platform.http.last('/AddPatientInfo').request.data).toMatchObject({ sex: shown });
  });

  it('without a signed-in user it opens the login page and asks for no card', () => {
    const { platform } = openCard({ signedOut: true });
    expect(platform.navigation.pushed).toEqual(['/pages/userAction/login']);
    expect(platform.http.to('/GetPatientInfoByUserId')).toEqual([]);
  });

  it.each([
    ['zh-Hans', '澄岚呼吸机'],
    ['en', 'Vurode ventilator'],
  ] as const)('with the stored language %s the product name is %j', async (locale, name) => {
    const { page, platform } = openCard({ locale });
    // This request is sent by `onShow`, not `onLoad`, so opening the page in the test has to run
    // both.
    platform.http.last('/GetEquipInfo').respond({
      status: 1,
      data: { ProductName: '澄岚呼吸机', ProductEnName: 'Vurode ventilator', SpecName: 'VR-25A', CreateTime: '2023-05-06 10:11:12', ImagePath: '/x.svg', SoftwareVersion: '2.1' },
    });
    await flushPromises();
    expect(page.state).toMatchObject({ ProductName: name, SpecName: 'VR-25A', CreateTime: '2023-05-06 10:11:12' });
  });
});

describe('check boxes', () => {
  // Ticking 4 before 1 still gives "1,4", which shows that the text is rebuilt from the list
  // rather than appended to. The last line checks that another group is left alone.
  it('a group carries the codes of its checked boxes in option order', () => {
    const { page } = openCard();
    page.toggleOption('cardiovascularCondition', '4');
    page.toggleOption('cardiovascularCondition', '1');
    expect(page.state.cardiovascularCondition).toBe('1,4');
    page.toggleOption('cardiovascularCondition', '4');
    expect(page.state.cardiovascularCondition).toBe('1');
    expect(page.state.sleepApnea).toBe('');
  });
});

describe('edit dialog', () => {
  // Rows with two bad fields fix which message wins: an empty name with phone "123" reports the
  // phone, and an empty height with weight "000" reports the weight. Fields a row does not name
  // keep the valid profile values, so they raise no message.
  it.each([
    [{ eName: '', ePhone: '123' }, 'Please enter phone number'],
    [{ eName: '', eHeight: '0' }, 'Please enter your height'],
    [{ eName: '' }, 'Please enter your name'],
    [{ eHeight: '', eWeight: '000' }, 'Please enter your weight'],
    [{ eWeight: '81.55' }, 'Weight: digits with at most one decimal, e.g. 81.5'],
    [{ eHeight: '5.' }, 'Height: digits with at most one decimal, e.g. 172.5'],
    [{ ePhone: '23800138000' }, 'Please enter phone number'],
  ])('%j shows %j and keeps the dialog open with the card unchanged', (edits, message) => {
    const { page, platform } = openCard();
    // The dialog must be opened before the edits are assigned, because opening overwrites the
    // working copy with the card's values.
    page.openEdit();
    Object.assign(page.state, edits);
    page.submitEdit();
    expect(platform.ui.lastToast).toEqual({ title: message, icon: 'none', duration: 1500 });
    expect(page.state.dialogBinding).toBe(true);
    expect(page.state.name).toBe('Li Wei');
  });

  it('a valid submit copies the working copy back; closing without submit discards it', () => {
    const { page } = openCard();
    page.openEdit();
    Object.assign(page.state, { eName: 'Wang Fang', eHeight: '160', ePhone: '13900139000' });
    page.pickSex(1);
    // Month and day arrive unpadded, and the expected date is "1970-03-09".
    page.pickBirthday(['1970', '3', '9']);
    page.submitEdit();
    expect(page.state).toMatchObject({ dialogBinding: false, name: 'Wang Fang', height: '160', phone: '13900139000', index: 1, birthday: '1970-03-09' });

    // The second opening starts from the submitted card, so the name to survive the discarded edit
    // is the one saved above.
    page.openEdit();
    page.state.eName = 'thrown away';
    page.closeEdit();
    expect(page.state.name).toBe('Wang Fang');
  });

  it.each([
    ['en', false],
    ['zh-Hans', true],
  ] as const)('in %s the region row is shown: %s', (locale, shown) => {
    expect(openCard({ locale }).page.regionShown()).toBe(shown);
  });

  // Letters, signs and a second decimal point are dropped while the digits around them stay:
  // "-7e2" loses the minus and the "e" and becomes "72".
  it.each([
    ['17a2', '172'],
    ['81.5', '81.5'],
    ['81.5.', '81.5'],
    ['-7e2', '72'],
  ])('typing %j in a measure keeps %j', (typed, kept) => {
    const { page } = openCard();
    page.state.eWeight = typed;
    page.keepNumber('eWeight');
    expect(page.state.eWeight).toBe(kept);
  });
});

describe('Finished', () => {
  it.each([
    ['en', 'Woman'],
    ['zh-Hans', '女'],
  ] as const)('in %s sends every field with sex %j and the region even when its row is hidden', async (locale, sex) => {
    const world = openCard({ locale });
    await answerCard(world, { status: 1, data: [] });
    const { page, platform } = world;
    // The sex can be changed only through the dialog: `pickSex` touches the working copy, and
    // `submitEdit` carries it to the card that is sent.
    page.openEdit();
    page.pickSex(1);
    page.submitEdit();
    page.toggleOption('sleepApnea', '2');
    // These inputs lie outside the dialog, so they are written straight to the card state, as
    // bound inputs would do.
    Object.assign(page.state, { ahi: '12', minSpo2: '88', diagnosisHospital: 'H', mainSymptoms: 'S' });
    void page.finish();
    const sent = platform.http.last('/AddPatientInfo').request;
    expect(sent.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', sessionId: 'token-7' });
    // Compares the whole body, so an unexpected extra value fails as well as a missing one. The id
    // has become the text "7", and the region comes from the profile even in English, where its
    // row is not shown.
    expect(sent.data).toEqual({
      phone: '13800138000',
      name: 'Li Wei',
      sex,
      birthday: '1966-04-12',
      height: '172',
      weight: '80',
      address: '',
      openId: '7',
      equipSN: 'VR25A-0001',
      contact: '',
      contactAddress: '',
      sleepApnea: '2',
      ahi: '12',
      minSpo2: '88',
      diagnosisHospital: 'H',
      mainSymptoms: 'S',
      respiratoryCondition: '',
      cardiovascularCondition: '',
      other: '',
      province: '浙江省',
      city: '杭州市',
      county: '西湖区',
    });
  });

  it('a success says the card is saved and replaces it by the historical report, so going back does not return to it', async () => {
    const { page, platform } = openCard();
    const done = page.finish();
    platform.http.last('/AddPatientInfo').respond({ status: 1 });
    await done;
    expect(platform.ui.toasts).toEqual([{ title: 'Warranty card saved', icon: 'success', duration: 1500 }]);
    expect(platform.navigation.last).toEqual({ kind: 'redirectTo', url: '/pages/respirator/monthlyUserReport/monthlyUserReport' });
  });

  it('a profile without sex, birth date, measures or region starts the card with none of them, and sends them empty', async () => {
    const customer = { ...demoUser().Customer, Sex: '', Birthday: '', Height: 0, Weight: 0, Province: '', City: '', County: '' };
    const world = openCard({ locale: 'zh-Hans', user: { Customer: customer } });
    await answerCard(world, { status: 1, data: [] });
    const { page, platform } = world;
    expect(page.state).toMatchObject({ index: -1, birthday: '', height: '', weight: '', region: [] });
    page.openEdit();
    expect(page.state).toMatchObject({ eIndex: -1, eBirthday: '', eRegion: [] });
    void page.finish();
    expect(platform.http.last('/AddPatientInfo').request.data).toMatchObject({ sex: '', birthday: '', height: '', weight: '', province: '', city: '', county: '' });
  });

  it.each([
    [{ status: 0 }, 'operation failed'],
    ['Internal Server Error', 'operation failed'],
    [{ status: 0, code: 10013, msg: '参数错误：AHI应在0至200之间', field: 'ahi', min: 0, max: 200 }, 'AHI (n/h) must be from 0 to 200'],
    [{ status: 0, code: 10013, msg: '参数错误：最低血氧(%)应在50至100之间', field: 'minSpo2', min: 50, max: 100 }, 'Minimum SpO2 (%) must be from 50 to 100'],
    [{ status: 0, code: 10071, msg: '无权操作该设备' }, 'This device is not bound to your account'],
  ])('a failure %j says %j and stays with every input', async (body, shown) => {
    const { page, platform } = openCard();
    page.state.mainSymptoms = 'kept';
    const done = page.finish();
    platform.http.last('/AddPatientInfo').respond(body);
    await done;
    expect(platform.ui.lastToast).toEqual({ title: shown, icon: 'none', duration: 3000 });
    expect(platform.navigation.calls).toEqual([]);
    expect(page.state.mainSymptoms).toBe('kept');
  });
});

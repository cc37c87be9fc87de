import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Refusal, UserAnswer } from '../../contract/records';
import { UNAUTHORISED_MESSAGE } from '../../contract/records';
import { recordWrongPassword } from '../services/passwordTries';
import { DEMO_USER, DEMO_USER_WITHOUT_DEVICES, startTestServer, TEST_START, type TestServer } from '../testing';
import { codeOnScreen, FREE_DEVICES, strongBind } from './deviceTesting';

const DAY_MS = 24 * 60 * 60 * 1000;
const TODAY = new Date(TEST_START).toISOString().slice(0, 10);

describe('refusals name what to correct and how long to wait', () => {
  let server: TestServer;
  let owner: { sessionId: string; user: { UserId: number } };

  beforeAll(async () => {
    server = await startTestServer();
    owner = await server.signIn(DEMO_USER.phone);
  });
  afterAll(() => server.close());

  const card = (fields: Record<string, string>) =>
    server.postForm<Refusal>('/api/VuzezizWeChart/AddPatientInfo', { equipSN: DEMO_USER.devices[1], name: '李伟', ...fields }, { sessionId: owner.sessionId });

  it.each([
    [{ height: '300' }, { field: 'height', min: 30, max: 272 }, '参数错误：身高(cm)应在30至272之间'],
    [{ height: '17a' }, { field: 'height', min: 30, max: 272 }, '参数错误：身高(cm)应在30至272之间'],
    [{ weight: '0.5' }, { field: 'weight', min: 1, max: 500 }, '参数错误：体重(kg)应在1至500之间'],
    [{ ahi: '250' }, { field: 'ahi', min: 0, max: 200 }, '参数错误：AHI应在0至200之间'],
    [{ minSpo2: '40' }, { field: 'minSpo2', min: 50, max: 100 }, '参数错误：最低血氧(%)应在50至100之间'],
    [{ birthday: '1899-12-31' }, { field: 'birthday', min: '1900-01-01', max: TODAY }, `参数错误：出生日期应在1900-01-01至${TODAY}之间`],
    [{ birthday: '2999-01-01' }, { field: 'birthday', min: '1900-01-01', max: TODAY }, `参数错误：出生日期应在1900-01-01至${TODAY}之间`],
    [{ name: '李'.repeat(51) }, { field: 'name', maxLength: 50 }, '参数错误：姓名最多50个字符'],
    [{ sleepApnea: '1,9' }, { field: 'sleepApnea' }, '参数错误：sleepApnea无效'],
  ])('a warranty card with %j is refused naming the field and its limits', async (fields, named, msg) => {
    const answer = await card(fields);
    expect(answer.body).toEqual({ status: 0, code: 10013, msg, ...named });
  });

  it('a registration with a height out of range names it too, and stores nothing', async () => {
    const answer = await server.postForm<Refusal>('/api/sys_User/addCustomerUserFromH5', {
      PhoneCode: '+86',
      phone: '13711112222',
      userName: '王芳',
      height: '20',
      password: 'start2025',
      validCode: '123456',
    });
    expect(answer.body).toMatchObject({ status: 0, code: 10013, field: 'height', min: 30, max: 272 });
    expect(await server.db.prepare("SELECT COUNT(*) AS n FROM accounts WHERE phone = '13711112222'").get()).toEqual({ n: 0 });
  });

  it.each([
    // wrong passwords already counted, the wait the next try is told, in words
    [5, 2, '2秒'],
    [9, 32, '32秒'],
    [10, 900, '15分钟'],
  ])('after %i wrong passwords the sign-in lock-out says to wait %i s', async (wrong, seconds, words) => {
    await server.db.prepare('DELETE FROM failed_tries').run();
    for (let i = 0; i < wrong; i++) await recordWrongPassword(server.db, owner.user.UserId, '198.51.100.7', server.clock.now());
    const answer = await server.postJson<Refusal>('/api/app/userLoginFromPassword', { countryCode: '+86', phone: DEMO_USER.phone, smsCode: '', passwd: 'demo1234' });
    expect(answer.body).toEqual({ status: 0, code: 10051, waitSeconds: seconds, msg: `尝试次数过多，请${words}后再试` });
    server.clock.advance(seconds * 1000);
    await server.db.prepare('DELETE FROM failed_tries').run();
  });

  it('a code asked for again too soon says how many seconds are left', async () => {
    const ask = () => server.postForm<Refusal>('/api/sys_User/sendSmsCode', { phone: '+8613700001111' });
    expect((await ask()).body.status).toBe(1);
    server.clock.advance(12_000);
    expect((await ask()).body).toEqual({ status: 0, code: 10052, waitSeconds: 18, msg: '验证码发送过于频繁，请18秒后再试' });
  });

  it.each([
    ['GET', '/api/VuzezizWeChart/GetEquipBindOpenId'],
    ['GET', '/api/VuzezizWeChart/SendCode'],
    ['GET', '/api/VuzezizWeChart/StrongBindEquip'],
    ['GET', '/api/VuzezizWeChart/GetEquipInfo'],
  ])('%s %s answers an unknown SN with its own code', async (_, path) => {
    const answer = await server.get<Refusal>(path, { equipSn: 'VR0000X00000', code: '12345678', openId: 'empty' }, { sessionId: owner.sessionId });
    expect(answer.body).toEqual({ status: 0, code: 10070, msg: '设备不存在' });
  });

  it('binding refusals keep their messages and carry the code of their kind', async () => {
    const [sn] = FREE_DEVICES;
    expect((await strongBind(server, owner.sessionId, sn, '')).body).toEqual({ status: 0, code: 10029, msg: '请输入验证码' });
    expect((await strongBind(server, owner.sessionId, sn, '12345678')).body).toEqual({ status: 0, code: 10035, msg: '请重新获取验证码' });
    const code = await codeOnScreen(server, owner.sessionId, sn);
    const wrong = code === '00000000' ? '11111111' : '00000000';
    expect((await strongBind(server, owner.sessionId, sn, wrong)).body).toEqual({ status: 0, code: 10032, msg: '验证码错误' });
    server.clock.advance(6 * 60 * 1000);
    expect((await strongBind(server, owner.sessionId, sn, code)).body).toEqual({ status: 0, code: 10031, msg: '验证码已过期，请重新获取' });
  });

  it("a card for a device that is not the account's says so with its code", async () => {
    const answer = await server.postForm<Refusal>('/api/VuzezizWeChart/AddPatientInfo', { equipSN: DEMO_USER.devices[0], name: '王芳' }, {
      sessionId: (await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone)).sessionId,
    });
    expect(answer.body).toEqual({ status: 0, code: 10071, msg: '无权操作该设备' });
  });
});

describe('a session ended by a password change elsewhere', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const devices = (sessionId: string) => server.get<Refusal>('/api/equipment/getUsersEquipmentInfos', {}, { sessionId });
  const passwordChanged = { status: 0, msg: UNAUTHORISED_MESSAGE, code: 10072 };
  const plainUnauthorised = { status: 0, msg: UNAUTHORISED_MESSAGE };

  it('is told apart from every other unauthorised answer, on the other phones only', async () => {
    const phone = DEMO_USER.phone;
    const [other, changer, signedOut] = [await server.signIn(phone), await server.signIn(phone), await server.signIn(phone)];
    await server.get('/api/sys_User/unLogin', { sessionId: signedOut.sessionId });

    const changed = await server.postForm<UserAnswer>('/api/sys_User/updateUser', { userid: String(changer.user.UserId), password: 'moved2025', oldPassword: server.config.demoPassword }, { sessionId: changer.sessionId });
    expect(changed.body.status).toBe(1);

    const refused = await devices(other.sessionId);
    expect([refused.http, refused.body]).toEqual([401, passwordChanged]);
    expect((await devices(changer.sessionId)).body.status).toBe(1);
    // a session that signed out, a token never given and none at all keep the plain record
    expect((await devices(signedOut.sessionId)).body).toEqual(plainUnauthorised);
    expect((await devices('f'.repeat(64))).body).toEqual(plainUnauthorised);
    expect((await devices('')).body).toEqual(plainUnauthorised);
  });

  it('after a reset every session of the account hears it, until the session would have expired', async () => {
    const phone = DEMO_USER_WITHOUT_DEVICES.phone;
    const held = await server.signIn(phone);
    await server.postForm('/api/sys_User/sendSmsCode', { phone: `+86${phone}` });
    const code = server.outbox.codesFor(`+86${phone}`)[0];
    const reset = await server.postForm('/api/sys_User/userForgetPwdApp', { PhoneCode: '+86', phone, code, password: 'reset2025' });
    expect(reset.body.status).toBe(1);
    expect((await devices(held.sessionId)).body).toEqual(passwordChanged);
    // the scan entry registration from a phone that still holds the token is told the same
    const scan = await server.postForm<Refusal>('/api/VuzezizWeChart/Register', { equipSn: FREE_DEVICES[0] }, { sessionId: held.sessionId });
    expect([scan.http, scan.body]).toEqual([401, passwordChanged]);

    server.clock.advance(31 * DAY_MS);
    expect((await devices(held.sessionId)).body).toEqual(plainUnauthorised);
  });
});

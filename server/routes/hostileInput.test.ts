import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

/** Every service a phone talks to, with its method. */
const ROUTES: [method: 'GET' | 'POST', path: string][] = [
  ['POST', '/api/sys_User/sendSmsCode'],
  ['POST', '/api/sys_User/userForgetPwdApp'],
  ['POST', '/api/sys_User/updateUser'],
  ['POST', '/api/sys_User/updateUserPhoneApp'],
  ['POST', '/api/sys_User/addCustomerUserFromH5'],
  ['GET', '/api/sys_User/getUserInfo'],
  ['GET', '/api/Country/GetCountryList'],
  ['POST', '/api/app/userLoginFromPassword'],
  ['POST', '/api/app/userLoginBySms'],
  ['GET', '/api/equipment/getUsersDayEquipmentInfos'],
  ['GET', '/api/equipment/getUsersEquipmentInfos'],
  ['GET', '/api/equipment/deleteUserEquipment'],
  ['GET', '/api/Report/getDayReport'],
  ['GET', '/api/Report/getTimeBucketReport'],
  ['GET', '/api/Report/GetDayReportByAnalyseId'],
  ['GET', '/api/VuzezizWeChart/GetHasReportEquipment'],
  ['GET', '/api/VuzezizWeChart/GetEquipInfo'],
  ['GET', '/api/VuzezizWeChart/GetEquipBindOpenId'],
  ['GET', '/api/VuzezizWeChart/GetMyShareEquips'],
  ['GET', '/api/VuzezizWeChart/GetMyFocusEquips'],
  ['GET', '/api/VuzezizWeChart/GetMyFocusDayEquips'],
  ['GET', '/api/VuzezizWeChart/GetPatientInfoByUserId'],
  ['GET', '/api/VuzezizWeChart/GetPatientInfoBySn'],
  ['GET', '/api/VuzezizWeChart/SendCode'],
  ['GET', '/api/VuzezizWeChart/StrongBindEquip'],
  ['POST', '/api/VuzezizWeChart/AddUserFriend'],
  ['POST', '/api/VuzezizWeChart/AddPatientInfo'],
  ['GET', '/api/VuzezizWeChart/CancelUserFriend'],
  ['POST', '/api/VuzezizWeChart/Register'],
  ['GET', '/api/equipment/getRealTimeData'],
  ['GET', '/api/report/getMyReports'],
  ['GET', '/api/report/getMyReportsByTime'],
  ['GET', '/api/report/viewReport'],
  ['GET', '/api/report/getReportDetail'],
  ['POST', '/api/report/saveEssScore'],
  ['POST', '/api/report/importOximetry'],
  ['POST', '/api/report/deleteReport'],
  ['POST', '/api/file/upload'],
  ['GET', '/api/file/getMp3'],
  ['GET', '/report/cpap/open/GetHistoryDataWithSign'],
  ['GET', '/version/open/appVersion/getLastVersion'],
  ['GET', '/simulator/devices'],
  ['POST', '/api/passkey/registerOptions'],
  ['POST', '/api/passkey/register'],
  ['GET', '/api/passkey/list'],
  ['POST', '/api/passkey/rename'],
  ['POST', '/api/passkey/remove'],
  ['POST', '/api/passkey/signInOptions'],
  ['POST', '/api/passkey/signIn'],
  ['GET', '/api/session/list'],
  ['POST', '/api/session/end'],
  ['POST', '/api/session/endOthers'],
  // last, since it ends the session the others are sent with
  ['GET', '/api/sys_User/unLogin'],
];

/** The request fields the services read, so each hostile value reaches the code that reads it. */
const FIELDS = [
  'userId', 'userid', 'equipSn', 'equipSN', 'equipId', 'equipmentId', 'friendId', 'openId', 'sn', 'SN',
  'phone', 'countryCode', 'smsCode', 'validCode', 'code', 'passwd', 'password', 'dateTime', 'date', 'startDay',
  'endDay', 'analyseId', 'AnalyseId', 't', 'sign', 'name', 'userName', 'sex', 'birthday', 'height', 'weight',
  'province', 'city', 'county', 'address', 'contact', 'contactAddress', 'mainSymptoms', 'diagnosisHospital',
  'ahi', 'minSpo2', 'filePosition', 'appId', 'sleepApnea', 'respiratoryCondition', 'cardiovascularCondition', 'PhoneCode',
  'pageIndex', 'pageSize', 'startTime', 'endTime', 'ReportId', 'Userid',
  'isEnd', 'fileId', 'audio', 'seq', 'nickName', 'fileName', 'start',
  'question1', 'question2', 'question3', 'question4', 'question5', 'question6', 'question7', 'question8', 'score',
  'credential', 'id',
];

const HOSTILE_TEXTS = ["' OR 1=1 --", '../../../etc/passwd', 'NaN', '-1', '1e309', '0x10', '9'.repeat(400), '2025-02-30', '\u0000', '<script>'];
/**
 * Beyond the texts come JSON types that a form cannot express, and a text of 20,000 characters. On
 * a GET that one stands in the URL once for each field, over a million characters in all, and must
 * still get an envelope.
 */
const HOSTILE_VALUES: unknown[] = [...HOSTILE_TEXTS, ['a', 'b'], { nested: { x: 1 } }, 12.5, -1, true, null, 'x'.repeat(20_000)];

function everyField(value: unknown): Record<string, unknown> {
  return Object.fromEntries(FIELDS.map((name) => [name, value]));
}

let server: TestServer;
let sessionId: string;

beforeAll(async () => {
  server = await startTestServer();
  ({ sessionId } = await server.signIn());
});

afterAll(async () => {
  // `server` is undefined if starting it failed; the `?.` keeps that first error from being
  // followed by a second.
  await server?.close();
});

async function send(method: 'GET' | 'POST', path: string, value: unknown, encoding: 'json' | 'form'): Promise<{ http: number; text: string }> {
  const headers: Record<string, string> = { sessionId };
  let url = server.baseUrl + path;
  let body: string | undefined;
  const asTexts = new URLSearchParams();
  for (const name of FIELDS) {
    // An array becomes a repeated field, so `['a', 'b']` sends `name=a&name=b`. An object is sent
    // as its JSON text, and null as the word null, because `typeof null` is `object`.
    for (const one of Array.isArray(value) ? value : [value]) asTexts.append(name, typeof one === 'object' ? JSON.stringify(one) : String(one));
  }
  if (method === 'GET') {
    url += `?${asTexts}`;
  } else if (encoding === 'json') {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(everyField(value));
  } else {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = asTexts.toString();
  }
  const response = await fetch(url, { method, headers, body });
  return { http: response.status, text: await response.text() };
}

describe('hostile request fields on every service', () => {
  it.each(ROUTES)('%s %s answers an envelope to each, never an internal failure', async (method, path) => {
    // A GET has no body, so its one pass uses the query string, whatever the encoding is called.
    const encodings = method === 'POST' ? (['json', 'form'] as const) : (['form'] as const);
    for (const encoding of encodings) {
      for (const value of HOSTILE_VALUES) {
        const answer = await send(method, path, value, encoding);
        // Names the failing case in the message, cut to 40 characters because some values are very
        // long.
        const where = `${encoding} ${JSON.stringify(value).slice(0, 40)}`;
        expect(answer.http, where).toBeLessThan(500);
        // The simulator's answer is held only to the HTTP status, not to the envelope.
        if (path.startsWith('/simulator')) continue;
        const body = JSON.parse(answer.text) as { status: unknown; msg?: unknown };
        expect([0, 1], where).toContain(body.status);
        // Looks for traces of internals in the text: a stack frame such as `at x:12`, an SQLite
        // error code, or the word stack.
        expect(answer.text, where).not.toMatch(/\bat \S+:\d+|SQLITE|stack/);
      }
    }
  });

  it('leaves the server answering and the demo account usable', async () => {
    const again = await server.signIn();
    const devices = await server.get<{ status: number; list: { SN: string }[] }>('/api/equipment/getUsersEquipmentInfos', {}, { sessionId: again.sessionId });
    expect(devices.body.status).toBe(1);
    // The exact list shows that none of the requests to the unbinding and binding services removed
    // or added a device.
    expect(devices.body.list.map((device) => device.SN)).toEqual(['VR2024A00123', 'VR2024B00456']);
  });
});

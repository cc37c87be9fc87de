import { describe, expect, it } from 'vitest';
import { UNAUTHORISED_MESSAGE } from '../../contract/records';
import { createTestWorld, demoUser, flushPromises } from '../pages/testing';
import { operations, type OperationName } from './api';

describe('request layer', () => {
  it('an unauthorised answer opens the login page and never completes the caller', async () => {
    const { platform, context } = createTestWorld({ user: demoUser() });
    let completed = false;
    void context.api.getUsersEquipmentInfos({ userId: 7 }).then(() => (completed = true));
    platform.http.last('/getUsersEquipmentInfos').respond({ status: 0, msg: UNAUTHORISED_MESSAGE }, 401);
    await flushPromises();
    expect(completed).toBe(false);
    expect(platform.navigation.pushed).toEqual(['/pages/userAction/login']);
  });

  it('a failure with another message reaches the caller', async () => {
    const { platform, context } = createTestWorld({ user: demoUser() });
    const answer = context.api.getUsersEquipmentInfos({ userId: 7 });
    platform.http.last('/getUsersEquipmentInfos').respond({ status: 0, msg: '没有授权' });
    await expect(answer).resolves.toEqual({ status: 0, msg: '没有授权' });
    expect(platform.navigation.pushed).toEqual([]);
  });

  it('a session call with no user opens the login page and sends nothing', async () => {
    const { platform, context } = createTestWorld();
    void context.api.getDayReport({ equipSn: 'A', dateTime: '2024-03-01' });
    await flushPromises();
    expect(platform.http.sent).toEqual([]);
    expect(platform.navigation.pushed).toEqual(['/pages/userAction/login']);
  });

  it('a transport failure shows its text for 3000 ms and the caller never continues', async () => {
    const { platform, context } = createTestWorld();
    let completed = false;
    void context.api.getCountryList().then(() => (completed = true));
    platform.http.last('/GetCountryList').fail('request:fail timeout');
    await flushPromises();
    expect(platform.ui.toasts).toEqual([{ title: 'request:fail timeout', icon: 'none', duration: 3000 }]);
    expect(completed).toBe(false);
  });

  it('masks passwords, SMS codes and tokens in the debug log, in requests and answers', async () => {
    const { platform, context } = createTestWorld();
    const answer = context.api.userLoginBySms({ countryCode: '+86', phone: '138', smsCode: '4321', passwd: 'pa55word' });
    let deep: Record<string, unknown> = { sessionId: 'deep-secret' };
    for (let level = 0; level < 12; level++) deep = { level: deep };
    platform.http.last('/userLoginBySms').respond({ status: 1, user: { UserId: 1, UserPassword: 'stored-pw' }, sessionId: 'tok-secret', deep });
    await answer;
    const log = platform.logLines.join('\n');
    for (const secret of ['4321', 'pa55word', 'tok-secret', 'stored-pw', 'deep-secret']) expect(log).not.toContain(secret);
    expect(log).toContain('138');
  });
});

describe('API catalogue header sets', () => {
  const expectedHeaders = {
    'json-session': { 'content-type': 'application/json', sessionId: 'token-7' },
    'form-session': { 'content-type': 'application/x-www-form-urlencoded', sessionId: 'token-7' },
    form: { 'content-type': 'application/x-www-form-urlencoded' },
    none: {},
  };

  it.each(Object.entries(operations) as [OperationName, (typeof operations)[OperationName]][])('%s', async (name, operation) => {
    const { platform, context } = createTestWorld({ user: demoUser() });
    const call = context.api[name] as (...args: unknown[]) => Promise<unknown>;
    if (name === 'GetHistoryDataWithSign') void call('/report', { sn: 'A' });
    else void call({ field: 'x' });
    await flushPromises();
    const [sent] = platform.http.sent;
    expect(sent.request.method).toBe(operation.method);
    expect(sent.request.headers).toEqual(expectedHeaders[operation.headers]);
    const base = operation.base === 'main' ? '/api' : operation.base === 'version' ? '/version' : '/report';
    expect(sent.request.url).toBe(base + operation.path);
  });

  it('the catalogue has every operation once', () => {
    expect(Object.keys(operations)).toHaveLength(34);
  });
});

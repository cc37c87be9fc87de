import { describe, expect, it } from 'vitest';
import { UNAUTHORISED_MESSAGE } from '../../contract/records';
import { createTestWorld, demoUser, flushPromises } from '../pages/testing';
import { operations, type OperationName } from './api';
import { uploadTimeoutMs } from './request';

describe('request layer', () => {
  it('an unauthorised answer opens the login page and never completes the caller', async () => {
    const { platform, context } = createTestWorld({ user: demoUser() });
    let completed = false;
    // Not awaited: the layer hands back a promise that never settles here, so awaiting it would
    // hang the test.
    void context.api.getUsersEquipmentInfos({ userId: 7 }).then(() => (completed = true));
    // The layer decides by the body, `status` 0 with exactly this message; the 401 alone would not
    // open the login page.
    platform.http.last('/getUsersEquipmentInfos').respond({ status: 0, msg: UNAUTHORISED_MESSAGE }, 401);
    await flushPromises();
    expect(completed).toBe(false);
    expect(platform.navigation.pushed).toEqual(['/pages/userAction/login']);
  });

  it('a failure with another message reaches the caller', async () => {
    const { platform, context } = createTestWorld({ user: demoUser() });
    const answer = context.api.getUsersEquipmentInfos({ userId: 7 });
    // Also `status` 0, but the text differs from `UNAUTHORISED_MESSAGE`, so the body goes through
    // unchanged.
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
    // This path is not among the kept reports, so no earlier answer is looked up and the failure
    // text goes straight to the toast.
    platform.http.last('/GetCountryList').fail('request:fail timeout');
    await flushPromises();
    expect(platform.ui.toasts).toEqual([{ title: 'request:fail timeout', icon: 'none', duration: 3000 }]);
    expect(completed).toBe(false);
  });

  it('masks passwords, SMS codes and tokens in the debug log, in requests and answers', async () => {
    const { platform, context } = createTestWorld();
    const answer = context.api.userLoginBySms({ countryCode: '+86', phone: '138', smsCode: '4321', passwd: 'pa55word' });
    let deep: Record<string, unknown> = { sessionId: 'deep-secret' };
    // Buries the token under twelve more objects, so masking that gave up after a few levels and
    // logged the rest would be caught.
    for (let level = 0; level < 12; level++) deep = { level: deep };
    platform.http.last('/userLoginBySms').respond({ status: 1, user: { UserId: 1, UserPassword: 'stored-pw' }, sessionId: 'tok-secret', deep });
    await answer;
    const log = platform.logLines.join('\n');
    for (const secret of ['4321', 'pa55word', 'tok-secret', 'stored-pw', 'deep-secret']) expect(log).not.toContain(secret);
    // The phone number must stay readable; without this check an empty log would pass the loop
    // above.
    expect(log).toContain('138');
  });
});

describe('uploads', () => {
  const MB = 1024 * 1024;
  const fileOf = (size: number) => ({ field: 'file', fileName: 'n_LOW.edf', content: new Blob([new Uint8Array(size)]) });

  it.each([
    // bytes sent → time-out: the 10 s of every request, and the bytes at 1 Mbit/s
    [0, 10_000],
    [128 * 1024, 11_000],
    [3 * MB, 34_000],
    [64 * MB, 522_000],
  ])('%i bytes are given %i ms', (bytes, timeout) => {
    expect(uploadTimeoutMs(bytes)).toBe(timeout);
  });

  it('sends the files with the fields for the query, and the time-out of their size', async () => {
    const { platform, context } = createTestWorld({ user: demoUser() });
    void context.api.importNight({ equipSn: 'VR25A-0001' }, [fileOf(MB), fileOf(2 * MB)]);
    await flushPromises();
    const { request } = platform.http.last('/importNight');
    expect(request).toMatchObject({ method: 'POST', data: { equipSn: 'VR25A-0001' }, timeoutMs: 34_000 });
    expect(request.files?.map((part) => part.content.size)).toEqual([MB, 2 * MB]);
  });

  it('a transport failure is shown like any other and then reaches the caller, which has a loading indicator to take down', async () => {
    const { platform, context } = createTestWorld({ user: demoUser() });
    const answer = context.api.importNight({ equipSn: 'VR25A-0001' }, [fileOf(10)]);
    platform.http.last('/importNight').fail('request:fail timeout');
    await expect(answer).rejects.toMatchObject({ errMsg: 'request:fail timeout' });
    expect(platform.ui.toasts).toEqual([{ title: 'request:fail timeout', icon: 'none', duration: 3000 }]);
  });
});

describe('API catalogue header sets', () => {
  const expectedHeaders = {
    'json-session': { 'content-type': 'application/json', sessionId: 'token-7' },
    'form-session': { 'content-type': 'application/x-www-form-urlencoded', sessionId: 'token-7' },
    form: { 'content-type': 'application/x-www-form-urlencoded' },
    session: { sessionId: 'token-7' },
    none: {},
  };

  // One test per catalogue entry, so a new operation is covered without a change here.
  it.each(Object.entries(operations) as [OperationName, (typeof operations)[OperationName]][])('%s', async (name, operation) => {
    const { platform, context } = createTestWorld({ user: demoUser() });
    const call = context.api[name] as (...args: unknown[]) => Promise<unknown>;
    // This call takes an address before its fields; '/report' is also the base expected below when
    // `base` is neither main nor version.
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
    expect(Object.keys(operations)).toHaveLength(36);
  });
});

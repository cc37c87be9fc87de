import { describe, expect, it } from 'vitest';
import { createTestWorld, demoUser, flushPromises, openPage, type TestWorldOptions } from '../testing';
import { createPage as createMyPage } from '../my/my';
import { createAccountDataApi, accountDataOperations } from '../../HTTP/accountDataApi';
import { createPage } from './privacy';

const TICKET = 'ab'.repeat(32);
const LINK_ID = 'cd'.repeat(32);
const DEVICE = {
  SN: 'VR2024B00456',
  SpecName: 'Vuro S30',
  EquipmentId: 3,
  Entries: [
    { Page: 'live', Name: '王芳', LinkDate: '', At: 1, Time: '2025-03-01 23:59:41' },
    { Page: 'link', Name: '', LinkDate: '2025-02-27', At: 1, Time: '2025-03-01 09:00:00' },
    { Page: 'history', Name: '王芳', LinkDate: '', At: 1, Time: '2025-02-28 00:00:05' },
  ],
  Links: [{ LinkId: LINK_ID, LinkDate: '2025-02-27', MadeBy: '', Own: true, Created: '2025-03-01 08:00:00', Expires: '2025-03-08 08:00:00', Ended: false }],
};

async function opened(options: TestWorldOptions = {}) {
  const world = createTestWorld({ user: demoUser({ PhoneCode: '+86' }), ...options });
  const page = openPage(createPage, world);
  return { ...world, page };
}

async function withLog(answer: unknown = { status: 1, data: [DEVICE] }, options: TestWorldOptions = {}) {
  const world = await opened(options);
  world.platform.http.last('/Privacy/GetAccessLog').respond(answer);
  await flushPromises();
  return world;
}

describe('who saw my data', () => {
  it('lists each read with who, what and when (to the minute, device clock), and the live links', async () => {
    const { page } = await withLog();
    expect(page.accessLog.state.status).toBe('ready');
    const [device] = page.accessLog.state.devices;
    expect(device.rows.map(({ who, what, when }) => [who, what, when])).toEqual([
      ['王芳', 'Live data', '2025-03-01 23:59'],
      ['Link', 'Report of 2025-02-27', '2025-03-01 09:00'],
      ['王芳', 'Historical report', '2025-02-28 00:00'],
    ]);
    expect(device.links).toEqual([{ id: LINK_ID, night: '2025-02-27', madeBy: 'Made by you', expires: '2025-03-08 08:00', ended: false, ending: false }]);
  });

  it('speaks Chinese in Chinese', async () => {
    const { page } = await withLog(undefined, { locale: 'zh-Hans' });
    expect(page.accessLog.state.devices[0].rows.map((row) => row.what)).toEqual(['实时数据', '2025-02-27 的报告', '历史报告']);
  });

  it.each([
    ['a refusal', { status: 0, msg: '服务器错误' }],
    ['data that is not a list', { status: 1, data: { SN: 'x' } }],
    ['an HTML page', '<html>502</html>'],
  ])('says the records could not be loaded after %s, and loads again on retry', async (_case, answer) => {
    const { page, platform } = await withLog(answer);
    expect(page.accessLog.state.status).toBe('failed');
    page.accessLog.load();
    platform.http.last('/Privacy/GetAccessLog').respond({ status: 1, data: [] });
    await flushPromises();
    expect(page.accessLog.state).toMatchObject({ status: 'ready', devices: [] });
  });

  it('shows what it can read of a partly broken answer and counts the rest', async () => {
    const broken = { ...DEVICE, Entries: [...DEVICE.Entries, { Page: 'daily', Name: 'x', Time: 'yesterday' }, { Page: 'unknown', Time: '2025-03-01 10:00:00' }, null] };
    const { page } = await withLog({ status: 1, data: [broken, 'not a device'] });
    expect(page.accessLog.state.devices).toHaveLength(1);
    expect(page.accessLog.state.devices[0].rows).toHaveLength(3);
    expect(page.accessLog.state.unreadable).toBe(4);
  });

  it('a transport failure ends the loading with the failure, not a spinner for ever', async () => {
    const { page, platform } = await opened();
    platform.http.last('/Privacy/GetAccessLog').fail();
    await flushPromises();
    expect(page.accessLog.state.status).toBe('failed');
  });

  it('ends a link only after the owner confirms; a refusal is told and leaves it working', async () => {
    const { page, platform } = await withLog();
    platform.ui.answerModal = () => ({ confirm: false });
    await page.accessLog.endLink(DEVICE.SN, LINK_ID);
    expect(platform.http.to('/Privacy/EndShareLink')).toHaveLength(0);

    platform.ui.answerModal = () => ({ confirm: true });
    let ending = page.accessLog.endLink(DEVICE.SN, LINK_ID);
    await flushPromises();
    platform.http.last('/Privacy/EndShareLink').respond({ status: 0, msg: '链接不存在' });
    await ending;
    expect(page.accessLog.state.devices[0].links[0].ended).toBe(false);
    expect(platform.ui.toasts.at(-1)?.title).toBe('链接不存在');

    ending = page.accessLog.endLink(DEVICE.SN, LINK_ID);
    await flushPromises();
    expect(platform.http.last('/Privacy/EndShareLink').request.data).toEqual({ linkId: LINK_ID });
    platform.http.last('/Privacy/EndShareLink').respond({ status: 1 });
    await ending;
    expect(page.accessLog.state.devices[0].links[0].ended).toBe(true);
    expect(platform.ui.toasts.at(-1)?.title).toBe('Link ended');
  });
});

describe('export my data', () => {
  it('asks for a ticket with the session and hands the download address to the browser, once per tap', async () => {
    const { page, platform } = await opened();
    page.dataExport.exportData();
    page.dataExport.exportData();
    expect(platform.http.to('/Privacy/GetExportTicket')).toHaveLength(1);
    expect(platform.http.last('/Privacy/GetExportTicket').request.headers).toMatchObject({ sessionId: 'token-7' });
    expect(page.dataExport.state.busy).toBe(true);
    platform.http.last('/Privacy/GetExportTicket').respond({ status: 1, data: { ticket: TICKET, expires: 0 } });
    await flushPromises();
    expect(platform.sharing.downloadedUrls).toEqual([{ url: `/api/Privacy/ExportData?ticket=${TICKET}`, fileName: 'vurode-data.zip' }]);
    expect(page.dataExport.state.busy).toBe(false);
    expect(platform.ui.toasts.at(-1)?.title).toBe('Download started');
  });

  it.each([
    ['a refusal', { status: 0, msg: '服务器繁忙' }, '服务器繁忙'],
    ['a ticket of the wrong shape', { status: 1, data: { ticket: '../x' } }, 'operation failed'],
    ['no data', { status: 1 }, 'operation failed'],
  ])('downloads nothing after %s and says why', async (_case, answer, told) => {
    const { page, platform } = await opened();
    page.dataExport.exportData();
    platform.http.last('/Privacy/GetExportTicket').respond(answer);
    await flushPromises();
    expect(platform.sharing.downloadedUrls).toEqual([]);
    expect(platform.ui.toasts.at(-1)?.title).toBe(told);
    expect(page.dataExport.state.busy).toBe(false);
  });

  it('is ready again after the network failed', async () => {
    const { page, platform } = await opened();
    page.dataExport.exportData();
    platform.http.last('/Privacy/GetExportTicket').fail();
    await flushPromises();
    expect(page.dataExport.state.busy).toBe(false);
  });
});

describe('delete my account', () => {
  async function formOpen(options: TestWorldOptions = {}) {
    const world = await withLog(undefined, options);
    world.page.deleteAccount.openForm();
    return world;
  }

  it.each([
    ['en', 'password', { password: '', typed: 'DELETE' }, 'Enter your password'],
    ['en', 'password', { password: 'demo1234', typed: 'delete' }, 'Type DELETE exactly as shown'],
    ['en', 'sms', { smsCode: ' ', typed: 'DELETE' }, 'Enter the SMS code'],
    ['zh-Hans', 'password', { password: 'demo1234', typed: 'DELETE' }, '请准确输入“删除”'],
  ] as const)('%s, by %s: %o is refused on the phone with "%s"', async (locale, proof, fields, told) => {
    const { page, platform } = await formOpen({ locale });
    page.deleteAccount.chooseProof(proof);
    Object.assign(page.deleteAccount.state, fields);
    expect(page.deleteAccount.ready()).toBe(false);
    await page.deleteAccount.deleteAccount();
    expect(page.deleteAccount.state.error).toBe(told);
    expect(platform.http.to('/Privacy/DeleteAccount')).toHaveLength(0);
  });

  it('with the password and the word: deletes, forgets the user on the phone and shows Home', async () => {
    const { page, platform, app } = await formOpen({ locale: 'zh-Hans' });
    Object.assign(page.deleteAccount.state, { password: 'demo1234', typed: ' 删除 ' });
    expect(page.deleteAccount.ready()).toBe(true);
    const deleting = page.deleteAccount.deleteAccount();
    const sent = platform.http.last('/Privacy/DeleteAccount');
    expect(sent.request.data).toEqual({ passwd: 'demo1234', confirm: '删除' });
    sent.respond({ status: 1, msg: '账号已删除' });
    await flushPromises();
    platform.http.last('/sys_User/unLogin').respond({ status: 0, msg: '登录已失效' });
    await deleting;
    expect(platform.storage.getItem('user')).toBeNull();
    expect(app.globalData.checkLogin()).toBe(false);
    expect(platform.navigation.calls.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
    expect(platform.ui.toasts.at(-1)?.title).toBe('账号已删除');
  });

  it('a wrong password is told, the user stays signed in and may try again', async () => {
    const { page, platform, app } = await formOpen();
    Object.assign(page.deleteAccount.state, { password: 'wrong', typed: 'DELETE' });
    const deleting = page.deleteAccount.deleteAccount();
    platform.http.last('/Privacy/DeleteAccount').respond({ status: 0, msg: '账号或密码错误', code: 10033 });
    await deleting;
    expect(page.deleteAccount.state).toMatchObject({ busy: false, error: 'Account or password error', open: true });
    expect(app.globalData.checkLogin()).toBe(true);
  });

  it('by SMS: sends a code to the account number, counts 60 s, and sends the code with the word', async () => {
    const { page, platform } = await formOpen();
    page.deleteAccount.chooseProof('sms');
    page.deleteAccount.sendCode();
    expect(platform.http.last('/sys_User/sendSmsCode').request.data).toEqual({ phone: '+8613800138000' });
    platform.http.last('/sys_User/sendSmsCode').respond({ status: 1 });
    await flushPromises();
    expect(page.deleteAccount.state.codeWait).toBe(60);
    platform.timers.advance(59_000);
    expect(page.deleteAccount.state.codeWait).toBe(1);
    page.deleteAccount.sendCode();
    expect(platform.http.to('/sys_User/sendSmsCode')).toHaveLength(1);
    platform.timers.advance(1_000);
    expect(page.deleteAccount.state.codeWait).toBe(0);

    Object.assign(page.deleteAccount.state, { smsCode: '123456', typed: 'DELETE' });
    void page.deleteAccount.deleteAccount();
    expect(platform.http.last('/Privacy/DeleteAccount').request.data).toEqual({ smsCode: '123456', confirm: 'DELETE' });
  });

  it('a refused code request stops the count and says why; closing the page stops every timer', async () => {
    const { page, platform } = await formOpen();
    page.deleteAccount.chooseProof('sms');
    page.deleteAccount.sendCode();
    platform.http.last('/sys_User/sendSmsCode').respond({ status: 0, code: 10052, msg: '验证码发送过于频繁，请稍后再试' });
    await flushPromises();
    expect(page.deleteAccount.state.codeWait).toBe(0);
    expect(page.deleteAccount.state.error).not.toBe('');
    page.deleteAccount.sendCode();
    page.onUnload?.();
    expect(platform.timers.pendingCount).toBe(0);
  });
});

describe('the My row', () => {
  it('opens Privacy & security when signed in, else the login page', () => {
    for (const [user, target] of [[demoUser(), '/pages/privacy/privacy'], [undefined, '/pages/userAction/login']] as const) {
      const world = createTestWorld({ user });
      const my = openPage(createMyPage, world);
      my.openPrivacy();
      expect(world.platform.navigation.calls.at(-1)).toEqual({ kind: 'navigateTo', url: target });
    }
  });
});

describe("the page's operations", () => {
  it.each(Object.entries(accountDataOperations))('%s goes to the main server with its session header set', async (name, operation) => {
    const { platform, context } = createTestWorld({ user: demoUser() });
    void createAccountDataApi(context.app, context.requests)[name as keyof typeof accountDataOperations]({ field: 'x' });
    await flushPromises();
    const [sent] = platform.http.sent;
    expect([sent.request.method, sent.request.url]).toEqual([operation.method, `/api${operation.path}`]);
    expect(sent.request.headers).toMatchObject({ sessionId: 'token-7', 'content-type': operation.method === 'POST' ? 'application/x-www-form-urlencoded' : 'application/json' });
  });
});

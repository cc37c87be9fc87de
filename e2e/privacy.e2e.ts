import { readFileSync, statSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { DeviceListAnswer, Envelope, ReportShareAnswer, UserAnswer } from '../contract/records';
import { apiGet, DEMO_FRIEND, DEMO_OWNER, DEMO_PASSWORD, daysBefore, localDay, openApp, screenshot, signIn, smsCodes, useServerAndBrowser } from './harness';

const testbed = useServerAndBrowser();

async function apiSignIn(phone: string, passwd = DEMO_PASSWORD): Promise<{ sessionId: string; UserId: number }> {
  const answer = await fetch(`${testbed.server.baseUrl}/api/app/userLoginFromPassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ countryCode: '+86', phone, smsCode: '', passwd }),
  });
  const body = (await answer.json()) as UserAnswer;
  expect(body.status).toBe(1);
  return { sessionId: body.sessionId ?? '', UserId: body.user?.UserId ?? 0 };
}

/** The owner shares a device with the friend, who reads its history; the owner makes a link of a night and it is opened. */
async function someoneReads(): Promise<string> {
  const owner = await apiSignIn(DEMO_OWNER);
  const friend = await apiSignIn(DEMO_FRIEND);
  const own = await apiGet<DeviceListAnswer>(testbed.server, owner.sessionId, '/equipment/getUsersEquipmentInfos');
  const device = own.list![0];
  const shared = await fetch(`${testbed.server.baseUrl}/api/VuzezizWeChart/AddUserFriend`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', sessionId: owner.sessionId },
    body: new URLSearchParams({ equipId: String(device.EquipmentId), countryCode: '+86', phone: DEMO_FRIEND }),
  });
  expect(((await shared.json()) as Envelope).status).toBe(1);
  const today = localDay(new Date());
  expect((await apiGet<Envelope>(testbed.server, friend.sessionId, '/Report/getTimeBucketReport', { equipSn: device.SN, startDay: daysBefore(today, 6), endDay: today })).status).toBe(1);
  for (let back = 1; back < 10; back++) {
    const link = await apiGet<ReportShareAnswer>(testbed.server, owner.sessionId, '/Report/GetReportShareLink', { equipSn: device.SN, dateTime: daysBefore(today, back) });
    if (link.status !== 1 || !link.data) continue;
    const { sn, date, t, userId, sign } = link.data;
    await fetch(`${testbed.server.baseUrl}/report/cpap/open/GetHistoryDataWithSign?${new URLSearchParams({ sn, dateTime: date, t, userId, sign })}`);
    break;
  }
  return device.SN;
}

describe('privacy & security', () => {
  it('shows who read the devices, and the export downloads as a ZIP whose files open (320 px, English)', async () => {
    const sn = await someoneReads();
    const { page, errors, context } = await openApp(testbed.browser, testbed.server, '/', { locale: 'en', width: 320 });
    await signIn(page, DEMO_OWNER);
    await page.goto('/pages/my/my');
    await page.getByTestId('row-privacy.row').click();
    await page.waitForURL('**/pages/privacy/privacy');
    const device = page.getByTestId(`access-${sn}`);
    await expect.poll(() => device.textContent()).toContain('Historical report');
    expect(await device.textContent()).toContain('Link');
    await screenshot(page, 'privacy-320-en');

    const started = Date.now();
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-button').click()]);
    const file = await download.path();
    const seconds = (Date.now() - started) / 1000;
    expect(download.suggestedFilename()).toMatch(/^vurode-data-\d{4}-\d{2}-\d{2}\.zip$/);
    const files = unzipSync(new Uint8Array(readFileSync(file)));
    const profile = JSON.parse(strFromU8(files['profile.json'])) as { Phone: string };
    expect(profile.Phone).toBe(DEMO_OWNER);
    const nights = JSON.parse(strFromU8(files['nights.json'])) as { SN: string; Record: { PressList: number[] } }[];
    expect(nights.length).toBeGreaterThan(30);
    expect(Object.keys(files).filter((name) => name.endsWith('.csv'))).toHaveLength(nights.length);
    const log = JSON.parse(strFromU8(files['access_log.json'])) as { SN: string; Entries: { Page: string }[] }[];
    expect(log.find((entry) => entry.SN === sn)?.Entries.map((entry) => entry.Page)).toEqual(expect.arrayContaining(['history', 'link']));
    await page.getByTestId('delete-start').click();
    await page.getByTestId('proof-sms').click();
    await page.getByTestId('delete-account').scrollIntoViewIfNeeded();
    await screenshot(page, 'privacy-delete-320-en');
    console.log(`demo owner's export: ${(statSync(file).size / 1e6).toFixed(2)} MB, ${Object.keys(files).length} files, ${nights.length} nights, ${seconds.toFixed(1)} s from the tap`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('deletes the account after the password and the typed word, signs out, and the number registers anew (320 px, Chinese)', async () => {
    const owner = await openApp(testbed.browser, testbed.server, '/', { locale: 'zh-Hans', width: 320 });
    await signIn(owner.page, DEMO_OWNER);
    await owner.page.goto('/pages/privacy/privacy');
    await expect.poll(() => owner.page.getByTestId('access-log').textContent()).toContain('历史报告');
    await screenshot(owner.page, 'privacy-owner-320-zh');
    await owner.context.close();

    const { page, errors, context } = await openApp(testbed.browser, testbed.server, '/', { locale: 'zh-Hans', width: 320 });
    await signIn(page, DEMO_FRIEND);
    await page.goto('/pages/privacy/privacy');
    await page.getByTestId('access-log').getByText('您还没有绑定设备。').waitFor();
    await page.getByTestId('delete-start').click();
    const button = page.getByTestId('delete-confirm');
    await page.getByTestId('delete-password').fill(DEMO_PASSWORD);
    await page.getByTestId('delete-word').fill('DELETE');
    expect(await button.isDisabled()).toBe(true);
    await page.getByTestId('delete-word').fill('删除');
    await page.getByTestId('delete-account').scrollIntoViewIfNeeded();
    await screenshot(page, 'privacy-delete-320-zh');
    await button.click();
    await page.waitForURL('**/pages/index/index');
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    await page.goto('/pages/my/my');
    await page.getByTestId('login-row').waitFor();
    expect(await page.getByTestId('row-privacy.row').count()).toBe(0);

    // the number is free: it registers as a new account, which signs in
    const gone = await fetch(`${testbed.server.baseUrl}/api/app/userLoginFromPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ countryCode: '+86', phone: DEMO_FRIEND, smsCode: '', passwd: DEMO_PASSWORD }),
    });
    expect(await gone.json()).toMatchObject({ status: 0, code: 10036 });
    const sent = await fetch(`${testbed.server.baseUrl}/api/sys_User/sendSmsCode`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ phone: `+86${DEMO_FRIEND}` }) });
    expect(((await sent.json()) as Envelope).status).toBe(1);
    const [code] = await smsCodes(testbed.server, `+86${DEMO_FRIEND}`);
    const registered = await fetch(`${testbed.server.baseUrl}/api/sys_User/addCustomerUserFromH5`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ PhoneCode: '+86', phone: DEMO_FRIEND, userName: '新用户', userType: '20', sex: '女', birthday: '1985-05-05', height: '160', weight: '50', address: '', password: 'fresh123', validCode: code, province: '广东省', city: '广州市', county: '海珠区' }),
    });
    expect(((await registered.json()) as Envelope).status).toBe(1);
    await signIn(page, DEMO_FRIEND, 'fresh123');
    await page.goto('/pages/privacy/privacy');
    await page.getByTestId('access-log').getByText('您还没有绑定设备。').waitFor();
    await screenshot(page, 'privacy-320-zh');
    expect(errors).toEqual([]);
    await context.close();
  });
});

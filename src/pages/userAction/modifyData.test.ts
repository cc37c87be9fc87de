import { describe, expect, it } from 'vitest';
import type { SessionUser } from '../../../contract/records';
import { createTestWorld, demoUser, openPage } from '../testing';
import { createPage } from './modifyData';

/** A user who registered in Chinese. */
function chineseUser(): SessionUser {
  const user = demoUser();
  // The values need conversion: the birthday has a time part, height and weight are numbers, and
  // the address is the word "null" as text, which the form must show as empty.
  return { ...user, UserName: '陈静', Customer: { ...user.Customer, Sex: '女', Birthday: '1980-07-09T00:00:00', Height: 165, Weight: 55, Address: 'null', Province: '浙江省', City: '杭州市', County: '西湖区' } };
}

/**
 * Leaving the argument out gives the Chinese user; an explicit null opens the page with nobody
 * signed in.
 */
function openProfile(locale: 'en' | 'zh-Hans' = 'en', user: SessionUser | null = chineseUser()) {
  const world = createTestWorld({ locale, ...(user ? { user } : {}) });
  const page = openPage(createPage, world);
  return { ...world, page };
}

describe('profile form', () => {
  it.each([
    // the record's "女" is the same person in English
    ['en', 1, 'Female', false],
    ['zh-Hans', 1, '女', true],
  ] as const)('in %s starts from the record: sex choice %i (%s), region row shown: %s', (locale, index, word, regionShown) => {
    const { page } = openProfile(locale);
    // The birthday is cut to its date, 165 becomes "165", and the "null" address becomes an empty
    // string.
    expect(page.state).toMatchObject({ userName: '陈静', index, birthday: '1980-07-09', height: '165', weight: '55', address: '', region: ['浙江省', '杭州市', '西湖区'] });
    // The index is the same in both languages, while the word it points at changes.
    expect(page.state.array[page.state.index]).toBe(word);
    expect(page.regionShown()).toBe(regionShown);
  });

  it('in English sends "Female" for the untouched picker of a record saved as "女", the stored region and an empty address', () => {
    const { page, platform } = openProfile('en');
    void page.save();
    const sent = platform.http.last('/sys_User/updateUser').request;
    // The sex goes out as the word of the current language, even if the picker was never touched.
    // The region row is hidden in English, yet the stored region is still sent, so saving does not
    // lose it.
    expect(sent.data).toEqual({ userid: '7', userName: '陈静', sex: 'Female', birthday: '1980-07-09', height: '165', weight: '55', address: '', province: '浙江省', city: '杭州市', county: '西湖区' });
    expect(sent.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', sessionId: 'token-7' });
  });

  it.each([
    ['no sex, birthday or region', { Sex: '', Birthday: '', Height: 0, Weight: 0, Province: '', City: '', County: '' }, {}, ['sex', 'birthday', 'province', 'city', 'county']],
    ['a sex word of neither language', { Sex: 'X' }, { index: -1 }, ['sex']],
  ])('a record with %s shows nothing chosen and sends nothing for it, so the stored values stay', (_case, customer, shown, unsent) => {
    const user = chineseUser();
    const { page, platform } = openProfile('zh-Hans', { ...user, Customer: { ...user.Customer, ...customer } });
    expect(page.state).toMatchObject(shown);
    Object.assign(page.state, { height: '165', weight: '55' });
    void page.save();
    const sent = platform.http.last('/updateUser').request.data as Record<string, unknown>;
    expect(unsent.filter((name) => name in sent)).toEqual([]);
  });

  it('a record whose height and weight are 0 (none) shows them empty, asking for them', async () => {
    const user = chineseUser();
    const { page, platform } = openProfile('en', { ...user, Customer: { ...user.Customer, Height: 0, Weight: 0 } });
    expect([page.state.height, page.state.weight]).toEqual(['', '']);
    await page.save();
    expect(platform.ui.lastToast?.title).toBe('Please enter your height');
  });

  it('in Chinese sends the region chosen in the picker, logged when chosen', () => {
    const { page, platform } = openProfile('zh-Hans');
    // Replaces all three parts together: province, city and county, in that order.
    page.pickRegion(['广东省', '深圳市', '南山区']);
    expect(platform.logLines.some((line) => line.includes('南山区'))).toBe(true);
    void page.save();
    expect(platform.http.last('/updateUser').request.data).toMatchObject({ sex: '女', province: '广东省', city: '深圳市', county: '南山区' });
  });

  it.each([
    ['an empty name and an empty height', { userName: '', height: '' }, 'Please enter your name'],
    ['a name of line breaks only', { userName: '\n' }, 'Please enter your name'],
    ['a height with two decimals', { height: '172.55' }, 'Height: digits with at most one decimal, e.g. 172.5'],
    ['an empty weight', { weight: '' }, 'Please enter your weight'],
    ['a weight with a letter', { weight: '5o' }, 'Weight: digits with at most one decimal, e.g. 81.5'],
    ['a weight ending in its point', { weight: '5.' }, 'Weight: digits with at most one decimal, e.g. 81.5'],
  ])('%s: the toast %j and nothing sent', async (_case, fields, toast) => {
    const { page, platform } = openProfile();
    Object.assign(page.state, fields);
    await page.save();
    expect(platform.ui.lastToast).toEqual({ title: toast, icon: 'none' });
    expect(platform.http.to('/updateUser')).toHaveLength(0);
  });
});

it('saves a stored height and weight with one decimal, as numbers', () => {
  const { page, platform } = openProfile();
  Object.assign(page.state, { height: '172.5', weight: '81.5' });
  void page.save();
  // The typed text is sent unchanged; "172.5" is neither rounded nor turned into a number type.
  expect(platform.http.last('/sys_User/updateUser').request.data).toMatchObject({ height: '172.5', weight: '81.5' });
});

describe('profile save', () => {
  it.each([
    ['the answer token', 'new-token', 'new-token'],
    ['the token in use when the answer has none', undefined, 'token-7'],
  ])('stores the answer record with %s and switches to Home', async (_case, answerToken, stored) => {
    const { page, platform, app } = openProfile();
    page.state.userName = '陈静 (改)';
    const done = page.save();
    // The record is stripped of its token, so the stored one shows which source the page used.
    const { sessionId: _old, ...user } = chineseUser();
    platform.http.last('/updateUser').respond({ status: 1, user: { ...user, UserName: '陈静 (改)' }, sessionId: answerToken });
    await done;
    expect(JSON.parse(platform.storage.getItem('user')!)).toMatchObject({ UserName: '陈静 (改)', sessionId: stored });
    expect(app.globalData.checkLogin()).toBe(true);
    expect(platform.navigation.last).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
  });

  it.each([
    [{ status: 0 }, 'operation failed'],
    [{ status: 1 }, 'operation failed'],
    [{ status: 0, code: 10013, msg: '参数错误：出生日期应在1900-01-01至2025-03-01之间', field: 'birthday', min: '1900-01-01', max: '2025-03-01' }, 'Birthday must be from 1900-01-01 to 2025-03-01'],
    [{ status: 0, code: 10037, msg: '用户名为空' }, "UserName can't be empty"],
  ])('answer %j: %j and the stored user stays', async (answer, shown) => {
    const { page, platform } = openProfile();
    const before = platform.storage.getItem('user');
    const done = page.save();
    platform.http.last('/updateUser').respond(answer);
    await done;
    expect(platform.ui.lastToast).toEqual({ title: shown, icon: 'none' });
    expect(platform.storage.getItem('user')).toBe(before);
    expect(platform.navigation.calls).toEqual([]);
  });

  it('without a signed-in user keeps the initial form, sends nothing and opens the login page', async () => {
    const { page, platform } = openProfile('en', null);
    expect(page.state).toMatchObject({ userName: '', index: -1, birthday: '', region: [] });
    Object.assign(page.state, { userName: 'x', height: '170', weight: '60' });
    void page.save();
    expect(platform.http.to('/updateUser')).toHaveLength(0);
    expect(platform.navigation.pushed).toContain('/pages/userAction/login');
  });
});

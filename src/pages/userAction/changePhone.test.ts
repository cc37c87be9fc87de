import { describe, expect, it } from 'vitest';
import { createTestWorld, demoUser, openPage } from '../testing';
import { createPage } from './changePhone';

function openChange(locale: 'en' | 'zh-Hans' = 'en') {
  const world = createTestWorld({ locale, user: demoUser() });
  const page = openPage(createPage, world);
  return { ...world, page };
}

describe('phone change rules', () => {
  it.each([
    ['an empty form', { newPhone: '', code: '' }, 'Please enter the verification code'],
    ['an empty code with a valid number', { newPhone: '13700000001', code: '' }, 'Please enter the verification code'],
    ['a number with a plus sign', { newPhone: '+8613700000001', code: '4821' }, 'Please enter your mobile phone number'],
  ])('%s: the toast %j and nothing sent', async (_case, fields, toast) => {
    const { page, platform } = openChange();
    Object.assign(page.state, fields);
    await page.submit();
    expect(platform.ui.lastToast).toEqual({ title: toast, icon: 'none' });
    expect(platform.http.to('/updateUserPhoneApp')).toHaveLength(0);
  });

  it('asks for the code at the new number, with its dialling code, and logs the number', () => {
    const { page, platform } = openChange();
    // Filled from the signed-in user when the page opens, before any input.
    expect(page.state.oldPhone).toBe('13800138000');
    // One character is below the minimum of two, so no code is asked for.
    page.state.newPhone = '1';
    page.getCode();
    expect(platform.ui.lastToast).toEqual({ title: 'Please enter phone number', icon: 'none' });
    page.state.newPhone = '13700000001';
    page.getCode();
    expect(platform.http.last('/sendSmsCode').request.data).toEqual({ phone: '+8613700000001' });
    expect(platform.logLines.some((line) => line.includes('+8613700000001'))).toBe(true);
    expect(page.state.codeTxt).toBe(40);
  });
});

describe('phone change', () => {
  it('sends the change, even to the old number; the new record and token are stored at once and Home follows 1000 ms later', async () => {
    const { page, platform, context } = openChange('zh-Hans');
    // This is the number the account already has; the page does not compare the two, so the
    // request still goes out.
    Object.assign(page.state, { newPhone: '13800138000', code: '4821' });
    const done = page.submit();
    const sent = platform.http.last('/sys_User/updateUserPhoneApp').request;
    expect(sent.data).toEqual({ PhoneCode: '+86', userId: '7', phone: '13800138000', code: '4821' });
    expect(sent.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', sessionId: 'token-7' });
    expect(platform.logLines.join('\n')).not.toContain('4821');
    // Takes the token out of the user record, so the stored token can only come from the answer's
    // own sessionId field.
    const { sessionId: _old, ...user } = demoUser({ UserName: '李伟' });
    platform.http.last('/updateUserPhoneApp').respond({ status: 1, user, sessionId: 'moved-token' });
    await done;
    expect(JSON.parse(platform.storage.getItem('user')!)).toMatchObject({ UserName: '李伟', sessionId: 'moved-token' });
    expect(platform.ui.lastToast).toEqual({ title: '操作成功', icon: 'none' });
    platform.timers.advance(999);
    expect(platform.navigation.calls).toEqual([]);
    platform.timers.advance(1);
    expect(platform.navigation.last).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
    // A later request must carry the new token, which shows that the saved user takes effect at
    // once and not only in storage.
    void context.api.getUsersEquipmentInfos({ userId: '7' });
    expect(platform.http.last('/getUsersEquipmentInfos').request.headers).toMatchObject({ sessionId: 'moved-token' });
  });

  it.each([
    [{ status: 0, code: 10005 }, 'Mobile phone number already exists'],
    [{ status: 0, code: 10032, msg: '验证码错误' }, 'Verification code error'],
    [{ status: 1 }, 'operation failed'],
    ['not a record', 'operation failed'],
  ])('answer %j: %j and the stored user stays', async (answer, shown) => {
    const { page, platform } = openChange();
    const before = platform.storage.getItem('user');
    Object.assign(page.state, { newPhone: '13700000001', code: '4821' });
    const done = page.submit();
    platform.http.last('/updateUserPhoneApp').respond(answer);
    await done;
    expect(platform.ui.lastToast).toEqual({ title: shown, icon: 'none' });
    expect(platform.storage.getItem('user')).toBe(before);
    platform.timers.advance(2000);
    expect(platform.navigation.calls).toEqual([]);
  });
});

/*
 * Checks the change of phone number from typing to the stored record: which numbers are accepted,
 * when the two buttons are enabled, how the countdown runs and ends, and what a submit does on
 * success and on refusal. The tests answer requests by hand and move the fake timers forward
 * themselves, so a minute passes without waiting. A submit is started first, then answered and
 * only then awaited, since it cannot finish before its answer.
 */
import { describe, expect, it } from 'vitest';
import { createTestWorld, demoUser, flushPromises, openPage } from '../testing';
import { createPage, isValidPhone } from './updatePhone';

/**
 * Signs a user in first, because submit takes the user id and the fallback token from the
 * signed-in record.
 */
function openUpdate() {
  const world = createTestWorld({ locale: 'en', user: demoUser() });
  const page = openPage(createPage, world);
  return { ...world, page };
}

describe('phone update number rule', () => {
  it.each([
    ['13712345678', true],
    ['19912345678', true],
    ['12712345678', false],
    ['1371234567', false],
    ['137123456789', false],
    ['1371234567a', false],
  ])('%s is valid: %s; the buttons follow', (number, valid) => {
    expect(isValidPhone(number)).toBe(valid);
    const { page } = openUpdate();
    // The code goes in first, so the number alone decides about the submit button. Both flags mean
    // disabled, hence the opposite of valid.
    page.codeInput('123456');
    page.phoneInput(number);
    expect(page.state).toMatchObject({ hasCode: !valid, isNull: !valid });
  });

  it('an invalid number typed after a valid one forgets it', async () => {
    const { page, platform } = openUpdate();
    page.phoneInput('13712345678');
    // The ten-digit text clears the remembered number, so the code typed next cannot enable the
    // button.
    page.phoneInput('1371234567');
    page.codeInput('123456');
    expect(page.state.isNull).toBe(true);
    await page.submit();
    expect(platform.ui.lastToast).toEqual({ title: '请输入手机号', icon: 'none', duration: 2000 });
    expect(platform.http.to('/updateUser')).toHaveLength(0);
  });
});

describe('phone update', () => {
  it('counts down 60 s to "重新发送" and asks for the code at the new number alone', () => {
    const { page, platform } = openUpdate();
    page.phoneInput('13712345678');
    page.getCode();
    expect(platform.http.last('/sys_User/sendSmsCode').request.data).toEqual({ phone: '13712345678' });
    platform.timers.advance(1000);
    expect(page.state).toMatchObject({ codeName: '59s', hasCode: true });
    // One second has already passed, so 59 more complete the 60.
    platform.timers.advance(59_000);
    expect(page.state).toMatchObject({ codeName: '重新发送', hasCode: false });
  });

  it('a refused code request shows the refusal and ends the count at once', async () => {
    const { page, platform } = openUpdate();
    page.phoneInput('13712345678');
    page.getCode();
    platform.http.last('/sendSmsCode').respond({ status: 0, msg: '验证码发送过于频繁，请稍后再试', code: 10052 });
    await flushPromises();
    expect(platform.ui.lastToast).toEqual({ title: 'A code was asked for too often. Please wait a minute and try again.', icon: 'none' });
    expect(page.state).toMatchObject({ codeName: '重新发送', hasCode: false });
    // No timer is left running that could overwrite the label later.
    expect(platform.timers.pendingCount).toBe(0);
  });

  it('a number without a code: "请输入验证码"', async () => {
    const { page, platform } = openUpdate();
    page.phoneInput('13712345678');
    // Called directly although the button is disabled, which shows that submit has checks of its
    // own.
    await page.submit();
    expect(platform.ui.lastToast).toEqual({ title: '请输入验证码', icon: 'none', duration: 2000 });
  });

  it('moves the number: the new record and token are stored, "修改成功", Home 1500 ms later', async () => {
    const { page, platform } = openUpdate();
    page.phoneInput('13712345678');
    page.codeInput('654321');
    const done = page.submit();
    const sent = platform.http.last('/sys_User/updateUser').request;
    // The id 7 is sent as text, and the request still carries the old token.
    expect(sent.data).toEqual({ userid: '7', phone: '13712345678', code: '654321' });
    expect(sent.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', sessionId: 'token-7' });
    // The record in the answer has no token inside; it comes beside the record, and the page must
    // join the two before saving.
    const { sessionId: _old, ...user } = demoUser({ Phone: '13712345678' });
    platform.http.last('/updateUser').respond({ status: 1, user, sessionId: 'moved' });
    await done;
    expect(JSON.parse(platform.storage.getItem('user')!)).toMatchObject({ Phone: '13712345678', sessionId: 'moved' });
    expect(platform.ui.lastToast).toEqual({ title: '修改成功', icon: 'success', duration: 1500 });
    // One millisecond short of the delay nothing has moved yet.
    platform.timers.advance(1499);
    expect(platform.navigation.calls).toEqual([]);
    platform.timers.advance(1);
    expect(platform.navigation.last).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
  });

  // The second row has status 1 but no user record, so it counts as a refusal; without a msg
  // nothing follows the colon.
  it.each([
    [{ status: 0, msg: '验证码错误', code: 10032 }, '修改失败：验证码错误'],
    [{ status: 1 }, '修改失败：'],
  ])('answer %j: %j with the error icon; the stored user stays', async (answer, toast) => {
    const { page, platform } = openUpdate();
    page.phoneInput('13712345678');
    page.codeInput('654321');
    const done = page.submit();
    platform.http.last('/updateUser').respond(answer);
    await done;
    expect(platform.ui.lastToast).toEqual({ title: toast, icon: 'error', duration: 2000 });
    expect(JSON.parse(platform.storage.getItem('user')!)).toMatchObject({ Phone: '13800138000', sessionId: 'token-7' });
  });
});

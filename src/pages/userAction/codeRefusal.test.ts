import { describe, expect, it } from 'vitest';
import { createTestWorld, demoUser, flushPromises, openPage } from '../testing';
import { createPage as changePassword } from './changePassword';
import { createPage as changePhone } from './changePhone';
import { createPage as login } from './login';
import { createPage as registerUser } from './registerUser';

/**
 * The third entry names the state field that holds the number; changePhone uses newPhone.
 */
const pages = [
  ['login', login, 'phone'],
  ['registerUser', registerUser, 'phone'],
  ['changePassword', changePassword, 'phone'],
  ['changePhone', changePhone, 'newPhone'],
] as const;

describe('a refused code request', () => {
  it.each(pages)('on %s shows the refusal and stops the countdown; a sent code keeps it', async (_name, factory, field) => {
    const world = createTestWorld({ locale: 'en', user: demoUser() });
    // The cast lets one body serve all four factories; it only uses members they share.
    const page = openPage(factory as typeof login, world);
    (page.state as unknown as Record<string, string>)[field] = '13800138000';
    page.getCode();
    expect(page.state.codeTxt).toBe(40);
    world.platform.http.last('/sendSmsCode').respond({ status: 0, msg: '验证码发送过于频繁，请稍后再试', code: 10052 });
    // getCode returns no promise to wait for, so the pending callbacks are let through here.
    await flushPromises();
    // The text comes from the code, in the page's language; the Chinese msg is ignored when a code
    // is present.
    expect(world.platform.ui.lastToast).toEqual({ title: 'A code was asked for too often. Please wait a minute and try again.', icon: 'none' });
    expect(page.state.codeTxt).toBe('Get Code');
    expect(world.platform.timers.pendingCount).toBe(0);

    page.getCode();
    world.platform.http.last('/sendSmsCode').respond({ status: 1, msg: '发送成功' });
    await flushPromises();
    world.platform.timers.advance(1000);
    // One second after the request the label went from 40 to 39, so the success did not stop the
    // countdown.
    expect(page.state.codeTxt).toBe(39);
    page.onUnload?.();
  });

  it('a refusal that names its wait says it', async () => {
    const world = createTestWorld({ locale: 'zh-Hans' });
    const page = openPage(login, world);
    page.state.phone = '13800138000';
    page.getCode();
    world.platform.http.last('/sendSmsCode').respond({ status: 0, msg: '验证码发送过于频繁，请18秒后再试', code: 10052, waitSeconds: 18 });
    await flushPromises();
    expect(world.platform.ui.lastToast).toEqual({ title: '获取验证码过于频繁，请18秒后再试', icon: 'none' });
    expect(page.state.codeTxt).toBe('获取验证码');
  });

  it('without a code, the server message is shown', async () => {
    const world = createTestWorld({ locale: 'zh-Hans' });
    const page = openPage(login, world);
    page.state.phone = '13800138000';
    page.getCode();
    world.platform.http.last('/sendSmsCode').respond({ status: 0, msg: '服务暂不可用' });
    await flushPromises();
    expect(world.platform.ui.lastToast).toEqual({ title: '服务暂不可用', icon: 'none' });
    expect(page.state.codeTxt).toBe('获取验证码');
  });
});

/*
 * Drives the login choice page in a test world that records toasts, navigation and messaging
 * requests. The first case ticks and unticks one page and then opens a second in the same world,
 * so the counts of toasts and pushes add up over both. The second case sets two different failures
 * for the one-tap request and checks which one the user is told about.
 */
import { describe, expect, it } from 'vitest';
import { createTestWorld, openPage } from '../testing';
import { createPage as createLoginMode } from './loginMode';

const REFUSED = { title: '请阅读并同意服务协议', icon: 'none', duration: 1500 };

describe('login mode', () => {
  it('opens the login page only while the terms are ticked; ticking, unticking and reopening all count', () => {
    const world = createTestWorld();
    const page = openPage(createLoginMode, world);
    expect(page.state).toMatchObject({ is_agree: '', myVal: 'N', navbarData: { showCapsule: 1, title: '澄岚医疗' } });
    page.phoneLogin();
    expect(world.platform.ui.lastToast).toEqual(REFUSED);

    page.checkboxChange(['Y']);
    expect(page.state).toMatchObject({ is_agree: 'Y', myVal: 'Y' });
    page.phoneLogin();
    expect(world.platform.navigation.pushed).toEqual(['/pages/userAction/login']);

    page.checkboxChange([]);
    expect(page.state).toMatchObject({ is_agree: '', myVal: 'N' });
    page.phoneLogin();
    // The ticked visit in between added no toast, so the list holds the two refusals alone.
    expect(world.platform.ui.toasts).toEqual([REFUSED, REFUSED]);

    // a page opened anew, after a ticked visit, starts unticked
    page.checkboxChange(['Y']);
    const again = openPage(createLoginMode, world);
    again.phoneLogin();
    // The one push is from the first page; its tick did not carry over to the new one.
    expect(world.platform.navigation.pushed).toHaveLength(1);
    expect(world.platform.ui.toasts).toHaveLength(3);
  });

  it('one-tap login on a phone without the messaging platform says so, whatever the terms', async () => {
    const world = createTestWorld();
    const page = openPage(createLoginMode, world);
    world.platform.messaging.phoneAnswer = { ok: false, reason: 'unavailable', message: 'This phone cannot do this' };
    await page.oneTapLogin();
    // The request goes out with nothing ticked, since the terms hold back phone login alone.
    expect(world.platform.messaging.requests).toEqual([{ kind: 'phone' }]);
    expect(world.platform.ui.lastToast).toEqual({ title: '当前手机不支持微信一键登录', icon: 'none', duration: 2000 });
    expect(world.platform.navigation.calls).toEqual([]);
    // a refusal by the user needs no word
    world.platform.messaging.phoneAnswer = { ok: false, reason: 'denied', message: 'denied' };
    await page.oneTapLogin();
    expect(world.platform.ui.toasts).toHaveLength(1);
  });
});

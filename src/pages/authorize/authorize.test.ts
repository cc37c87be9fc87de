/*
 * Runs the slides page in a fake world whose profile answer is set before login() is called. The
 * outcome is then read from the recorded navigation, the modals, the page state and the app-wide
 * data.
 */
import { describe, expect, it } from 'vitest';
import { createTestWorld, flushPromises, openPage } from '../testing';
import { createPage as createAuthorize, SLIDES } from './authorize';

describe('authorization slides', () => {
  it('carries three slides advancing every 3000 ms with a 500 ms animation and dots', () => {
    const page = openPage(createAuthorize, createTestWorld());
    expect(page.state).toMatchObject({ indicatorDots: true, autoplay: true, interval: 3000, duration: 500, hasUserInfo: false, userInfo: {} });
    expect(page.state.items.map((slide) => slide.imageUrl)).toEqual(['/static/images/login-1.jpg', '/static/images/login-2.jpg', '/static/images/login-3.jpg']);
    // The space at the end of the title is part of the expected text, so trimming it in SLIDES
    // breaks this check.
    expect(page.state.items[1].title).toBe('个人监测报告 ');
    expect(page.state.items).toEqual(SLIDES);
  });

  it('a granted profile is kept app-wide and leaves two login pages above', async () => {
    const world = createTestWorld();
    const page = openPage(createAuthorize, world);
    const profile = { nickName: '小林', avatarUrl: 'https://example.org/a.png' };
    world.platform.messaging.profileAnswer = { ok: true, value: profile };
    await page.login();
    expect(world.platform.messaging.requests).toEqual([{ kind: 'profile', desc: '用于完善用户资料' }]);
    // The first push happens before the profile is asked for, the second only after it is granted;
    // a refusal therefore leaves just one.
    expect(world.platform.navigation.pushed).toEqual(['/pages/userAction/login', '/pages/userAction/login']);
    expect(page.state).toMatchObject({ hasUserInfo: true, userInfo: profile });
    // The page stores a copy app-wide, so this compares by value, not by identity.
    expect(world.app.globalData.userInfo).toEqual(profile);
    expect(world.platform.ui.modals).toEqual([]);
  });

  it.each([
    ['refused', { ok: false as const, reason: 'denied' as const, message: 'denied' }],
    ['unavailable', { ok: false as const, reason: 'unavailable' as const, message: 'unavailable' }],
  ])('a %s profile leaves one login page and the refusal modal', async (_case, answer) => {
    // Both reasons take the same path, because the page only tells granted from not granted.
    const world = createTestWorld();
    const page = openPage(createAuthorize, world);
    world.platform.messaging.profileAnswer = answer;
    await page.login();
    await flushPromises();
    expect(world.platform.navigation.pushed).toEqual(['/pages/userAction/login']);
    expect(world.platform.ui.modals).toEqual([{ title: '提示', content: '拒绝授权将无法使用更多专业服务', showCancel: false }]);
    // A refusal must leave the app-wide profile unset, not an empty object.
    expect(world.app.globalData.userInfo).toBeNull();
  });
});

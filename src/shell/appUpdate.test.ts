/*
 * Checks when the update notice appears, by starting the app on a fake platform with no stored
 * build, the same build or an older one. Each case then starts a second time with the build just
 * stored.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { announceUpdate, APP_BUILD_KEY } from './appUpdate';

describe('the update notice', () => {
  it.each([
    ['the first start ever', null, []],
    ['a start of the same build', '/assets/index-A.js', []],
    ['the first start of a new build', '/assets/index-Old.js', ['Vurode has been updated to a new version']],
  ])('on %s', (_case, stored, toasts) => {
    const platform = new FakePlatform();
    if (stored) platform.storage.setItem(APP_BUILD_KEY, stored);
    announceUpdate(platform, 'en', stored === '/assets/index-Old.js' ? '/assets/index-New.js' : '/assets/index-A.js');
    expect(platform.ui.toasts.map((toast) => toast.title)).toEqual(toasts);
    expect(platform.storage.getItem(APP_BUILD_KEY)).not.toBeNull();
    // said once: the next start of the same build is silent
    announceUpdate(platform, 'en', platform.storage.getItem(APP_BUILD_KEY)!);
    // Compares with the count from the first start, so a notice shown again would make it 2
    // instead of 1.
    expect(platform.ui.toasts).toHaveLength(toasts.length);
  });
});

import { describe, expect, it } from 'vitest';
import { parsePageUrl } from '../../registry';
import { createTestWorld, flushPromises, openPage } from '../testing';
import { createPage as createHome } from './index';

/**
 * The cases assume an installed code of 1003, so 1004 is newer and 1002 older. The two details
 * differ, which lets a test tell which language was picked.
 */
const served = (versionCode: unknown) => ({
  status: 1,
  data: { versionCode, version: '1.0.0.4', updateDetail: '<p>修复</p>', updateDetailEn: '<p>Fixes</p>' },
});

/** Opens Home on a phone of `system` in `locale` and answers its version request with `body`. */
async function homeLoadAnswered(body: unknown, system = 'android', locale: 'en' | 'zh-Hans' = 'en') {
  const world = createTestWorld({ locale, system: { platform: system } });
  openPage(createHome, world);
  // The request goes out after the system information has resolved; without this flush there would
  // be no request to answer.
  await flushPromises();
  const request = world.platform.http.last('/getLastVersion');
  request.respond(body);
  await flushPromises();
  return { ...world, request };
}

describe('version check on Home load', () => {
  it('opens no second popup when the app was opened on the popup itself', async () => {
    // The launch path has no leading slash; checkVersion adds one before comparing it with
    // UPGRADE_PAGE. The comparison sits in the Android branch, hence the platform given here.
    const world = createTestWorld({ locale: 'en', system: { platform: 'android' }, launch: { path: 'pages/index/upgrade/upgrade', query: { version: '1.0.0.4' } } });
    openPage(createHome, world);
    await flushPromises();
    world.platform.http.last('/getLastVersion').respond(served(1004));
    await flushPromises();
    expect(world.platform.navigation.calls).toEqual([]);
  });

  it('asks the version service for this app by its appId, once', async () => {
    const { platform, request } = await homeLoadAnswered(served(1003));
    expect(request.request).toMatchObject({ method: 'GET', url: '/version/open/appVersion/getLastVersion', data: { appId: '1432109876543210987' } });
    expect(platform.http.to('/getLastVersion')).toHaveLength(1);
  });

  // The rows stop at different points: 1003 and 1002 fail the comparison, status 0 and the plain
  // string return before the data is read, and a missing record or 'soon' (NaN once converted)
  // yields no served version.
  it.each([
    ['the same code as installed', served(1003)],
    ['an older code', served(1002)],
    ['status 0', { status: 0, msg: '应用不存在' }],
    ['no data record', { status: 1 }],
    ['a code that is no number', served('soon')],
    ['an answer that is not a record', 'Bad Gateway'],
  ])('%s: nothing is shown', async (_name, body) => {
    const { platform } = await homeLoadAnswered(body);
    expect(platform.navigation.calls).toEqual([]);
    expect(platform.ui.modals).toEqual([]);
    expect(platform.ui.toasts).toEqual([]);
  });

  it.each([
    ['en', '<p>Fixes</p>'],
    ['zh-Hans', '<p>修复</p>'],
  ] as const)('a newer code on Android in %s opens the popup with the version and that language\'s detail', async (locale, detail) => {
    const { platform } = await homeLoadAnswered(served(1004), 'android', locale);
    expect(platform.navigation.calls).toHaveLength(1);
    const { path, query } = parsePageUrl(platform.navigation.pushed[0]);
    expect(path).toBe('pages/index/upgrade/upgrade');
    expect(query).toEqual({ version: '1.0.0.4', detail });
    expect(platform.ui.modals).toEqual([]);
  });

  it.each(['en', 'zh-Hans'] as const)('a newer code on iOS in %s shows the App Store notice with one button', async (locale) => {
    const { platform } = await homeLoadAnswered(served(1004), 'ios', locale);
    // Title and content are fixed strings apart from the version, so both locales expect the same
    // text.
    expect(platform.ui.modals).toEqual([{ title: '发现新版本 1.0.0.4', content: '请到App store进行升级', showCancel: false }]);
    expect(platform.navigation.calls).toEqual([]);
  });
});

describe('version check started without a network', () => {
  it('asks nothing and shows nothing while offline, then checks once when the network is back', async () => {
    const world = createTestWorld({ locale: 'en', system: { platform: 'android' } });
    world.platform.network.goOffline();
    openPage(createHome, world);
    await flushPromises();
    world.platform.timers.advance(60_000);
    await flushPromises();
    expect(world.platform.http.sent).toEqual([]);
    expect(world.platform.ui.toasts).toEqual([]);

    world.platform.network.goOnline();
    await flushPromises();
    world.platform.http.last('/getLastVersion').respond(served(1004));
    await flushPromises();
    expect(world.platform.navigation.pushed).toHaveLength(1);
    // the network coming and going again asks no second time
    world.platform.network.goOffline();
    world.platform.network.goOnline();
    await flushPromises();
    expect(world.platform.http.to('/getLastVersion')).toHaveLength(1);
    expect(world.platform.network.listenerCount).toBe(0);
  });
});

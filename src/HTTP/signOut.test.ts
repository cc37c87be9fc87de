import { describe, expect, it } from 'vitest';
import { createPage as createMy } from '../pages/my/my';
import { createTestWorld, demoUser, flushPromises, openPage } from '../pages/testing';
import { createApi } from './api';
import { ANSWER_CACHE_KEY } from './keptAnswers';
import { createRequestLayer } from './request';
import { SIGNED_OUT_SESSIONS_KEY, watchSignedOutSessions } from './signOut';

/** A signed-in phone with kept reports, its My page, and the watcher the app starts with. */
function signedInPhone() {
  const world = createTestWorld({ user: demoUser(), locale: 'zh-Hans' });
  world.platform.storage.setItem(ANSWER_CACHE_KEY, '{"userId":7,"entries":{"/Report/getDayReport":{}}}');
  const sessions = watchSignedOutSessions(world.app, world.platform);
  const requests = createRequestLayer(world.app, world.platform, null, () => sessions.contact());
  const page = openPage(createMy, { ...world, context: { ...world.context, requests, api: createApi(world.app, requests) } });
  return { ...world, page, sessions, requests };
}

function expectForgotten(world: ReturnType<typeof signedInPhone>): void {
  expect(world.platform.storage.getItem('user')).toBeNull();
  expect(world.platform.storage.getItem(ANSWER_CACHE_KEY)).toBeNull();
  expect(world.app.globalData.user).toBeNull();
  expect(world.platform.navigation.last).toEqual({ kind: 'switchTab', url: '/pages/index/index' });
}

const waiting = (world: ReturnType<typeof signedInPhone>) => JSON.parse(world.platform.storage.getItem(SIGNED_OUT_SESSIONS_KEY) ?? '[]') as string[];

describe('signing out without a network', () => {
  it('forgets the account at once, and ends its session when the network is back', async () => {
    const world = signedInPhone();
    world.platform.network.goOffline();
    await world.page.logout();
    expectForgotten(world);
    expect(world.platform.http.to('/unLogin')).toEqual([]);
    expect(world.platform.ui.toasts).toEqual([]);
    expect(waiting(world)).toEqual(['token-7']);
    // the token never reaches the debug log
    expect(world.platform.logLines.join('\n')).not.toContain('token-7');

    world.platform.network.goOnline();
    await flushPromises();
    const sent = world.platform.http.last('/sys_User/unLogin');
    expect(sent.request).toMatchObject({ method: 'GET', url: '/api/sys_User/unLogin', data: { sessionId: 'token-7' } });
    // an ended session answers "not signed in": done all the same, and no login page opens
    sent.respond({ status: 0, msg: '没有授权，请先登录' });
    await flushPromises();
    expect(world.platform.storage.getItem(SIGNED_OUT_SESSIONS_KEY)).toBeNull();
    expect(world.platform.navigation.pushed).toEqual([]);
    world.platform.network.goOnline();
    await flushPromises();
    expect(world.platform.http.to('/unLogin')).toHaveLength(1);
  });

  it('with a network that reaches nothing, the failed sign-out still forgets, and the next answer of the server ends it', async () => {
    const world = signedInPhone();
    const done = world.page.logout();
    await flushPromises();
    world.platform.http.last('/unLogin').fail('request:fail timeout');
    await done;
    expectForgotten(world);
    expect(world.platform.ui.toasts).toEqual([]);
    expect(waiting(world)).toEqual(['token-7']);

    // the next contact: a request of the app that gets an answer
    void world.requests.get('/api/Country/GetCountryList');
    world.platform.http.last('/GetCountryList').respond({ status: 1, list: [] });
    await flushPromises();
    world.platform.http.last('/unLogin').fail('request:fail timeout');
    await flushPromises();
    expect(waiting(world)).toEqual(['token-7']);
    void world.requests.get('/api/Country/GetCountryList');
    world.platform.http.last('/GetCountryList').respond({ status: 1, list: [] });
    await flushPromises();
    world.platform.http.last('/unLogin').respond({ status: 1 });
    await flushPromises();
    expect(waiting(world)).toEqual([]);
    expect(world.platform.http.to('/unLogin')).toHaveLength(3);
  });

  it('a session signed out earlier is ended at the next start, with the sessions signed out since', async () => {
    const world = createTestWorld();
    world.platform.storage.setItem(SIGNED_OUT_SESSIONS_KEY, JSON.stringify(['token-1', 'token-2']));
    watchSignedOutSessions(world.app, world.platform);
    await flushPromises();
    world.platform.http.last('/unLogin').respond({ status: 1 });
    await flushPromises();
    expect(world.platform.http.to('/unLogin').map((sent) => sent.request.data)).toEqual([{ sessionId: 'token-1' }, { sessionId: 'token-2' }]);
    world.platform.http.last('/unLogin').respond({ status: 1 });
    await flushPromises();
    expect(world.platform.storage.getItem(SIGNED_OUT_SESSIONS_KEY)).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { markRaw, reactive } from 'vue';
import type { HistoryPort } from '../platform';
import type { PageLogic } from '../pages/context';
import { PageStack, drawnPages } from './pageStack';

/** A session history with entries, as a browser keeps them. */
class FakeHistory implements HistoryPort {
  entries: { index: number; url: string; layer?: boolean }[] = [{ index: -1, url: '/' }];
  at = 0;
  private listener: (index: number | null, layer: boolean) => void = () => undefined;
  push(index: number, url: string, layer = false) {
    this.entries = [...this.entries.slice(0, this.at + 1), layer ? { index, url, layer } : { index, url }];
    this.at++;
  }
  replace(index: number, url: string, layer = false) {
    this.entries[this.at] = layer ? { index, url, layer } : { index, url };
  }
  /** The browser went back past the first entry: it left the app. */
  left = false;
  go(delta: number) {
    if (this.at + delta < 0) {
      this.left = true;
      return;
    }
    this.at = Math.min(this.entries.length - 1, this.at + delta);
    queueMicrotask(() => this.listener(this.entries[this.at].index, this.entries[this.at].layer === true));
  }
  onPop(listener: (index: number | null, layer: boolean) => void) {
    this.listener = listener;
  }
  get url() {
    return this.entries[this.at].url;
  }
}

/** `observed`: the stack as the browser app holds it, inside Vue's reactive state. */
function world(observed = false) {
  const events: string[] = [];
  const modules = {
    async load(path: string) {
      if (path === 'pages/logs/logs') return null;
      return {
        view: {},
        createLogic: (): PageLogic => ({
          state: {},
          onLoad: (query) => events.push(`load ${path} ${JSON.stringify(query)}`),
          onShow: () => events.push(`show ${path}`),
          onHide: () => events.push(`hide ${path}`),
          onUnload: () => events.push(`unload ${path}`),
          ...(path === 'pages/index/upgrade/upgrade' ? { onBackPress: () => true } : {}),
        }),
      };
    },
  };
  const history = new FakeHistory();
  const stack = observed
    ? (reactive(new PageStack(modules, history, (state) => reactive(state) as typeof state, () => undefined, markRaw)) as PageStack)
    : new PageStack(modules, history, (state) => state);
  return { stack, history, events };
}

/**
 * A zero timeout runs after the queued microtasks, so page loads and history moves that wait on
 * promises are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('page stack', () => {
  it('mirrors pushes and back in the history, with lifecycle handlers in order', async () => {
    const { stack, history, events } = world();
    stack.start('/pages/index/index');
    await settle();
    stack.navigateTo('/pages/userAction/login?from=a%26b');
    await settle();
    expect(history.url).toBe('/pages/userAction/login?from=a%26b');
    stack.navigateBack();
    await settle();
    expect(history.url).toBe('/pages/index/index');
    expect(stack.stack.map((page) => page.path)).toEqual(['pages/index/index']);
    // The order matters: Home is hidden before the new page loads, and on the way back the closed
    // page gets unload, with no hide, before Home is shown. The address keeps `a%26b` while onLoad
    // receives the decoded `a&b`.
    expect(events).toEqual([
      'load pages/index/index {}',
      'show pages/index/index',
      'hide pages/index/index',
      'load pages/userAction/login {"from":"a&b"}',
      'show pages/userAction/login',
      'unload pages/userAction/login',
      'show pages/index/index',
    ]);
  });

  it('going to the background hides the current page and coming back shows it again', async () => {
    const { stack, events } = world();
    stack.start('/pages/ess/ess');
    await settle();
    events.length = 0;
    stack.appVisible(false);
    stack.appVisible(true);
    // Nothing is awaited after the two calls, so the handlers have to run synchronously.
    expect(events).toEqual(['hide pages/ess/ess', 'show pages/ess/ess']);
  });

  it('the browser back key closes the top page; on a tab page nothing is left to close', async () => {
    const { stack, history } = world();
    stack.start('/pages/my/my');
    stack.navigateTo('/pages/language/language');
    await settle();
    history.go(-1);
    await settle();
    expect(stack.stack.map((page) => page.path)).toEqual(['pages/my/my']);
    stack.navigateBack();
    expect(stack.stack.map((page) => page.path)).toEqual(['pages/my/my']);
  });

  it('switching tabs closes every page above and leaves one history entry for the app', async () => {
    const { stack, history, events } = world();
    stack.start('/pages/my/my');
    stack.navigateTo('/pages/userAction/login');
    stack.navigateTo('/pages/userAction/registerUser');
    await settle();
    stack.switchTab('/pages/index/index');
    await settle();
    expect(stack.stack.map((page) => page.path)).toEqual(['pages/index/index']);
    // Only entries up to the current position are compared, since going back leaves the closed
    // pages' entries ahead in the history.
    expect(history.entries.slice(0, history.at + 1)).toEqual([{ index: 0, url: '/pages/index/index' }]);
    expect(events.filter((event) => event.startsWith('unload'))).toEqual(['unload pages/userAction/registerUser', 'unload pages/userAction/login']);
    // the My tab stays alive, created once
    stack.switchTab('/pages/my/my');
    expect(events.filter((event) => event === 'load pages/my/my {}')).toHaveLength(1);
  });

  it('a page opened right after a tab switch (a sign-in returning to its page) gets its entry above the tab, and back leads to the tab', async () => {
    const { stack, history } = world();
    const report = '/pages/respirator/dailyUserReport/dailyUserReport?SN=A1&date=2025-03-01';
    stack.start(report);
    stack.navigateTo('/pages/userAction/login?from=x');
    await settle();
    stack.switchTab('/pages/index/index');
    stack.navigateTo(report);
    expect(stack.currentUrl()).toBe(report);
    await settle();
    expect(stack.stack.map((page) => page.url)).toEqual(['/pages/index/index', report]);
    expect(history.entries.slice(0, history.at + 1)).toEqual([
      { index: 0, url: '/pages/index/index' },
      { index: 1, url: report },
    ]);
    expect(history.entries).toHaveLength(2);
    history.go(-1);
    await settle();
    expect(stack.stack.map((page) => page.path)).toEqual(['pages/index/index']);
  });

  it('a page that keeps the back key stays open, drawn over the page beneath; it can still close itself', async () => {
    const { stack, history, events } = world();
    const paths = (pages: { path: string }[]) => pages.map((page) => page.path);
    stack.start('/pages/index/index');
    stack.navigateTo('/pages/index/upgrade/upgrade?version=2');
    await settle();
    // Both pages are drawn because the upgrade page is registered with a transparent background.
    expect(paths(drawnPages(stack.stack))).toEqual(['pages/index/index', 'pages/index/upgrade/upgrade']);
    history.go(-1);
    await settle();
    expect(paths(stack.stack)).toEqual(['pages/index/index', 'pages/index/upgrade/upgrade']);
    // Back had already moved the history down to Home's entry, so the stack must bring the address
    // up again to match the page that stayed open.
    expect(history.url).toBe('/pages/index/upgrade/upgrade?version=2');
    expect(events).not.toContain('unload pages/index/upgrade/upgrade');
    // onBackPress holds off the back key only; the page's own navigateBack has to get through.
    stack.navigateBack();
    await settle();
    expect(paths(stack.stack)).toEqual(['pages/index/index']);
    expect(history.url).toBe('/pages/index/index');
    // an opaque page hides what is under it
    stack.navigateTo('/pages/userAction/login');
    expect(paths(drawnPages(stack.stack))).toEqual(['pages/userAction/login']);
  });

  it('a page whose window keeps the back key keeps it while its code is still loading', async () => {
    // This load never finishes, so no page logic exists to ask about the back key. Only
    // `keepsBackKey` in the page's registered window options can decide.
    const never = new Promise<never>(() => {});
    const modules = {
      load: async (path: string) => (path === 'pages/index/upgrade/upgrade' ? never : { view: {}, createLogic: (): PageLogic => ({ state: {} }) }),
    };
    const history = new FakeHistory();
    const stack = new PageStack(modules, history, (state) => state);
    stack.start('/pages/index/index');
    stack.navigateTo('/pages/index/upgrade/upgrade?version=2');
    await settle();
    expect(stack.current?.status).toBe('loading');
    history.go(-1);
    await settle();
    expect(stack.stack.map((page) => page.path)).toEqual(['pages/index/index', 'pages/index/upgrade/upgrade']);
    expect(history.url).toBe('/pages/index/upgrade/upgrade?version=2');
  });

  it('a link opens its page above Home; unknown and unbuilt pages say so', async () => {
    const { stack } = world();
    stack.start('/pages/respirator/register/register?SN=X');
    expect(stack.stack.map((page) => page.path)).toEqual(['pages/index/index', 'pages/respirator/register/register']);
    stack.navigateTo('/pages/nothing/here');
    // An unregistered path is known at once, with no waiting. The logs page is registered, so it
    // fails only after its load has returned null.
    expect(stack.current?.status).toBe('notFound');
    stack.navigateTo('/pages/logs/logs');
    await settle();
    expect(stack.current?.status).toBe('failed');
  });

  it.each([
    ['the back key', (stack: PageStack) => stack.navigateBack(2)],
    ['the tab bar', (stack: PageStack) => stack.switchTab('/pages/index/index')],
    ['the tab bar after another tab', (stack: PageStack) => (stack.switchTab('/pages/my/my'), stack.switchTab('/pages/index/index'))],
  ])('a link loads only its own page: Home beneath it loads when first shown, by %s', async (_way, reach) => {
    const { stack, events } = world();
    stack.start('/pages/report/report');
    await settle();
    expect(events).toEqual(['load pages/report/report {}', 'show pages/report/report']);
    expect(stack.stack[0].status).toBe('loading');
    stack.navigateTo('/pages/userAction/login');
    stack.redirectTo('/pages/userAction/registerUser');
    await settle();
    expect(events.filter((event) => event.includes('pages/index/index'))).toEqual([]);
    reach(stack);
    await settle();
    expect(stack.current?.path).toBe('pages/index/index');
    expect(events.filter((event) => event.includes('pages/index/index'))).toEqual(['load pages/index/index {}', 'show pages/index/index']);
  });

  it('a link to a page drawn over Home loads Home at once, beneath it', async () => {
    const { stack, events } = world();
    stack.start('/pages/index/upgrade/upgrade?version=2');
    await settle();
    expect([...events].sort()).toEqual(['load pages/index/index {}', 'load pages/index/upgrade/upgrade {"version":"2"}', 'show pages/index/upgrade/upgrade']);
  });

  it('redirect replaces the current page in place', async () => {
    const { stack, history } = world();
    stack.start('/pages/index/index');
    stack.navigateTo('/pages/respirator/register/register');
    stack.redirectTo('/pages/respirator/monthlyUserReport/monthlyUserReport');
    await settle();
    expect(stack.stack.map((page) => page.path)).toEqual(['pages/index/index', 'pages/respirator/monthlyUserReport/monthlyUserReport']);
    // The second entry keeps index 1 and changes its address, so back from the new page leads to
    // Home and not to the replaced one.
    expect(history.entries).toEqual([
      { index: 0, url: '/pages/index/index' },
      { index: 1, url: '/pages/respirator/monthlyUserReport/monthlyUserReport' },
    ]);
  });

  describe('the back key closes a sheet, picker or dialog before the page', () => {
    it('on a tab page and on a pushed page; a layer closed otherwise leaves the next back to the page', async () => {
      const { stack, history } = world();
      stack.start('/pages/index/index');
      await settle();
      const closed: string[] = [];
      stack.openLayer(() => closed.push('chooser'));
      // A layer's entry repeats the index and address of its page, so stepping back from it stays
      // on the same page.
      expect(history.entries.at(-1)).toEqual({ index: 0, url: '/pages/index/index', layer: true });
      history.go(-1);
      await settle();
      expect(closed).toEqual(['chooser']);
      expect(stack.current?.path).toBe('pages/index/index');

      stack.navigateTo('/pages/equipment/equipment');
      await settle();
      const doneOtherwise = stack.openLayer(() => closed.push('bind'));
      // a picker over the sheet: back closes the picker, then the sheet, then the page
      stack.openLayer(() => closed.push('picker'));
      history.go(-1);
      await settle();
      expect(closed).toEqual(['chooser', 'picker']);
      history.go(-1);
      await settle();
      expect(closed).toEqual(['chooser', 'picker', 'bind']);
      expect(stack.current?.path).toBe('pages/equipment/equipment');

      // opened again and closed by its own button: the back key then closes the page at once
      stack.openLayer(() => closed.push('never'))();
      history.go(-1);
      await settle();
      await settle();
      expect(stack.stack.map((page) => page.path)).toEqual(['pages/index/index']);
      expect(closed).toEqual(['chooser', 'picker', 'bind']);
      expect(history.url).toBe('/pages/index/index');
      void doneOtherwise;
    });

    const paths = (stack: PageStack) => stack.stack.map((page) => page.path.split('/').pop());
    async function back(history: FakeHistory) {
      history.go(-1);
      for (let turn = 0; turn < 4; turn++) await settle();
    }
    const leftTheApp = (history: FakeHistory) => history.left;

    // the browser app keeps the stack in Vue's reactive state: records read back from it are proxies
    it.each([false, true])('a dialog answered with its own buttons leaves no dead press (reactive stack: %s)', async (observed) => {
      const { stack, history } = world(observed);
      stack.start('/pages/index/index');
      await settle();
      stack.navigateTo('/pages/equipment/equipment');
      await settle();
      stack.openLayer(() => undefined)();
      await back(history);
      expect(paths(stack)).toEqual(['index']);
      expect(history.url).toBe('/pages/index/index');
      // on a tab page the press leaves the app
      stack.openLayer(() => undefined)();
      await back(history);
      expect(leftTheApp(history)).toBe(true);
    });

    it('each press closes one thing: the sheet, the page, then the chooser left open beneath it', async () => {
      const { stack, history } = world(true);
      stack.start('/pages/index/index');
      await settle();
      const closed: string[] = [];
      stack.openLayer(() => closed.push('chooser'));
      stack.navigateTo('/pages/respirator/dailyUserReport/dailyUserReport?SN=A');
      await settle();
      const home = stack.stack[0];
      // a layer a page beneath opens (an answer arriving late) keeps to that page
      stack.openLayer(() => closed.push('late'), home);
      const sheet = stack.openLayer(() => closed.push('sheet'));
      await back(history);
      expect({ closed, pages: paths(stack) }).toEqual({ closed: ['sheet'], pages: ['index', 'dailyUserReport'] });
      await back(history);
      expect({ closed, pages: paths(stack) }).toEqual({ closed: ['sheet'], pages: ['index'] });
      await back(history);
      expect(closed).toEqual(['sheet', 'late']);
      await back(history);
      expect(closed).toEqual(['sheet', 'late', 'chooser']);
      expect(leftTheApp(history)).toBe(false);
      await back(history);
      expect(leftTheApp(history)).toBe(true);
      void sheet;
    });

    it('a dialog answered before a tab switch or a redirect leaves no dead press either', async () => {
      const tab = world(true);
      tab.stack.start('/pages/my/my');
      await settle();
      // log out: the confirmed dialog, then Home
      tab.stack.openLayer(() => undefined)();
      tab.stack.switchTab('/pages/index/index');
      for (let turn = 0; turn < 4; turn++) await settle();
      expect(tab.history.entries.slice(0, tab.history.at + 1)).toEqual([{ index: 0, url: '/pages/index/index' }]);
      await back(tab.history);
      expect(leftTheApp(tab.history)).toBe(true);

      const page = world(true);
      page.stack.start('/pages/index/index');
      page.stack.navigateTo('/pages/respirator/scanCodeEntry/scanCodeEntry');
      await settle();
      page.stack.openLayer(() => undefined)();
      page.stack.redirectTo('/pages/respirator/register/register');
      await settle();
      await back(page.history);
      expect(paths(page.stack)).toEqual(['index']);
      expect(page.history.url).toBe('/pages/index/index');
    });

    it('a page closed with its layer open takes the layer with it', async () => {
      const { stack, history } = world();
      stack.start('/pages/index/index');
      await settle();
      stack.navigateTo('/pages/equipment/equipment');
      await settle();
      const closed: string[] = [];
      stack.openLayer(() => closed.push('bind'));
      stack.navigateBack();
      await settle();
      expect(stack.stack.map((page) => page.path)).toEqual(['pages/index/index']);
      // Two entries lie above Home here, the page's and its layer's, and one navigateBack has to
      // step over both.
      expect(history.entries[history.at]).toMatchObject({ index: 0 });
      // The layer's callback stays silent, because the page it belonged to is gone.
      expect(closed).toEqual([]);
    });
  });
});

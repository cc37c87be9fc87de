import type { PageContext, PageFactory } from '../pages/context';
import type { PageModules } from './pageStack';

const HOME_PATH = 'pages/index/index';

/**
 * Finds the logic and view modules of a page path; null when the page has not been built. Home, the
 * first screen, is named here, so it loads (preloaded with the entry) without the list of every page.
 * Every other page also waits for `ready`: what the app loads after the first screen (the rest of the
 * texts, the phone facilities only other pages use).
 */
export function createPageModules(context: PageContext, ready: () => Promise<unknown> = () => Promise.resolve()): PageModules {
  return {
    async load(path) {
      const loaders: [() => Promise<unknown>, () => Promise<unknown>] | null =
        path === HOME_PATH ? [() => import('../pages/index/index'), () => import('../pages/index/index.vue')] : (await import('./pageGlob')).pageLoaders(path);
      if (!loaders) return null;
      const [logic, view] = await Promise.all([loaders[0](), loaders[1](), path === HOME_PATH ? undefined : ready()]);
      const createPage = (logic as { createPage?: PageFactory }).createPage;
      if (typeof createPage !== 'function') return null;
      return { createLogic: () => createPage(context), view: (view as { default: unknown }).default };
    },
  };
}

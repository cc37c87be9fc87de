import type { PageContext, PageFactory } from '../pages/context';
import type { PageModules } from './pageStack';

// One lazy chunk per page: the first screen loads only what it shows.
const logicModules = import.meta.glob(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/context.ts', '!../pages/testing.ts']);
const viewModules = import.meta.glob('../pages/**/*.vue');

/** Finds the logic and view modules of a page path; null when the page has not been built. */
export function createPageModules(context: PageContext): PageModules {
  return {
    async load(path) {
      const base = `../${path}`;
      const loadLogic = logicModules[`${base}.ts`];
      const loadView = viewModules[`${base}.vue`];
      if (!loadLogic || !loadView) return null;
      const [logic, view] = await Promise.all([loadLogic(), loadView()]);
      const createPage = (logic as { createPage?: PageFactory }).createPage;
      if (typeof createPage !== 'function') return null;
      return { createLogic: () => createPage(context), view: (view as { default: unknown }).default };
    },
  };
}

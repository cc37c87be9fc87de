// One lazy chunk per page: the first screen loads only what it shows.
const logicModules = import.meta.glob(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/context.ts', '!../pages/testing.ts']);
const viewModules = import.meta.glob('../pages/**/*.vue');

/** The logic and view modules of a page path; null when the page has not been built. */
export function pageLoaders(path: string): [() => Promise<unknown>, () => Promise<unknown>] | null {
  const base = `../${path}`;
  const loadLogic = logicModules[`${base}.ts`] as (() => Promise<unknown>) | undefined;
  const loadView = viewModules[`${base}.vue`] as (() => Promise<unknown>) | undefined;
  return loadLogic && loadView ? [loadLogic, loadView] : null;
}

// When the page's own load is over: what the first screen does not use may be asked for then.

/** How long an idle moment is waited for at most once the page has loaded. */
const IDLE_WAIT_MS = 1000;

/**
 * Settles in the first idle moment after the page's load event (its pictures, style sheets and scripts
 * are in): what the first screen does not use is asked for then, so it never shares the network with it.
 */
export function afterPageLoad(win: Window = window): Promise<void> {
  const loaded = win.document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
  return loaded.then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
        else win.setTimeout(resolve, 0);
      }),
  );
}

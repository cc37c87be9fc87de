/** How long the app waits at most for the banner of the first screen drawn in index.html. */
const BANNER_WAIT_MS = 1000;

/**
 * Settles once the first screen that index.html drew (see build/firstScreen.ts) has been on the display
 * with its banner, so the app can replace it: when the browser has reported the banner painted, or the
 * banner failed, or after `BANNER_WAIT_MS`. Without paint reports, two frames after the banner loaded.
 */
export function firstScreenShown(root: Element): Promise<void> {
  const banner = root.querySelector<HTMLImageElement>('img.banner');
  if (!banner) return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const done = (): void => {
      observer?.disconnect();
      resolve();
    };
    setTimeout(done, BANNER_WAIT_MS);
    banner.addEventListener('error', done);
    if (PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
      observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((entry) => (entry as PerformanceEntry & { element?: Element | null }).element === banner)) done();
      });
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
    } else {
      const afterFrames = (): void => {
        requestAnimationFrame(() => requestAnimationFrame(done));
      };
      if (banner.complete) afterFrames();
      else banner.addEventListener('load', afterFrames);
    }
  });
}

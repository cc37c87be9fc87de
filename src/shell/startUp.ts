// When the app's start-up may do the next thing: what the first screen's style sheets and load leave free.

/**
 * Settles once every style sheet linked from the document's head has loaded (or failed). index.html has
 * the first screen's rules inline and loads its sheets without blocking the first frame (see
 * build/criticalCss.ts), so the app mounts only once the rest of the rules are there.
 */
export function styleSheetsLoaded(doc: Document = document): Promise<void> {
  const links = [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter((link) => link.sheet === null);
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
          // loaded between the look above and now
          if (link.sheet !== null) resolve();
        }),
    ),
  ).then(() => undefined);
}

/*
 * Stores a page index in each history entry and hands it back when the user moves through the
 * history.
 */
import type { HistoryPort } from '../navigation';

/** The browser's session history; each entry remembers its place in the page stack. */
export class WebHistory implements HistoryPort {
  push(index: number, url: string, layer = false): void {
    window.history.pushState(layer ? { vurodeIndex: index, vurodeLayer: true } : { vurodeIndex: index }, '', url);
  }
  replace(index: number, url: string): void {
    window.history.replaceState({ vurodeIndex: index }, '', url);
  }
  go(delta: number): void {
    // `history.go(0)` would reload the page, so a zero step is ignored.
    if (delta !== 0) window.history.go(delta);
  }
  onPop(listener: (index: number | null, layer: boolean) => void): void {
    window.addEventListener('popstate', (event) => {
      const state = event.state as { vurodeIndex?: unknown; vurodeLayer?: unknown } | null;
      const index = state?.vurodeIndex;
      // Null marks an entry that carries no index of ours.
      listener(typeof index === 'number' ? index : null, state?.vurodeLayer === true);
    });
  }
}

import type { HistoryPort } from '../navigation';

function entryState(index: number, layer: boolean): { vurodeIndex: number; vurodeLayer?: true } {
  return layer ? { vurodeIndex: index, vurodeLayer: true } : { vurodeIndex: index };
}

/** The browser's session history; each entry remembers its place in the page stack. */
export class WebHistory implements HistoryPort {
  push(index: number, url: string, layer = false): void {
    window.history.pushState(entryState(index, layer), '', url);
  }
  replace(index: number, url: string, layer = false): void {
    window.history.replaceState(entryState(index, layer), '', url);
  }
  go(delta: number): void {
    if (delta !== 0) window.history.go(delta);
  }
  onPop(listener: (index: number | null, layer: boolean) => void): void {
    window.addEventListener('popstate', (event) => {
      const state = event.state as { vurodeIndex?: unknown; vurodeLayer?: unknown } | null;
      const index = state?.vurodeIndex;
      listener(typeof index === 'number' ? index : null, state?.vurodeLayer === true);
    });
  }
}

import type { PageLogic } from '../pages/context';
import type { HistoryPort, Navigation } from '../platform';
import { findPage, parsePageUrl, tabBar, type PageEntry } from '../registry';


/** One open page. `logic` is null until its module has loaded, and for unknown paths. */
export interface LivePage {
  key: number;
  url: string;
  path: string;
  query: Record<string, string>;
  entry: PageEntry | undefined;
  logic: PageLogic | null;
  view: unknown;
  status: 'loading' | 'ready' | 'notFound' | 'failed';
  /** The title the page set itself, replacing the registry's. */
  titleOverride: string | null;
  /** Bar colours the page set itself, replacing the registry's. */
  colorOverride: { frontColor: string; backgroundColor: string } | null;
  readyFired: boolean;
}

/**
 * The pages drawn now, bottom first: the current page and, while it has a transparent background,
 * the pages under it down to the first opaque one.
 */
export function drawnPages(stack: readonly LivePage[]): LivePage[] {
  let from = stack.length - 1;
  while (from > 0 && stack[from].entry?.window?.transparentBackground) from--;
  return stack.slice(Math.max(0, from));
}

export interface PageModules {
  /** Loads the logic factory and the view of a registered page; null when the page is not built. */
  load(path: string): Promise<{ createLogic: () => PageLogic; view: unknown } | null>;
}

const TAB_PATHS = tabBar.tabs.map((tab) => tab.path);

/** A sheet, picker or dialog open over a page. */
interface Layer {
  page: LivePage;
  close: () => void;
}

export function isTabPath(path: string): boolean {
  return TAB_PATHS.includes(path);
}

/**
 * The stack of live pages. stack[0] is always the current tab page; the three tab pages stay alive
 * for the app's life. The browser history mirrors the stack one entry per page, so the browser's
 * back button is the system back key.
 */
export class PageStack implements Navigation {
  stack: LivePage[] = [];
  readonly tabs = new Map<string, LivePage>();
  private nextKey = 1;
  private ignoredPops = 0;
  private rebaseUrl: string | null = null;
  /** History pushes of pages opened while the history is still going back to the tab's entry: made once it is there. */
  private pushesAfterRebase: { index: number; url: string }[] = [];
  /** Sheets, pickers and dialogs open over pages, newest last: the back key closes them before the page. */
  private layers: Layer[] = [];
  /** The browser stands on an entry pushed for a layer, above the current page's own entry. */
  private onLayerEntry = false;
  /** The home tab under a page a link opened: its code, pictures and load handler wait until it is first shown. */
  private readonly dormant = new Set<LivePage>();

  constructor(
    private readonly modules: PageModules,
    private readonly history: HistoryPort,
    private readonly makeState: <T extends object>(initial: T) => T,
    private readonly onChange: () => void = () => undefined,
    /** Keeps page logic and views out of the observable state (Vue's markRaw in the browser). */
    private readonly raw: <T extends object>(value: T) => T = (value) => value,
  ) {}

  /** Opens the app on `url`: a tab page alone, or the home tab with the page above it. */
  start(url: string): void {
    // listening starts here, on the object the views observe, so pops redraw them
    this.history.onPop((index, layer) => this.popTo(index, layer));
    const { path } = parsePageUrl(url);
    const home = '/' + TAB_PATHS[0];
    if (isTabPath(path)) {
      this.stack = [this.tabPage(url)];
      this.history.replace(0, this.stack[0].url);
    } else {
      this.stack = [this.tabPage(home, true), this.createPage(url)];
      this.history.replace(0, home);
      this.history.push(1, this.stack[1].url);
      // a page with a transparent background shows the home tab beneath it
      for (const page of drawnPages(this.stack)) this.wake(page);
    }
    this.changed();
  }

  get current(): LivePage | undefined {
    return this.stack[this.stack.length - 1];
  }

  currentUrl(): string | null {
    return this.current?.url ?? null;
  }

  navigateTo(url: string): void {
    this.hide(this.current);
    const page = this.createPage(url);
    this.stack.push(page);
    // right after a switch of tab the browser has not yet gone back to the tab's entry: a push now
    // would land above the closed pages' entries, so it waits until the browser is there
    if (this.rebaseUrl !== null) this.pushesAfterRebase.push({ index: this.stack.length - 1, url: page.url });
    else this.history.push(this.stack.length - 1, page.url);
    this.onLayerEntry = false;
    this.changed();
  }

  /**
   * A sheet, picker or dialog opened over `page` (by default the current one): the back key closes it
   * (calling `close`) instead of the page. The browser gets an entry for it, so this holds on a tab page
   * too. The answer is to be called when the layer closes otherwise; its entry then stays, and the next
   * back key closes the page (or leaves the app from a tab) as if it were not there.
   */
  openLayer(close: () => void, page: LivePage | undefined = this.current): () => void {
    if (!page || !this.isAlive(page)) return () => undefined;
    // kept out of the observable state: a proxy of the record would never be the record it releases
    const layer: Layer = this.raw({ page, close });
    this.layers.push(layer);
    // a page beneath gets its entry when it is in front again (see settleLayerEntry)
    if (page === this.current) this.settleLayerEntry();
    return () => {
      this.layers = this.layers.filter((open) => open !== layer);
    };
  }

  redirectTo(url: string): void {
    const { path } = parsePageUrl(url);
    if (isTabPath(path) || this.stack.length === 1) {
      this.switchTab(url);
      return;
    }
    this.drop(this.stack.pop());
    const page = this.createPage(url);
    this.stack.push(page);
    // on a layer's entry the page's own entry lies beneath with the old address; the next back key
    // leaves both, closing the new page
    this.history.replace(this.stack.length - 1, page.url, this.onLayerEntry);
    this.changed();
  }

  switchTab(url: string): void {
    const { path } = parsePageUrl(url);
    if (!isTabPath(path)) return;
    const above = this.stack.slice(1).reverse();
    above.forEach((page) => this.drop(page));
    const previousTab = this.stack[0];
    const target = this.tabPage('/' + path);
    if (above.length === 0 && previousTab !== target) this.hide(previousTab);
    this.stack = [target];
    if (previousTab !== target || above.length > 0) this.show(target);
    const entriesAbove = above.length + (this.onLayerEntry ? 1 : 0);
    if (entriesAbove > 0) {
      // history cannot drop entries: go back to the tab's entry, then give it the new tab's address
      this.rebaseUrl = target.url;
      this.ignoredPops++;
      this.history.go(-entriesAbove);
      this.onLayerEntry = false;
    } else {
      this.history.replace(0, target.url);
      // a tab left with a sheet open finds it open again
      this.settleLayerEntry();
    }
    this.changed();
  }

  navigateBack(delta = 1): void {
    const closing = Math.min(Math.max(1, delta), this.stack.length - 1);
    if (closing <= 0) return;
    this.closeTop(closing);
    this.ignoredPops++;
    this.history.go(-closing - (this.onLayerEntry ? 1 : 0));
    this.onLayerEntry = false;
    this.changed();
  }

  /** The page a view asks to set its own title. */
  setTitle(title: string): void {
    if (this.current) this.current.titleOverride = title;
    this.changed();
  }

  /** The page asks for other navigation bar colours. */
  setColor(colors: { frontColor: string; backgroundColor: string }): void {
    if (this.current) this.current.colorOverride = { ...colors };
    this.changed();
  }

  /** Called by the view once a page has been drawn for the first time. */
  /** The app went to the background (`false`) or came back (`true`): the current page hides or shows. */
  appVisible(visible: boolean): void {
    if (visible) this.show(this.current);
    else this.hide(this.current);
  }

  pageRendered(page: LivePage): void {
    if (page.readyFired || !page.logic) return;
    page.readyFired = true;
    page.logic.onReady?.();
  }

  /** The current page's window keeps the back key (known before its code loads), or the page itself does. */
  private keepsBackKey(): boolean {
    const page = this.current;
    return page?.entry?.window?.keepsBackKey === true || page?.logic?.onBackPress?.() === true;
  }

  private popTo(index: number | null, layer = false): void {
    const leftLayerEntry = this.onLayerEntry && !layer;
    this.onLayerEntry = layer;
    if (this.ignoredPops > 0) {
      this.ignoredPops--;
      if (this.rebaseUrl !== null) {
        this.history.replace(0, this.rebaseUrl);
        this.rebaseUrl = null;
        for (const { index, url } of this.pushesAfterRebase.splice(0)) this.history.push(index, url);
      }
      if (this.ignoredPops === 0) this.settleLayerEntry();
      return;
    }
    if (index === null) return;
    const top = this.stack.length - 1;
    if (index === top && leftLayerEntry) return this.backFromLayer();
    if (index < top && this.keepsBackKey()) {
      // the page keeps the back key: the browser has already left its entry, so step forward onto it again
      this.ignoredPops++;
      this.history.go(top - index);
    } else if (index < top) {
      this.closeTop(top - index);
      this.settleLayerEntry();
      this.changed();
    } else if (index > top) {
      // forward into pages that were closed: stay where we are
      this.ignoredPops++;
      this.history.go(top - index);
    }
  }

  /**
   * The back key left a layer's entry: it closes the newest layer of the page. With none open (the layer
   * closed otherwise) the entry was a stale one, and the press goes on as if it had not been there: it
   * closes the page, or leaves the app from a tab page.
   */
  private backFromLayer(): void {
    const open = this.layersOf(this.current);
    const newest = open[open.length - 1];
    if (!newest) {
      if (this.stack.length > 1) this.navigateBack(1);
      else this.history.go(-1);
      return;
    }
    this.layers = this.layers.filter((layer) => layer !== newest);
    this.settleLayerEntry();
    newest.close();
  }

  /** The current page with a layer open stands on an entry of its own above the page's, so the back key reaches the layer first. */
  private settleLayerEntry(): void {
    const page = this.current;
    if (!page || this.onLayerEntry || this.ignoredPops > 0 || this.layersOf(page).length === 0) return;
    this.history.push(this.stack.length - 1, page.url, true);
    this.onLayerEntry = true;
  }

  private layersOf(page: LivePage | undefined): Layer[] {
    return this.layers.filter((layer) => layer.page === page);
  }

  private closeTop(count: number): void {
    for (let closed = 0; closed < count && this.stack.length > 1; closed++) this.drop(this.stack.pop());
    this.show(this.current);
  }

  /** A page leaves the stack: its layers go with it. */
  private drop(page: LivePage | undefined): void {
    this.layers = this.layers.filter((layer) => layer.page !== page);
    this.unload(page);
  }

  private tabPage(url: string, dormant = false): LivePage {
    const { path } = parsePageUrl(url);
    const existing = this.tabs.get(path);
    if (existing) return existing;
    const page = this.createPage('/' + path, dormant);
    this.tabs.set(path, page);
    return page;
  }

  /** Loads a dormant page; answers whether it was one. */
  private wake(page: LivePage | undefined): boolean {
    if (!page || !this.dormant.delete(page)) return false;
    void this.instantiate(page);
    return true;
  }

  private createPage(url: string, dormant = false): LivePage {
    const { path, query } = parsePageUrl(url);
    const entry = findPage(path);
    const page: LivePage = this.makeState({
      key: this.nextKey++,
      url: url.startsWith('/') ? url : '/' + url,
      path,
      query,
      entry,
      logic: null,
      view: null,
      status: entry && !entry.component ? 'loading' : 'notFound',
      titleOverride: null,
      colorOverride: null,
      readyFired: false,
    } as LivePage);
    if (page.status === 'loading') {
      if (dormant) this.dormant.add(page);
      else void this.instantiate(page);
    }
    return page;
  }

  private async instantiate(page: LivePage): Promise<void> {
    let loaded: Awaited<ReturnType<PageModules['load']>>;
    try {
      loaded = await this.modules.load(page.path);
    } catch {
      loaded = null;
    }
    if (!this.isAlive(page)) return;
    if (!loaded) {
      page.status = 'failed';
      this.changed();
      return;
    }
    const logic = this.raw(loaded.createLogic());
    page.view = loaded.view === null || typeof loaded.view !== 'object' ? loaded.view : this.raw(loaded.view as object);
    page.logic = logic;
    page.status = 'ready';
    logic.onLoad?.(page.query);
    if (page === this.current) logic.onShow?.();
    this.changed();
  }

  private isAlive(page: LivePage): boolean {
    return this.stack.includes(page) || [...this.tabs.values()].includes(page);
  }

  private show(page: LivePage | undefined): void {
    // a dormant page loads now, and shows once loaded (see instantiate)
    if (this.wake(page)) return;
    page?.logic?.onShow?.();
  }

  private hide(page: LivePage | undefined): void {
    page?.logic?.onHide?.();
  }

  private unload(page: LivePage | undefined): void {
    if (!page || isTabPath(page.path)) return;
    page.logic?.onUnload?.();
  }

  private changed(): void {
    this.onChange();
  }
}

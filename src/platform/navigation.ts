/**
 * The page stack. Addresses are page paths with a leading "/" and an optional query:
 * "/pages/respirator/dailyUserReport/dailyUserReport?SN=A1&date=2024-03-01".
 */
export interface Navigation {
  /** Opens a page on top of the current one. */
  navigateTo(url: string): void;
  /** Replaces the current page by another one. */
  redirectTo(url: string): void;
  /** Closes every page above the tabs and shows the tab page of `url`. */
  switchTab(url: string): void;
  /** Closes `delta` pages (default 1); on a tab page it does nothing (the system back key leaves the app). */
  navigateBack(delta?: number): void;
  /** The address of the current page with its query (URI-encoded), or null before the first page opens. */
  currentUrl(): string | null;
}

/** The bottom tab bar. Tabs are counted from 0. */
export interface TabBar {
  setBadge(index: number, text: string): void;
  removeBadge(index: number): void;
}

/** The platform-drawn navigation bar of the current page. */
export interface NavigationBar {
  setTitle(title: string): void;
  /** `frontColor` is the text colour: "#ffffff" or "#000000". */
  setColor(colors: { frontColor: string; backgroundColor: string }): void;
}

/** How the app was opened. */
export interface LaunchOptions {
  /** Page path without the leading "/", e.g. "pages/index/index". */
  path: string;
  /** Launch scene number; 1001 when the app was opened normally. */
  scene: number;
  query: Record<string, string>;
}

/** The session history that mirrors the page stack, one entry per page. */
export interface HistoryPort {
  /** `layer`: the entry stands for a sheet, picker or dialog open over the page at `index`. */
  push(index: number, url: string, layer?: boolean): void;
  /** Replaces the entry the browser stands on; `layer` as for `push`. */
  replace(index: number, url: string, layer?: boolean): void;
  go(delta: number): void;
  /** Calls `listener` with the stack index stored in the entry the user moved to (null: not ours), and whether it is a layer's entry. */
  onPop(listener: (index: number | null, layer: boolean) => void): void;
}

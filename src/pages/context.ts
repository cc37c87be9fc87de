import type { AppInstance } from '../App';
import type { Api } from '../HTTP/api';
import type { RequestLayer } from '../HTTP/request';
import type { Platform } from '../platform';

/** What a page's logic is given when it is created: the only way it reaches the app, the phone and the servers. */
export interface PageContext {
  app: AppInstance;
  platform: Platform;
  api: Api;
  /** The request layer, for the few calls that are not in the catalogue. */
  requests: RequestLayer;
  /** The text of a catalogue key in the current locale. */
  t(key: string): string;
  /** Makes a state record observable by the view (reactive in the browser, plain in tests). */
  makeState<T extends object>(initial: T): T;
}

/** The lifecycle handlers of a page; each is optional. */
export interface PageLifecycle {
  onLoad?(query: Record<string, string>): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  /** The system back key was pressed on this page; answering true keeps the page open. */
  onBackPress?(): boolean;
  /** What the platform shares when the user shares this page. */
  onShareAppMessage?(): { title: string; path: string };
}

/** A page's logic: its state record, its lifecycle handlers and its operations. */
export interface PageLogic<S extends object = object> extends PageLifecycle {
  state: S;
}

/** Every page module exports `createPage` of this shape. */
export type PageFactory<P extends PageLogic = PageLogic> = (context: PageContext) => P;

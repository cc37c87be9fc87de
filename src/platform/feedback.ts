export interface ToastOptions {
  title: string;
  /** Default "none": the toasts of this app carry no icon unless a page asks for one. */
  icon?: 'none' | 'success' | 'error' | 'loading';
  /** Default 1500 ms. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** Default true. An information modal has the confirm button alone. */
  showCancel?: boolean;
  /** Default: the platform's own text in the app's language. */
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
}

export const DEFAULT_TOAST_MS = 1500;

/** Toasts, modals, the loading indicator and pull-down refresh. */
export interface Feedback {
  showToast(options: ToastOptions): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Shows a loading indicator that blocks touches until `hideLoading`. */
  showLoading(options: { title: string }): void;
  hideLoading(): void;
  /** Ends the pull-down refresh animation of the current page. */
  stopPullDownRefresh(): void;
}

import { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import { nextTick } from 'vue';
import { DEFAULT_TOAST_MS, type Feedback, type ModalOptions, type ModalResult, type ToastOptions } from '../feedback';

const DIALOG_LABEL_ID = 'vurode-dialog-label';

/**
 * Vant names its dialog with aria-labelledby set to the title's text, which names no element, so the
 * dialog has no name: it is pointed at the title (or, without one, the message) itself. Vue leaves the
 * attribute alone until the dialog's title changes, that is until the next modal, which names it again.
 */
function nameOpenDialog(): void {
  const dialog = document.querySelector<HTMLElement>('.van-dialog');
  const label = dialog?.querySelector<HTMLElement>('.van-dialog__header') ?? dialog?.querySelector<HTMLElement>('.van-dialog__message');
  if (!dialog || !label) return;
  label.id = DIALOG_LABEL_ID;
  dialog.setAttribute('aria-labelledby', DIALOG_LABEL_ID);
}

/** Vant draws a toast in a popup, a dialog to assistive technology: it is a status message, read out as it comes. */
function markToastsAsStatus(): void {
  for (const toast of document.querySelectorAll<HTMLElement>('.van-toast')) {
    toast.setAttribute('role', 'status');
    toast.setAttribute('aria-live', 'polite');
  }
}

/** Toasts, modals and the loading indicator from Vant; their buttons follow Vant's locale (set with the app's). */
export class WebFeedback implements Feedback {
  /**
   * Whether the toast on screen is the loading indicator. Vant shows one toast at a time, so a toast
   * shown while loading (a failed request's) takes its place, and taking the loading indicator down
   * then must leave that toast.
   */
  private loading = false;

  constructor(
    private readonly onStopPullDownRefresh: () => void = () => undefined,
    /** Registers an open modal so the back key closes it (as cancel); answers the call for its closing otherwise. */
    private readonly openBackLayer: (close: () => void) => () => void = () => () => undefined,
  ) {}

  showToast(options: ToastOptions): void {
    this.loading = false;
    const icon = options.icon ?? 'none';
    const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text';
    showToast({ message: options.title, type, duration: options.duration ?? DEFAULT_TOAST_MS, wordBreak: 'break-word' });
    void nextTick(markToastsAsStatus);
  }

  async showModal(options: ModalOptions): Promise<ModalResult> {
    const base = {
      title: options.title || undefined,
      message: options.content,
      ...(options.confirmText ? { confirmButtonText: options.confirmText } : {}),
      ...(options.cancelText ? { cancelButtonText: options.cancelText } : {}),
      confirmButtonColor: '#52d1b8',
      closeOnPopstate: false,
    };
    let backKey: () => void = () => undefined;
    const closedByBackKey = new Promise<boolean>((resolve) => (backKey = () => resolve(false)));
    const released = this.openBackLayer(() => {
      closeDialog();
      backKey();
    });
    const answered = (options.showCancel === false ? showDialog(base) : showConfirmDialog(base)).then(
      () => true,
      () => false,
    );
    void nextTick(nameOpenDialog);
    try {
      return { confirm: await Promise.race([answered, closedByBackKey]) };
    } finally {
      released();
    }
  }

  showLoading(options: { title: string }): void {
    this.loading = true;
    showLoadingToast({ message: options.title, forbidClick: true, duration: 0 });
    void nextTick(markToastsAsStatus);
  }

  hideLoading(): void {
    if (!this.loading) return;
    this.loading = false;
    closeToast();
  }

  stopPullDownRefresh(): void {
    this.onStopPullDownRefresh();
  }
}

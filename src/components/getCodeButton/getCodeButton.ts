import type { Disposable, Feedback, Timers } from '../../platform';

export const DEFAULT_BUTTON_TEXT = '获取验证码';
export const DEFAULT_STEPPING = '60';

export interface CodeButtonInputs {
  /** What must be non-empty before a code can be asked for: a phone number, or the device's SN. */
  phone: string;
  /** The label while no countdown runs; default "获取验证码". */
  btnText?: string;
  /** The toast shown when `phone` is empty. */
  tip: string;
  /** Countdown length in seconds, as text; default "60". */
  stepping?: string;
}

export interface CodeButtonState {
  /** The label shown: the ready text, or the seconds left. */
  dBtnText: string;
  counting: boolean;
}

/**
 * The page's code request. When it answers false no code is on its way (the server refused, or none
 * was needed): the countdown stops and the button is ready again; the page says why.
 */
export type CodeRequest = () => void | Promise<boolean>;

export interface CodeButton {
  readonly state: CodeButtonState;
  /** A tap: toasts the tip, or starts the countdown and calls `onGetCode` at once. */
  tap(inputs: CodeButtonInputs, onGetCode: CodeRequest): void;
  /** The ready label changed (another language): shown at once unless a countdown runs. */
  setReadyText(btnText: string): void;
  /** Stops the countdown timers; the button is gone. */
  dispose(): void;
}

/** A whole number of seconds above zero; anything else gives the default 60. */
export function steppingSeconds(stepping: string | undefined): number {
  const text = stepping ?? DEFAULT_STEPPING;
  return /^\d+$/.test(text) && Number(text) > 0 ? Number(text) : Number(DEFAULT_STEPPING);
}

/** The verification-code button: one countdown at a time, its label changes scheduled all at once. */
export function createCodeButton(
  platform: { timers: Timers; ui: Feedback },
  btnText: string = DEFAULT_BUTTON_TEXT,
  makeState: <T extends object>(initial: T) => T = (initial) => initial,
): CodeButton {
  const state = makeState<CodeButtonState>({ dBtnText: btnText, counting: false });
  let readyText = btnText;
  let changes: Disposable[] = [];
  const stop = (): void => {
    changes.forEach((change) => change.dispose());
    changes = [];
    state.counting = false;
    state.dBtnText = readyText;
  };

  return {
    state,

    tap(inputs, onGetCode) {
      if (state.counting) return;
      readyText = inputs.btnText ?? DEFAULT_BUTTON_TEXT;
      if (inputs.phone === '') {
        platform.ui.showToast({ title: inputs.tip, icon: 'none', duration: 2000 });
        return;
      }
      const seconds = steppingSeconds(inputs.stepping);
      state.counting = true;
      const outcome = onGetCode();
      void outcome?.then((sent) => {
        if (!sent) stop();
      });
      // change k (k = 0 … seconds) comes k seconds after the tap; the first one at once
      state.dBtnText = String(seconds);
      changes = [];
      for (let k = 1; k <= seconds; k++) {
        changes.push(
          platform.timers.setTimeout(() => {
            if (k === seconds) {
              state.counting = false;
              state.dBtnText = readyText;
            } else {
              state.dBtnText = String(seconds - k);
            }
          }, k * 1000),
        );
      }
    },

    setReadyText(text) {
      readyText = text;
      if (!state.counting) state.dBtnText = text;
    },

    dispose() {
      changes.forEach((change) => change.dispose());
      changes = [];
    },
  };
}

import type { Disposable, Timers } from '../platform';
import { startCountdown } from './countdown';

/** The state fields of a code button that is disabled while it counts down. */
export interface CodeButtonState {
  /** true disables the button */
  hasCode: boolean;
  codeName: string;
}

export interface CodeButton extends Disposable {
  readonly counting: boolean;
  /** Disables the button and counts down, the label reading "59s" ... "1s"; then the ready label. */
  start(): void;
  /** Ends the count at once (the server refused to send a code): the ready label, enabled while a number is known. */
  stop(): void;
}

/**
 * The code button of the older pages. At the end of the count it is enabled again only while a number
 * is known, so a field emptied meanwhile keeps it disabled.
 */
export function createCodeButton(timers: Timers, state: CodeButtonState, seconds: number, readyLabel: () => string, hasNumber: () => boolean): CodeButton {
  let running: Disposable | undefined;
  return {
    get counting() {
      return running !== undefined;
    },
    start() {
      state.hasCode = true;
      running = startCountdown(timers, seconds, (left) => {
        if (left > 0) {
          state.codeName = `${left}s`;
          return;
        }
        running = undefined;
        state.codeName = readyLabel();
        state.hasCode = !hasNumber();
      });
    },
    stop() {
      if (running === undefined) return;
      running.dispose();
      running = undefined;
      state.codeName = readyLabel();
      state.hasCode = !hasNumber();
    },
    dispose() {
      running?.dispose();
      running = undefined;
    },
  };
}

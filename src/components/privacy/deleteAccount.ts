import { HOME_PAGE, signedInUser } from '../../App';
import { signOut } from '../../HTTP/signOut';
import type { Disposable } from '../../platform';
import { startCountdown } from '../countdown';
import { fillIn } from '../fillIn';
import { refusalText } from '../refusal';
import { isOk, privacyApiOf, type SectionContext } from './section';

export type DeleteProof = 'password' | 'sms';

export interface DeleteAccountState {
  /** The form is shown (after "Delete my account"). */
  open: boolean;
  proof: DeleteProof;
  password: string;
  smsCode: string;
  /** What the user typed to confirm. */
  typed: string;
  /** The word to type, in the user's language. */
  word: string;
  /** Seconds until another SMS code may be asked for; 0: the button is ready. */
  codeWait: number;
  busy: boolean;
  /** Why the last try was refused, shown under the form; '' for none. */
  error: string;
}

export interface DeleteAccountSection extends Disposable {
  state: DeleteAccountState;
  openForm(): void;
  closeForm(): void;
  chooseProof(proof: DeleteProof): void;
  sendCode(): void;
  /** Whether every field is filled as asked, so the delete button can be pressed. */
  ready(): boolean;
  deleteAccount(): Promise<void>;
}

const CODE_WAIT_SECONDS = 60;

/** The confirmation word of the language: the server accepts the word of either language. */
export function confirmationWord(t: (key: string) => string): string {
  return t('privacy.delete.word');
}

/**
 * "Delete my account": after the password or an SMS code and the typed confirmation word, the server
 * removes the account and everything of it; the phone then forgets the user and shows Home.
 */
export function createDeleteAccountSection(context: SectionContext): DeleteAccountSection {
  const { api, app, platform, t } = context;
  const privacyApi = privacyApiOf(context);
  const state = context.makeState<DeleteAccountState>({
    open: false,
    proof: 'password',
    password: '',
    smsCode: '',
    typed: '',
    word: confirmationWord(t),
    codeWait: 0,
    busy: false,
    error: '',
  });
  let countdown: Disposable | undefined;

  function ready(): boolean {
    const proof = state.proof === 'password' ? state.password : state.smsCode.trim();
    return proof !== '' && state.typed.trim() === state.word && !state.busy;
  }

  return {
    state,
    ready,

    openForm() {
      state.word = confirmationWord(t);
      state.open = true;
      state.error = '';
    },

    closeForm() {
      state.open = false;
      state.password = '';
      state.smsCode = '';
      state.typed = '';
      state.error = '';
    },

    chooseProof(proof) {
      state.proof = proof;
      state.error = '';
    },

    sendCode() {
      const user = signedInUser(app.globalData);
      if (!user || state.codeWait > 0) return;
      state.codeWait = CODE_WAIT_SECONDS;
      countdown?.dispose();
      countdown = startCountdown(platform.timers, CODE_WAIT_SECONDS, (left) => {
        state.codeWait = left;
      });
      const stop = (): void => {
        countdown?.dispose();
        countdown = undefined;
        state.codeWait = 0;
      };
      void api.sendSmsCode({ phone: `${user.PhoneCode ?? '+86'}${user.Phone}` }, stop).then((answer) => {
        if (isOk(answer)) return;
        stop();
        state.error = refusalText(answer, t);
      });
    },

    async deleteAccount() {
      if (state.busy) return;
      const proof = state.proof === 'password' ? state.password : state.smsCode.trim();
      if (proof === '') {
        state.error = t(state.proof === 'password' ? 'privacy.delete.needPassword' : 'privacy.delete.needCode');
        return;
      }
      if (state.typed.trim() !== state.word) {
        state.error = fillIn(t('privacy.delete.wordMismatch'), { word: state.word });
        return;
      }
      state.busy = true;
      state.error = '';
      const fields = state.proof === 'password' ? { passwd: state.password, confirm: state.word } : { smsCode: proof, confirm: state.word };
      const answer = await privacyApi.DeleteAccount(fields, () => {
        state.busy = false;
      });
      if (!isOk(answer)) {
        state.busy = false;
        state.error = refusalText(answer, t);
        return;
      }
      countdown?.dispose();
      // the server has ended the session with the account: the phone forgets the user and its kept reports
      await signOut(app, platform);
      state.busy = false;
      state.open = false;
      platform.ui.showToast({ title: t('privacy.delete.done'), icon: 'none', duration: 3000 });
      platform.navigation.switchTab(HOME_PAGE);
    },

    dispose() {
      countdown?.dispose();
      countdown = undefined;
    },
  };
}

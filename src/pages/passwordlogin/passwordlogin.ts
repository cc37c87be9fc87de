/*
 * Keeps the typed number and password and signs in with them. Each edit recomputes whether the
 * button is enabled, and the submit step relies on that flag. A successful answer is saved as the
 * shared user before the move to Home; other answers end in a toast and leave the form as it is.
 */
import { HOME_PAGE } from '../../App';
import { userRecordOf } from '../../components/accountRules';
import { maskSecrets } from '../../logMask';
import type { PageContext, PageLogic } from '../context';

const SOURCE = 'pages/passwordlogin/passwordlogin.ts';
/** The older pages know mainland numbers only. */
const PHONE_CODE = '+86';

export interface PasswordLoginState {
  phone: string;
  password: string;
  /** true enables the button */
  btnState: boolean;
}

export interface PasswordLoginPage extends PageLogic<PasswordLoginState> {
  phoneInput(text: string): void;
  passwordInput(text: string): void;
  next(): Promise<void>;
}

/** The older password form: the number and password sign in through the current password sign-in. */
export function createPage(context: PageContext): PasswordLoginPage {
  const { app, platform, api, t } = context;
  const state = context.makeState<PasswordLoginState>({ phone: '', password: '', btnState: false });

  function check(): void {
    // Four characters in each field are the minimum, so a three-digit number disables the button
    // whatever the password.
    state.btnState = state.password.length > 3 && state.phone.length > 3;
  }

  return {
    state,

    phoneInput(text) {
      state.phone = text;
      check();
    },

    passwordInput(text) {
      state.password = text;
      check();
    },

    async next() {
      if (!state.btnState) return;
      // The number loses surrounding spaces, but the password is sent exactly as typed.
      const request = { countryCode: PHONE_CODE, phone: state.phone.trim(), smsCode: '', passwd: state.password };
      platform.log.write(SOURCE, 'sign-in', maskSecrets(request));
      const answer = await api.userLoginFromPassword(request);
      if (answer?.status === 0) {
        // A numeric code picks its own text, for example 10033 gives the key E10033; without one
        // the general message is shown.
        platform.ui.showToast({ title: t(typeof answer.code === 'number' ? `E${answer.code}` : 'operate.tip2'), icon: 'none' });
        return;
      }
      const user = userRecordOf(answer?.user);
      // An answer that is not a refusal must still bring a user record and a string session id,
      // otherwise nothing is saved.
      if (!user || typeof answer.sessionId !== 'string') return void platform.ui.showToast({ title: t('operate.tip2'), icon: 'none' });
      // The session id comes after the spread so that it wins over one inside the user record.
      app.globalData.saveUser({ ...user, sessionId: answer.sessionId });
      platform.navigation.switchTab(HOME_PAGE);
    },
  };
}

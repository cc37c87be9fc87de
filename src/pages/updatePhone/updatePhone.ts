/*
 * Moves the signed-in account to a new phone number, confirmed by an SMS code. Typing updates the
 * raw text in the state and trimmed copies held in the closure, and those copies decide which
 * buttons are enabled: a valid number frees the code button, a number together with a code frees
 * submit. A successful submit saves the new record and goes Home after a short delay. Leaving the
 * page stops both the countdown and that delay.
 */
import { HOME_PAGE, signedInUser } from '../../App';
import { settleCodeRequest, userRecordOf } from '../../components/accountRules';
import { createCodeButton } from '../../components/secondsCodeButton';
import { textOf } from '../../components/formFields';
import { maskSecrets } from '../../logMask';
import type { Disposable } from '../../platform';
import type { PageContext, PageLogic } from '../context';

const SOURCE = 'pages/updatePhone/updatePhone.ts';
const CODE_SECONDS = 60;
const HOME_DELAY_MS = 1500;

/** A mainland mobile number: 11 digits, a 1 and then 3 to 9. */
export function isValidPhone(text: string): boolean {
  // The anchors make the length exact: 13712345678 passes, 12712345678 fails on its second digit,
  // and ten or twelve digits fail on length.
  return /^1[3-9]\d{9}$/.test(text);
}

export interface UpdatePhoneState {
  phone: string;
  code: string;
  /** true disables the code button */
  hasCode: boolean;
  /** true disables the submit button */
  isNull: boolean;
  codeName: string;
}

export interface UpdatePhonePage extends PageLogic<UpdatePhoneState> {
  phoneInput(text: string): void;
  codeInput(text: string): void;
  getCode(): void;
  submit(): Promise<void>;
}

/** Moves the signed-in account to a new number, proven by the SMS code sent to it. */
export function createPage(context: PageContext): UpdatePhonePage {
  const { app, platform, api, t } = context;
  const { globalData } = app;
  const state = context.makeState<UpdatePhoneState>({ phone: '', code: '', hasCode: true, isNull: true, codeName: '获取验证码' });
  // The trimmed number while the typed text is valid, otherwise empty; the checks below treat
  // empty as no number.
  let lastPhone = '';
  let lastCode = '';
  // The last argument reads lastPhone when it is called, so it reflects what has been typed by
  // then.
  const codeButton = createCodeButton(platform.timers, state, CODE_SECONDS, () => '重新发送', () => lastPhone !== '');
  let homeDelay: Disposable | undefined;

  function toast(title: string): void {
    platform.ui.showToast({ title, icon: 'none', duration: 2000 });
  }

  return {
    state,

    onUnload() {
      codeButton.dispose();
      homeDelay?.dispose();
    },

    phoneInput(text) {
      state.phone = text;
      const number = text.trim();
      if (!isValidPhone(number)) {
        // Without this, submit would still send the earlier valid number after the text had been
        // changed.
        lastPhone = '';
        state.hasCode = true;
        state.isNull = true;
        return;
      }
      lastPhone = number;
      // During a countdown the button stays disabled, even for a valid number.
      if (!codeButton.counting) state.hasCode = false;
      if (lastCode !== '') state.isNull = false;
    },

    codeInput(text) {
      state.code = text;
      lastCode = text.trim();
      if (lastCode === '') state.isNull = true;
      else if (lastPhone !== '') state.isNull = false;
    },

    getCode() {
      if (state.hasCode || lastPhone === '') return;
      // The count starts before the answer is known; settleCodeRequest receives the button so that
      // a refusal can end the count early.
      codeButton.start();
      void api.sendSmsCode({ phone: lastPhone }).then(
        (answer) => {
          platform.log.write(SOURCE, 'sendSmsCode', maskSecrets(answer));
          settleCodeRequest(answer, codeButton, platform.ui, t);
        },
        () => undefined,
      );
    },

    async submit() {
      const code = state.code.trim();
      if (lastPhone === '') return toast('请输入手机号');
      if (code === '') return toast('请输入验证码');
      const user = signedInUser(globalData);
      const answer = await api.updateUser({ userid: textOf(user?.UserId), phone: lastPhone, code });
      // Success needs both status 1 and a readable user record. Otherwise moved is null and the
      // stored user stays as it was.
      const moved = answer?.status === 1 ? userRecordOf(answer.user) : null;
      if (!moved) {
        const reason = typeof answer?.msg === 'string' ? answer.msg : '';
        platform.ui.showToast({ title: `修改失败：${reason}`, icon: 'error', duration: 2000 });
        return;
      }
      // An answer without a token keeps the present one, so the saved record does not lose its
      // session.
      globalData.saveUser({ ...moved, sessionId: answer.sessionId ?? user?.sessionId });
      platform.ui.showToast({ title: '修改成功', icon: 'success', duration: 1500 });
      // The handle is kept so that onUnload can cancel the move if the user leaves first.
      homeDelay = platform.timers.setTimeout(() => platform.navigation.switchTab(HOME_PAGE), HOME_DELAY_MS);
    },
  };
}

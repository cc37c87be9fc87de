import type { SessionUser, UserAnswer } from '../../../contract/records';
import { HOME_PAGE, signedInUser } from '../../App';
import { settleCodeRequest, userRecordOf } from '../../components/accountRules';
import { createCodeButton } from '../../components/secondsCodeButton';
import { textOf } from '../../components/formFields';
import { refusalText } from '../../components/refusal';
import { directCall, isRecord } from '../../components/directCall';
import { pageUrl } from '../../registry';
import type { PageContext, PageLogic } from '../context';

const SOURCE = 'pages/login/login.ts';
export const CODE_SECONDS = 60;
/** What the server answers for a number that has no account: the road to registration. */
export const NOT_REGISTERED = '此号码没有注册';
export const UPDATE_PHONE_PAGE = '/pages/updatePhone/updatePhone';
export const USER_PAGE = '/pages/user/user';

export interface LegacyLoginState {
  phone: string;
  /** The text shown in the code field. */
  code: string;
  /** Phone-change mode: the bound number alone, leading on to the phone update. */
  isUpdate: boolean;
  /** true disables the code button */
  hasCode: boolean;
  /** true disables the submit button */
  isNull: boolean;
  codeName: string;
}

export interface LegacyLoginPage extends PageLogic<LegacyLoginState> {
  phoneInput(text: string): void;
  codeInput(text: string): void;
  getCode(): void;
  submit(): Promise<void>;
  openPasswordLogin(): void;
}

/** Sign-in by phone number and SMS code that registers an unknown number, or the first step of a phone change. */
export function createPage(context: PageContext): LegacyLoginPage {
  const { app, platform, t } = context;
  const { globalData } = app;
  const state = context.makeState<LegacyLoginState>({ phone: '', code: '', isUpdate: false, hasCode: true, isNull: true, codeName: t('login.getcode') });
  let lastPhone = '';
  let lastCode = '';
  const codeButton = createCodeButton(platform.timers, state, CODE_SECONDS, () => t('login.getcode'), () => lastPhone !== '');

  function toast(key: string): void {
    platform.ui.showToast({ title: t(key), icon: 'none', duration: 2000 });
  }

  function direct(method: 'GET' | 'POST', path: string, data: Record<string, string>, headers?: Record<string, string>): Promise<unknown> {
    return directCall(platform, SOURCE, { url: globalData.serverAddress + path, method, data, headers });
  }

  function signIn(answer: Partial<UserAnswer>): void {
    const user: SessionUser | null = userRecordOf(answer.user);
    // an answer without a user record cannot sign anyone in
    if (!user || typeof answer.sessionId !== 'string' || answer.sessionId === '') return toast('operate.tip2');
    globalData.saveUser({ ...user, sessionId: answer.sessionId });
    platform.navigation.switchTab(HOME_PAGE);
  }

  return {
    state,

    onLoad(query) {
      if (query.isUpdate) {
        state.isUpdate = true;
        state.isNull = false;
        platform.navigationBar.setTitle(t('login.newphone'));
      }
      const user = signedInUser(globalData);
      if (user) {
        state.phone = textOf(user.Phone);
        lastPhone = state.phone;
        state.hasCode = false;
      }
    },

    onUnload() {
      codeButton.dispose();
    },

    phoneInput(text) {
      state.phone = text;
      lastPhone = text;
      if (text === '') {
        state.hasCode = true;
        if (!state.isUpdate) state.isNull = true;
        return;
      }
      if (!codeButton.counting) state.hasCode = false;
      if (lastCode !== '') state.isNull = false;
    },

    codeInput(text) {
      state.code = text;
      lastCode = text;
      if (text === '') state.isNull = true;
      else if (lastPhone !== '') state.isNull = false;
    },

    getCode() {
      if (state.hasCode || lastPhone === '') return;
      codeButton.start();
      void direct('POST', '/sys_User/sendSmsCode', { phone: lastPhone }, { 'content-type': 'application/x-www-form-urlencoded' }).then((answer) =>
        settleCodeRequest(answer, codeButton, platform.ui, t),
      );
    },

    async submit() {
      const phone = state.phone.trim();
      const code = state.code.trim();
      if (state.isUpdate) {
        platform.navigation.navigateTo(UPDATE_PHONE_PAGE);
        return;
      }
      if (phone === '') return toast('login.tpi2');
      if (code === '') return toast('login.code.placeholder');
      const answer = await direct('GET', '/sys_User/userLoginFromCode', { phone, code });
      if (answer === undefined) return;
      if (!isRecord(answer)) return toast('operate.tip2');
      const body = answer as Partial<UserAnswer>;
      if (body.status === 0) {
        if (body.msg === NOT_REGISTERED) platform.navigation.navigateTo(pageUrl(USER_PAGE, { phone }));
        // the server's reason (a lock-out with its wait, an expired code); a bare refusal is a wrong code
        else platform.ui.showToast({ title: refusalText(body, t, 'login.tpi1'), icon: 'none', duration: 2000 });
        return;
      }
      signIn(body);
    },

    openPasswordLogin() {
      platform.navigation.navigateTo('/pages/passwordlogin/passwordlogin');
    },
  };
}

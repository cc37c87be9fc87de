import type { NavbarData } from '../../components/navBar/navBar';
import { LOGIN_PAGE } from '../../App';
import type { PageContext, PageLogic } from '../context';

export const AGREED = 'Y';
/** The page's texts are fixed Chinese, so this one is too. */
export const ONE_TAP_UNAVAILABLE = '当前手机不支持微信一键登录';

export interface LoginModeState {
  navbarData: NavbarData;
  /** "Y" while the terms checkbox is ticked, empty otherwise. */
  is_agree: string;
  /** The checkbox's value: "Y" while ticked, "N" otherwise. */
  myVal: string;
}

export interface LoginModePage extends PageLogic<LoginModeState> {
  /** The checkbox reports the values chosen; any value at all means ticked. */
  checkboxChange(values: readonly string[]): void;
  phoneLogin(): void;
  oneTapLogin(): Promise<void>;
}

/** The choice between phone login and the messaging platform's one-tap login, behind the terms checkbox. */
export function createPage(context: PageContext): LoginModePage {
  const { platform } = context;
  const state = context.makeState<LoginModeState>({ navbarData: { showCapsule: 1, title: '澄岚医疗' }, is_agree: '', myVal: 'N' });
  let agreement = '';

  return {
    state,

    onLoad() {
      // the terms are agreed to anew on every visit
      agreement = '';
    },

    checkboxChange(values) {
      const ticked = values.length > 0;
      agreement = ticked ? AGREED : '';
      state.is_agree = ticked ? AGREED : '';
      state.myVal = ticked ? AGREED : 'N';
    },

    phoneLogin() {
      if (agreement === AGREED) platform.navigation.navigateTo(LOGIN_PAGE);
      else platform.ui.showToast({ title: '请阅读并同意服务协议', icon: 'none', duration: 1500 });
    },

    async oneTapLogin() {
      const result = await platform.messaging.getPhoneNumber();
      // the number is not used; a phone without the platform must still say why nothing happens
      if (!result.ok && result.reason === 'unavailable') platform.ui.showToast({ title: ONE_TAP_UNAVAILABLE, icon: 'none', duration: 2000 });
    },
  };
}

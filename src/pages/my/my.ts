import { signOut } from '../../HTTP/signOut';
import { HOME_PAGE, signedInUser } from '../../App';
import { hasSleepReports } from '../../components/sleepReports';
import type { PageContext, PageLogic } from '../context';

export interface MyState {
  isLogin: boolean;
  userName: string;
  /** The account has sleep screening reports: the row that opens them shows. */
  hasSleepReports: boolean;
}

export interface MyPage extends PageLogic<MyState> {
  openLogin(): void;
  openFeedback(): void;
  openModifyData(): void;
  openChangePhone(): void;
  openLanguage(): void;
  openSleepReports(): void;
  openPrivacy(): void;
  logout(): Promise<void>;
}

/** The My tab: who is signed in, the profile and phone pages, the language, logging out. */
export function createPage(context: PageContext): MyPage {
  const { app, platform, t } = context;
  const { globalData } = app;
  const state = context.makeState<MyState>({ isLogin: false, userName: '', hasSleepReports: false });
  let countAsked = 0;

  function openWhenSignedIn(url: string): void {
    platform.navigation.navigateTo(globalData.checkLogin() ? url : '/pages/userAction/login');
  }

  return {
    state,

    onShow() {
      state.isLogin = false;
      const user = globalData.user;
      if (user !== null && user !== '' && !(typeof user === 'object' && Object.keys(user).length === 0)) {
        state.userName = signedInUser(globalData)?.UserName ?? '';
        state.isLogin = true;
      }
      const asked = ++countAsked;
      void hasSleepReports(app, platform).then((has) => {
        if (asked === countAsked) state.hasSleepReports = has;
      });
    },

    openLogin() {
      if (!globalData.checkLogin()) platform.navigation.navigateTo('/pages/userAction/login');
    },

    openFeedback() {
      platform.navigation.navigateTo('/pages/feedback/feedback');
    },

    openModifyData() {
      openWhenSignedIn('/pages/userAction/modifyData');
    },

    openChangePhone() {
      openWhenSignedIn('/pages/userAction/changePhone');
    },

    openSleepReports() {
      platform.navigation.navigateTo('/pages/report/report');
    },

    openPrivacy() {
      openWhenSignedIn('/pages/privacy/privacy');
    },

    openLanguage() {
      platform.navigation.navigateTo('/pages/language/language');
    },

    async logout() {
      if (!globalData.checkLogin()) return;
      const { confirm } = await platform.ui.showModal({ content: `${t('my.setup.logout')} ?` });
      if (!confirm) return;
      if (await signOut(app, platform)) platform.navigation.switchTab(HOME_PAGE);
    },
  };
}

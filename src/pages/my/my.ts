/*
 * Backs the My tab with a small state that is rebuilt from the shared user on every show. Showing
 * the page also starts a background count of sleep reports, whose answer fills in one flag later.
 * Profile and phone pages go through a common sign-in gate, while feedback, language and reports
 * open for anyone. Logout asks first, tells the server, then clears storage and finally the shared
 * user.
 */
import { ANSWER_CACHE_KEY } from '../../HTTP/keptAnswers';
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
  logout(): Promise<void>;
}

/** The My tab: who is signed in, the profile and phone pages, the language, logging out. */
export function createPage(context: PageContext): MyPage {
  const { app, platform, api, t } = context;
  const { globalData } = app;
  const state = context.makeState<MyState>({ isLogin: false, userName: '', hasSleepReports: false });
  // Number of the latest report query, used to drop answers that a newer showing has overtaken.
  let countAsked = 0;

  function openWhenSignedIn(url: string): void {
    platform.navigation.navigateTo(globalData.checkLogin() ? url : '/pages/userAction/login');
  }

  return {
    state,

    onShow() {
      state.isLogin = false;
      const user = globalData.user;
      // Null, an empty string and an object without keys all count as signed out.
      if (user !== null && user !== '' && !(typeof user === 'object' && Object.keys(user).length === 0)) {
        state.userName = signedInUser(globalData)?.UserName ?? '';
        state.isLogin = true;
      }
      // If the page is shown twice, the queries get 1 and 2; an answer to query 1 arriving
      // afterwards fails the comparison and cannot overwrite the newer result.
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

    openLanguage() {
      platform.navigation.navigateTo('/pages/language/language');
    },

    async logout() {
      if (!globalData.checkLogin()) return;
      const { confirm } = await platform.ui.showModal({ content: `${t('my.setup.logout')} ?` });
      if (!confirm) return;
      // The session id must be read before the stored user is removed, because the server call
      // needs it.
      const stored = globalData.getCache('user') as { sessionId?: string };
      await api.unLogin({ sessionId: stored?.sessionId ?? '' });
      try {
        platform.storage.removeItem('user');
        // the reports kept for reading offline are this user's own
        platform.storage.removeItem(ANSWER_CACHE_KEY);
      } catch (error) {
        platform.log.write('pages/my/my.ts', 'removing the user failed', String(error));
        return;
      }
      // Reached only when both removals succeeded.
      globalData.user = null;
      platform.navigation.switchTab(HOME_PAGE);
    },
  };
}

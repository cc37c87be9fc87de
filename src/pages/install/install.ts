import { HOME_PAGE, signedInUser } from '../../App';
import { ANSWER_CACHE_KEY } from '../../HTTP/keptAnswers';
import type { PageContext, PageLogic } from '../context';

const SOURCE = 'pages/install/install.ts';
export const PHONE_CHANGE_PAGE = '/pages/login/login?isUpdate=true';

export interface InstallState {
  phone: string;
}

export interface InstallPage extends PageLogic<InstallState> {
  replacePhone(): void;
  logout(): Promise<void>;
}

/** Settings of the earlier product: the bound phone, changing it, logging out at once. */
export function createPage(context: PageContext): InstallPage {
  const { app, platform, api } = context;
  const { globalData } = app;
  const state = context.makeState<InstallState>({ phone: '' });

  return {
    state,

    onLoad() {
      state.phone = signedInUser(globalData)?.Phone ?? '';
    },

    replacePhone() {
      platform.navigation.navigateTo(PHONE_CHANGE_PAGE);
    },

    async logout() {
      const sessionId = signedInUser(globalData)?.sessionId ?? '';
      // with no session there is nothing for the server to end
      if (sessionId !== '') {
        // a transport failure or an unauthorised answer never completes: the user stays signed in
        await api.unLogin({ sessionId });
      }
      try {
        platform.storage.removeItem('user');
        // the reports kept for reading offline are this user's own
        platform.storage.removeItem(ANSWER_CACHE_KEY);
      } catch (error) {
        platform.log.write(SOURCE, 'removing the user failed', String(error));
        return;
      }
      globalData.user = null;
      platform.navigation.switchTab(HOME_PAGE);
    },
  };
}

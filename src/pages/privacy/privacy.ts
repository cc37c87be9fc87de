import { createPasskeysSection, type PasskeysSection } from '../../components/privacy/passkeysSection';
import { createSessionsSection, type SessionsSection } from '../../components/privacy/sessionsSection';
import type { PageContext, PageLogic } from '../context';

/** A section of the page: it loads its own list each time the page is shown. */
interface Section {
  load(): Promise<void>;
}

export interface PrivacyPage extends PageLogic<Record<string, never>> {
  passkeys: PasskeysSection;
  sessions: SessionsSection;
}

/** Privacy and security: sections the signed-in user manages the account's access with, each on its own. */
export function createPage(context: PageContext): PrivacyPage {
  const { app } = context;
  const passkeys = createPasskeysSection(context);
  const sessions = createSessionsSection(context);
  const sections: readonly Section[] = [passkeys, sessions];

  return {
    state: context.makeState({}),
    passkeys,
    sessions,

    onShow() {
      // signed out (a link opened it, or the session ended meanwhile): the login page, which returns here
      if (!app.globalData.checkLogin()) return app.globalData.autoLogin();
      for (const section of sections) void section.load();
    },
  };
}

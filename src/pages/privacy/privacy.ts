import { createAccessLogSection, type AccessLogSection } from '../../components/privacy/accessLog';
import { createDataExportSection, type DataExportSection } from '../../components/privacy/dataExport';
import { createDeleteAccountSection, type DeleteAccountSection } from '../../components/privacy/deleteAccount';
import { createPasskeysSection, type PasskeysSection } from '../../components/privacy/passkeysSection';
import { createSessionsSection, type SessionsSection } from '../../components/privacy/sessionsSection';
import type { PageContext, PageLogic } from '../context';

/** A section of the page that loads its own list each time the page is shown. */
interface LoadingSection {
  load(): unknown;
}

export interface PrivacyPage extends PageLogic<Record<string, never>> {
  passkeys: PasskeysSection;
  sessions: SessionsSection;
  accessLog: AccessLogSection;
  dataExport: DataExportSection;
  deleteAccount: DeleteAccountSection;
}

/** Privacy and security: sections the signed-in user manages the account's access and data with, each on its own. */
export function createPage(context: PageContext): PrivacyPage {
  const { app } = context;
  const passkeys = createPasskeysSection(context);
  const sessions = createSessionsSection(context);
  const accessLog = createAccessLogSection(context);
  const dataExport = createDataExportSection(context);
  const deleteAccount = createDeleteAccountSection(context);
  const loading: readonly LoadingSection[] = [passkeys, sessions, accessLog];

  return {
    state: context.makeState({}),
    passkeys,
    sessions,
    accessLog,
    dataExport,
    deleteAccount,

    onShow() {
      // signed out (a link opened it, or the session ended meanwhile): the login page, which returns here
      if (!app.globalData.checkLogin()) return app.globalData.autoLogin();
      for (const section of loading) void section.load();
    },

    onUnload() {
      deleteAccount.dispose();
    },
  };
}

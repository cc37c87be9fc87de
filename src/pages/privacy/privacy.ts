import { createAccessLogSection, type AccessLogSection } from '../../components/privacy/accessLog';
import { createDataExportSection, type DataExportSection } from '../../components/privacy/dataExport';
import { createDeleteAccountSection, type DeleteAccountSection } from '../../components/privacy/deleteAccount';
import type { PageContext, PageLogic } from '../context';

export interface PrivacyPage extends PageLogic<object> {
  accessLog: AccessLogSection;
  dataExport: DataExportSection;
  deleteAccount: DeleteAccountSection;
}

/** Privacy & security: its sections, each with its own logic; the page only brings them up to date and disposes them. */
export function createPage(context: PageContext): PrivacyPage {
  const accessLog = createAccessLogSection(context);
  const dataExport = createDataExportSection(context);
  const deleteAccount = createDeleteAccountSection(context);
  return {
    state: {},
    accessLog,
    dataExport,
    deleteAccount,

    onShow() {
      if (!context.app.globalData.checkLogin()) {
        context.app.globalData.autoLogin();
        return;
      }
      accessLog.load();
    },

    onUnload() {
      deleteAccount.dispose();
    },
  };
}

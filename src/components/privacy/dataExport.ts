import { refusalText } from '../refusal';
import { exportDownloadUrl } from '../../HTTP/accountDataApi';
import { isOk, privacyApiOf, type SectionContext, textOf } from './section';

export interface DataExportState {
  /** A ticket is being asked for: the button is busy. */
  busy: boolean;
}

export interface DataExportSection {
  state: DataExportState;
  exportData(): void;
}

/** The file name the phone saves the export under when the server does not name it. */
export const EXPORT_FILE_NAME = 'vurode-data.zip';

/**
 * "Export my data": the app asks, with its session, for a single-use ticket and hands the browser the
 * download address with it. The browser's own download then streams the ZIP to disk, however large,
 * where a fetch into memory would hold all of it on the phone first.
 */
export function createDataExportSection(context: SectionContext): DataExportSection {
  const { app, platform, t } = context;
  const api = privacyApiOf(context);
  const state = context.makeState<DataExportState>({ busy: false });

  return {
    state,

    exportData() {
      if (state.busy) return;
      state.busy = true;
      void api.GetExportTicket({}, () => {
        state.busy = false;
      }).then((answer) => {
        state.busy = false;
        const ticket = isOk(answer) ? textOf((answer.data as { ticket?: unknown } | undefined)?.ticket) : '';
        if (!/^[0-9a-f]{64}$/.test(ticket)) {
          platform.ui.showToast({ title: refusalText(answer, t), icon: 'none', duration: 2000 });
          return;
        }
        platform.sharing.downloadUrl(exportDownloadUrl(app, ticket), EXPORT_FILE_NAME);
        platform.ui.showToast({ title: t('privacy.export.started'), icon: 'none', duration: 2000 });
      });
    },
  };
}

import { NIGHT_IMPORT_MAX_BYTES } from '../../../contract/records';
import { dateOfDateTime, statusOf } from '../../components/deviceRecords';
import { fillIn } from '../../components/fillIn';
import type { PickedFile } from '../../platform';
import { pageUrl } from '../../registry';
import type { PageContext } from '../context';

export const DAILY_REPORT_PAGE = '/pages/respirator/dailyUserReport/dailyUserReport';

const MEGABYTE = 1024 * 1024;
/**
 * Room for what a multipart body carries besides a file's bytes, per part: the boundary line and the
 * part's headers around its name, and the closing boundary once. A name may come percent-escaped,
 * three bytes a character at most.
 */
const PART_BYTES = 256;

/** The night an import brought in, for the device it was sent for, and the offer to open its report. */
export interface ImportedNight {
  SN: string;
  date: string;
  /** "Open the report of 2025-03-01". */
  offer: string;
}

export interface CardImportState {
  /** The shown device, whose night an import brings in. */
  machineInfo: { SN: string };
  /** An upload of a night's files is on its way; the actions wait for it. */
  importing: boolean;
  /** Whether this phone's chooser can take a whole folder. */
  canImportFolder: boolean;
  /** The night the last import brought in for the shown device; null before one. */
  importedNight: ImportedNight | null;
}

export interface CardImport {
  /**
   * Lets the user choose a night's files from the memory card (or the night's folder) and sends them
   * for the shown device; the night's report can then be opened.
   */
  importFromCard(folder?: boolean): Promise<void>;
  openImportedNight(): void;
  /** The shown device changed: the offer of another device's night goes. */
  deviceShown(sn: string): void;
  /** The page is hidden or closed: a running upload's loading indicator must not cover the next page. */
  leave(): void;
}

/** At most how long the multipart body of these files is. */
export function uploadBytesOf(files: readonly PickedFile[]): number {
  return files.reduce((sum, file) => sum + file.size + PART_BYTES + 3 * file.name.length, PART_BYTES);
}

/** Bytes as megabytes with one decimal, rounded up, so a body just over the limit never reads as the limit. */
function megabytes(bytes: number): string {
  return (Math.ceil((bytes / MEGABYTE) * 10) / 10).toFixed(1);
}

/** A night's date from the answer: a day of the calendar as "YYYY-MM-DD" (a time after it is dropped); null for anything else. */
function nightDateOf(answer: unknown): string | null {
  const dateTime = (answer as { dateTime?: unknown }).dateTime;
  if (typeof dateTime !== 'string') return null;
  const day = dateOfDateTime(dateTime.trim());
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  // "2025-02-30" parses as 2 March: only a day that comes back as itself is one
  const noon = Date.parse(`${day}T12:00:00Z`);
  return !Number.isNaN(noon) && new Date(noon).toISOString().startsWith(day) ? day : null;
}

/** The owner's import of a night the ventilator could not upload, from the files on its memory card. */
export function createCardImport(context: PageContext, state: CardImportState): CardImport {
  const { platform, api, t } = context;
  let loadingShown = false;
  state.canImportFolder = platform.filePicker.canPickFolder();

  function hideLoading(): void {
    if (!loadingShown) return;
    loadingShown = false;
    platform.ui.hideLoading();
  }

  function refuse(content: string): void {
    void platform.ui.showModal({ title: t('equipment.manage.device.import.failed'), content, showCancel: false });
  }

  function answered(sn: string, answer: unknown): void {
    const status = statusOf(answer);
    const date = status === 1 ? nightDateOf(answer) : null;
    if (date !== null) {
      // the panel may show another device by now: the offer is made for the device the files went to
      if (state.machineInfo.SN === sn) state.importedNight = { SN: sn, date, offer: fillIn(t('equipment.manage.device.import.open'), { date }) };
      platform.ui.showToast({ title: fillIn(t('equipment.manage.device.import.done'), { date }), icon: 'none', duration: 2500 });
      return;
    }
    const msg = status === 0 ? (answer as { msg?: unknown }).msg : undefined;
    // the server's reason names the file and what is wrong with it: shown as it comes
    if (typeof msg === 'string' && msg.trim() !== '') refuse(msg);
    else refuse(t(status === 0 ? 'operate.tip2' : 'equipment.manage.device.import.unreadable'));
  }

  return {
    async importFromCard(folder = false) {
      const sn = state.machineInfo.SN;
      if (state.importing || sn === '') return;
      // first, before anything is awaited: a browser opens its chooser only for the tap itself
      const files = await platform.filePicker.pickFiles({ folder: folder && state.canImportFolder });
      if (files.length === 0) return;
      const bytes = uploadBytesOf(files);
      if (bytes > NIGHT_IMPORT_MAX_BYTES) {
        refuse(fillIn(t('equipment.manage.device.import.tooLarge'), { size: megabytes(bytes), max: NIGHT_IMPORT_MAX_BYTES / MEGABYTE }));
        return;
      }
      state.importing = true;
      loadingShown = true;
      platform.ui.showLoading({ title: t('equipment.manage.device.import.loading') });
      const parts = files.map((file) => ({ field: 'file', fileName: file.name, content: file.content }));
      let answer: unknown;
      try {
        answer = await api.importNight({ equipSn: sn }, parts);
      } catch {
        // the request layer has shown why the request failed
        return;
      } finally {
        state.importing = false;
        hideLoading();
      }
      answered(sn, answer);
    },

    openImportedNight() {
      const night = state.importedNight;
      if (!night || night.SN !== state.machineInfo.SN) return;
      platform.navigation.navigateTo(pageUrl(DAILY_REPORT_PAGE, { SN: night.SN, date: night.date }));
    },

    deviceShown(sn) {
      if (state.importedNight?.SN !== sn) state.importedNight = null;
    },

    leave() {
      hideLoading();
    },
  };
}

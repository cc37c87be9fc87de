/*
 * Loads one device's nights over a period and prepares them for a printed report and a CSV file.
 * `onLoad` fills the state from the query and starts the requests; a readable period answer then
 * goes through `apply`, which derives the nights, summary and bars together. The CSV is built from
 * that state each time it is needed, so it holds the same nights as the page. Download and share
 * do nothing until the first period has loaded.
 */
import type { PeriodDayEntry } from '../../../../contract/records';
import { csvText } from '../../../components/doctorReport/csv';
import { doctorNights, doctorSummary, FEW_NIGHTS, printBars, type DoctorNight, type DoctorSummary, type PrintBar } from '../../../components/doctorReport/nights';
import { fillIn } from '../../../components/fillIn';
import { localDateText } from '../../../components/reportDate';
import type { SharedFile } from '../../../platform';
import type { PageContext, PageLogic } from '../../context';
import { periodEntriesOf } from '../monthlyUserReport/monthlyUserReport';

const SOURCE = 'pages/respirator/doctorReport/doctorReport.ts';
const CSV_TYPE = 'text/csv;charset=utf-8';

/**
 * Once `loaded` is true it stays true, and `failed` is set just while it is false. A refused
 * reload therefore keeps the figures already shown instead of replacing them with the failure
 * message.
 */
export interface DoctorReportState {
  equipSn: string;
  startTime: string;
  endTime: string;
  userId: string;
  patientName: string;
  patientPhone: string;
  /** False until the period's answer came. */
  loaded: boolean;
  /** The period's answer was refused, unreadable or never came: the page says so instead of staying blank. */
  failed: boolean;
  nights: DoctorNight[];
  summary: DoctorSummary | null;
  /** Fewer than seven nights with data: the report says so. */
  fewNights: boolean;
  usageBars: PrintBar[];
  ahiBars: PrintBar[];
  /** The date the report was made, YYYY-MM-DD. */
  madeOn: string;
  canShareCsv: boolean;
}

export interface DoctorReportPage extends PageLogic<DoctorReportState> {
  getReport(): void;
  /** The table as CSV, the same rows as the printed one. */
  csvFile(): SharedFile;
  print(): void;
  downloadCsv(): void;
  shareCsv(): Promise<void>;
  /** The period as the report shows it: 2023.01.10 ― 2023.01.15. */
  periodText(): string;
}

/**
 * Tests the written form: 2024-3-1 does not match, and `onLoad` then uses today instead.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A print-ready report of one device's period, for the patient's doctor: as a PDF through the print dialog, or as CSV. */
export function createPage(context: PageContext): DoctorReportPage {
  const { api, platform, t } = context;
  const state = context.makeState<DoctorReportState>({
    equipSn: '',
    startTime: '',
    endTime: '',
    userId: '',
    patientName: '',
    patientPhone: '',
    loaded: false,
    failed: false,
    nights: [],
    summary: null,
    fewNights: false,
    usageBars: [],
    ahiBars: [],
    madeOn: '',
    canShareCsv: false,
  });

  // The order matters: the summary is computed from the new nights, and the CSV check at the end
  // reads the nights and dates from the state.
  function apply(entries: PeriodDayEntry[]): void {
    const nights = doctorNights(entries);
    state.nights = nights;
    state.summary = doctorSummary(nights);
    // Counts used nights, not entries: thirty entries with six used nights still count as few.
    state.fewNights = state.summary.used < FEW_NIGHTS;
    state.usageBars = printBars(nights, (night) => night.hours, 8);
    state.ahiBars = printBars(nights, (night) => night.ahi, 5);
    // The answer's own first and last entries replace the requested dates, which relies on them
    // being in date order. An empty list has neither, so the requested period stays.
    if (entries.length > 0) {
      state.startTime = entries[0].ReportTime;
      state.endTime = entries[entries.length - 1].ReportTime;
    }
    state.loaded = true;
    state.canShareCsv = platform.sharing.canShareFile(csvFile());
  }

  // The two requests are independent: a refused patient answer leaves the name and phone as they
  // were and does not affect the nights.
  function getReport(): void {
    const fields = { equipSn: state.equipSn, startDay: state.startTime, endDay: state.endTime, userId: state.userId };
    state.failed = false;
    void api.getTimeBucketReport(fields).then(
      (answer) => {
        if (typeof answer !== 'object' || answer === null || answer.status === 0) {
          state.failed = !state.loaded;
          return;
        }
        const entries = periodEntriesOf(answer.data);
        // An empty list is truthy and goes on to `apply`; this branch is for an answer that is not
        // a readable list.
        if (!entries) {
          platform.log.write(SOURCE, 'unreadable period report', answer);
          platform.ui.showToast({ title: t('operate.tip2'), icon: 'none' });
          state.failed = !state.loaded;
          return;
        }
        apply(entries);
      },
    );
    void api.GetPatientInfoBySn({ equipSn: state.equipSn }).then((answer) => {
      if (typeof answer !== 'object' || answer === null || answer.status === 0) return;
      const data = answer.data as { Name?: unknown; Phone?: unknown } | null | undefined;
      // Each field is taken by itself, so a record with a name but no phone still fills in the
      // name.
      if (typeof data?.Name === 'string') state.patientName = data.Name;
      if (typeof data?.Phone === 'string') state.patientPhone = data.Phone;
    });
  }

  // The header and the cells of a row are matched by position alone, so a new column has to go
  // into both at the same place.
  function csvFile(): SharedFile {
    const header = [
      t('report.monthly.date'),
      t('report.doctor.usage'),
      'AHI',
      t('report.doctor.osa'),
      t('report.doctor.csa'),
      t('report.doctor.hi'),
      'P95 (cmH2O)',
      t('report.doctor.leak'),
      t('report.doctor.score'),
    ];
    // Tests for null rather than falsiness, so an AHI of 0 is kept as 0 and just a missing figure
    // becomes an empty cell.
    const cell = (value: number | string | null) => (value === null ? '' : value);
    const rows = state.nights.map((night) => [night.date, night.used ? night.usage : '', cell(night.ahi), cell(night.osa), cell(night.csa), cell(night.hi), cell(night.p95), cell(night.leak), cell(night.score)]);
    return { name: `${state.equipSn}_${state.startTime}_${state.endTime}.csv`, type: CSV_TYPE, content: csvText([header, ...rows]) };
  }

  return {
    state,

    // Without a serial number nothing is requested and the page stays unloaded. Each date falls
    // back to today separately, so one bad date does not discard the other.
    onLoad(query) {
      state.equipSn = query.SN ?? '';
      state.userId = query.userId ?? '';
      const today = localDateText(new Date(platform.timers.now()));
      state.madeOn = today;
      state.startTime = DAY.test(query.startTime ?? '') ? query.startTime : today;
      state.endTime = DAY.test(query.endTime ?? '') ? query.endTime : today;
      if (state.equipSn !== '') getReport();
    },

    getReport,
    csvFile,

    print() {
      platform.sharing.print();
    },

    downloadCsv() {
      // Before the first answer there are no nights, and the file would hold nothing but its
      // header.
      if (!state.loaded) return;
      platform.sharing.downloadFile(csvFile());
    },

    async shareCsv() {
      if (!state.loaded) return;
      const outcome = await platform.sharing.shareFile(csvFile(), fillIn(t('report.doctor.made'), { date: state.madeOn }));
      // a phone that cannot share the file after all still gets it as a download
      if (outcome === 'unavailable') platform.sharing.downloadFile(csvFile());
    },

    periodText() {
      return `${state.startTime.replace(/-/g, '.')} ― ${state.endTime.replace(/-/g, '.')}`;
    },
  };
}

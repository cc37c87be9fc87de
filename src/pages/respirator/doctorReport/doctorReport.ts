import type { PeriodDayEntry } from '../../../../contract/records';
import { bindDayOf, judgedNights, nightCountText } from '../../../components/compliance/compliance';
import { csvText } from '../../../components/doctorReport/csv';
import {
  AHI_AXIS,
  doctorNights,
  doctorSummary,
  FEW_NIGHTS,
  printBars,
  usageAxis,
  type ChartAxis,
  type DoctorNight,
  type DoctorSummary,
  type NightStatus,
  type PrintBar,
} from '../../../components/doctorReport/nights';
import { fillIn } from '../../../components/fillIn';
import { localDateText } from '../../../components/reportDate';
import { cardPersonOf, deviceOwner } from '../../../components/sharedDevices';
import type { SharedFile } from '../../../platform';
import type { PageContext, PageLogic } from '../../context';
import { periodEntriesOf } from '../monthlyUserReport/monthlyUserReport';

const SOURCE = 'pages/respirator/doctorReport/doctorReport.ts';
const CSV_TYPE = 'text/csv;charset=utf-8';

/** A line of the report's head: what it is, and its value as printed. */
export interface ReportFact {
  key: string;
  label: string;
  /** One line each; a work mode per line when the period used several. */
  lines: string[];
}

/** A row of the printed table: a night, or a run of nights before the binding in one row. */
export type TableRow = { kind: 'night'; night: DoctorNight } | { kind: 'unbound'; from: string; to: string; nights: number; text: string };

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
  /** The date the device's current binding began, when the answer tells it. */
  bindDay: string | null;
  nights: DoctorNight[];
  summary: DoctorSummary | null;
  /** Fewer than seven nights with data: the report says so. */
  fewNights: boolean;
  usageAxis: ChartAxis;
  ahiAxis: ChartAxis;
  usageBars: PrintBar[];
  ahiBars: PrintBar[];
  /** The date the report was made, YYYY-MM-DD. */
  madeOn: string;
  canShareCsv: boolean;
}

export interface DoctorReportPage extends PageLogic<DoctorReportState> {
  getReport(): void;
  /** The head of the report: patient, device, work mode, period, the nights with data and those of 4 h. */
  facts(): ReportFact[];
  /** The means over the nights with use, each label with its unit. */
  averages(): { label: string; value: string | number }[];
  /** The printed table's rows: nights before the binding in one row per run. */
  tableRows(): TableRow[];
  /** The word a night without figures shows in the table and the CSV. */
  statusText(status: NightStatus): string;
  /** The facts and one row per night of the period, as CSV. */
  csvFile(): SharedFile;
  print(): void;
  downloadCsv(): void;
  shareCsv(): Promise<void>;
  /** The period as the report shows it: 2023.01.10 ― 2023.01.15. */
  periodText(): string;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const STATUS_KEYS: Record<NightStatus, string> = {
  used: 'report.doctor.status.used',
  unused: 'report.doctor.notUsed',
  unbound: 'report.compliance.unbound',
  inProgress: 'report.doctor.status.inProgress',
  open: 'report.doctor.status.open',
};

function dotted(day: string): string {
  return day.replace(/-/g, '.');
}

/** A print-ready report of one device's period, for the patient's doctor: as a PDF through the print dialog, or as CSV. */
export function createPage(context: PageContext): DoctorReportPage {
  const { api, app, platform, t } = context;
  const state = context.makeState<DoctorReportState>({
    equipSn: '',
    startTime: '',
    endTime: '',
    userId: '',
    patientName: '',
    patientPhone: '',
    loaded: false,
    failed: false,
    bindDay: null,
    nights: [],
    summary: null,
    fewNights: false,
    usageAxis: usageAxis([]),
    ahiAxis: AHI_AXIS,
    usageBars: [],
    ahiBars: [],
    madeOn: '',
    canShareCsv: false,
  });

  function apply(entries: PeriodDayEntry[], bindDay: string | undefined): void {
    if (entries.length > 0) {
      state.startTime = entries[0].ReportTime;
      state.endTime = entries[entries.length - 1].ReportTime;
    }
    const judged = judgedNights(entries, new Date(platform.timers.now()), bindDay);
    const nights = doctorNights(entries, judged);
    state.bindDay = bindDay ?? null;
    state.nights = nights;
    state.summary = doctorSummary(nights, entries, judged, state.startTime, state.endTime);
    state.fewNights = state.summary.used < FEW_NIGHTS;
    state.usageAxis = usageAxis(nights);
    state.usageBars = printBars(nights, (night) => (night.hours === null ? null : Number(night.hours)), state.usageAxis);
    state.ahiBars = printBars(nights, (night) => night.ahi, AHI_AXIS);
    state.loaded = true;
    state.canShareCsv = platform.sharing.canShareFile(csvFile());
  }

  function getReport(): void {
    const fields = { equipSn: state.equipSn, startDay: state.startTime, endDay: state.endTime, userId: state.userId };
    state.failed = false;
    void api.getTimeBucketReport(fields).then((answer) => {
      if (typeof answer !== 'object' || answer === null || answer.status === 0) {
        state.failed = !state.loaded;
        return;
      }
      const entries = periodEntriesOf(answer.data);
      if (!entries) {
        platform.log.write(SOURCE, 'unreadable period report', answer);
        platform.ui.showToast({ title: t('operate.tip2'), icon: 'none' });
        state.failed = !state.loaded;
        return;
      }
      apply(entries, bindDayOf(answer));
    });
    // without a warranty card the report names the device's owner: the account itself, or whoever shared it
    void api.GetPatientInfoBySn({ equipSn: state.equipSn }).then(async (answer) => {
      const person = cardPersonOf(answer) ?? (await deviceOwner(api, app, state.equipSn, state.userId));
      if (!person) return;
      state.patientName = person.name;
      state.patientPhone = person.phone;
    });
  }

  /** The binding began inside the period: the counts start with it. */
  function boundInPeriod(): string | null {
    return state.bindDay !== null && state.bindDay > state.startTime ? state.bindDay : null;
  }

  function workModeLines(summary: DoctorSummary): string[] {
    const { workModes } = summary;
    if (workModes.length === 1) return [workModes[0].mode];
    return workModes.map((use) => fillIn(t(use.nights === 1 ? 'report.doctor.modeNight' : 'report.doctor.modeNights'), { mode: use.mode, count: use.nights }));
  }

  function dataNightsText(summary: DoctorSummary): string {
    const bound = boundInPeriod();
    const values = { count: summary.used, total: summary.counted };
    return bound === null ? fillIn(t('report.doctor.dataNights'), values) : fillIn(t('report.doctor.dataNightsSinceBinding'), { ...values, date: dotted(bound) });
  }

  function facts(): ReportFact[] {
    const summary = state.summary;
    const patient = [state.patientName, state.patientPhone].filter((part) => part !== '').join(' · ');
    const list: ReportFact[] = [
      { key: 'patient', label: t('report.doctor.patient'), lines: [patient] },
      { key: 'device', label: t('report.doctor.device'), lines: [state.equipSn] },
    ];
    // a server that does not tell the work mode gets no line, not an empty one
    if (summary && summary.workModes.length > 0) list.push({ key: 'work-mode', label: t('report.doctor.workMode'), lines: workModeLines(summary) });
    list.push({ key: 'period', label: t('report.doctor.period'), lines: [`${dotted(state.startTime)} ― ${dotted(state.endTime)}`] });
    if (summary) {
      list.push({ key: 'nights', label: t('report.doctor.nights'), lines: [dataNightsText(summary)] });
      list.push({ key: 'long', label: t('report.doctor.long'), lines: [nightCountText(summary.long, t)] });
    }
    return list;
  }

  function withUnit(name: string, unitKey: string): string {
    return fillIn(t('report.doctor.withUnit'), { name, unit: t(unitKey) });
  }

  function averages(): { label: string; value: string | number }[] {
    const summary = state.summary;
    if (!summary || !state.nights.some((night) => night.status === 'used')) return [];
    return [
      { label: withUnit(t('report.doctor.usage'), 'report.doctor.unit.hours'), value: summary.avgHour },
      { label: withUnit('AHI', 'report.doctor.unit.events'), value: summary.avgAHI },
      { label: withUnit('P95', 'report.doctor.unit.pressure'), value: summary.avgP95 },
      { label: withUnit('P90', 'report.doctor.unit.pressure'), value: summary.avgP90 },
    ];
  }

  function tableRows(): TableRow[] {
    const rows: TableRow[] = [];
    const unboundText = (count: number) => (count === 1 ? statusText('unbound') : fillIn(t('report.doctor.unboundNights'), { count }));
    for (const night of state.nights) {
      const previous = rows[rows.length - 1];
      if (night.status !== 'unbound') rows.push({ kind: 'night', night });
      else if (previous?.kind === 'unbound') rows[rows.length - 1] = { ...previous, to: night.date, nights: previous.nights + 1, text: unboundText(previous.nights + 1) };
      else rows.push({ kind: 'unbound', from: night.date, to: night.date, nights: 1, text: unboundText(1) });
    }
    return rows;
  }

  function statusText(status: NightStatus): string {
    return t(STATUS_KEYS[status]);
  }

  function csvFile(): SharedFile {
    const events = (name: string) => withUnit(name, 'report.doctor.unit.events');
    const summary = state.summary;
    // the report's facts first, a label and its values in cells of their own, then a blank line and the table
    const head: (string | number)[][] = [
      [t('report.doctor.title'), fillIn(t('report.doctor.made'), { date: state.madeOn })],
      [t('report.doctor.patient'), state.patientName, state.patientPhone],
      [t('report.doctor.device'), state.equipSn],
    ];
    if (summary && summary.workModes.length > 0) head.push([t('report.doctor.workMode'), ...workModeLines(summary)]);
    head.push([t('report.doctor.period'), state.startTime, state.endTime]);
    const bound = boundInPeriod();
    if (bound !== null) head.push([t('report.doctor.bindDay'), bound]);
    if (summary) {
      head.push([t('report.doctor.counted'), summary.counted]);
      head.push([t('report.doctor.nights'), summary.used]);
      head.push([t('report.doctor.long'), summary.long.count]);
      head.push([withUnit(t('report.doctor.long'), 'report.doctor.unit.percent'), summary.long.percent]);
    }
    const header = [
      t('report.monthly.date'),
      t('report.doctor.status'),
      withUnit(t('report.doctor.usage'), 'report.doctor.unit.hours'),
      withUnit(t('report.doctor.usage'), 'report.doctor.unit.hm'),
      events('AHI'),
      events(t('report.doctor.osa')),
      events(t('report.doctor.csa')),
      events(t('report.doctor.hi')),
      withUnit('P95', 'report.doctor.unit.pressure'),
      withUnit(t('report.doctor.leak'), 'report.doctor.unit.flow'),
      withUnit(t('report.doctor.score'), 'report.doctor.unit.score'),
      t('report.doctor.workMode'),
    ];
    const cell = (value: number | string | null) => (value === null ? '' : value);
    const rows = state.nights.map((night) => [
      night.date,
      statusText(night.status),
      cell(night.hours),
      cell(night.usage),
      cell(night.ahi),
      cell(night.osa),
      cell(night.csa),
      cell(night.hi),
      cell(night.p95),
      cell(night.leak),
      cell(night.score),
      cell(night.workMode),
    ]);
    return { name: `${state.equipSn}_${state.startTime}_${state.endTime}.csv`, type: CSV_TYPE, content: csvText([...head, [], header, ...rows]) };
  }

  return {
    state,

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
    facts,
    averages,
    tableRows,
    statusText,
    csvFile,

    print() {
      platform.sharing.print();
    },

    downloadCsv() {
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
      return `${dotted(state.startTime)} ― ${dotted(state.endTime)}`;
    },
  };
}

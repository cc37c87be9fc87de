import { offlineAsOf } from '../../../HTTP/answerCache';
import { isNotKept } from '../../../HTTP/keptAnswers';
import type { PeriodDayEntry, PeriodReportInfo } from '../../../../contract/records';
import { add, averageHalfUp, compare, divide, exact, exactOf, multiply, roundHalfUp, type Exact } from '../../../components/decimal';
import { addDays, bindDayOf, complianceLines, complianceOf, complianceRange, type ComplianceLines } from '../../../components/compliance/compliance';
import { localDateText } from '../../../components/reportDate';
import { signedInUser } from '../../../App';
import { deviceEntriesOf, isNotZero } from '../../../components/deviceRecords';
import { fillIn } from '../../../components/fillIn';
import { cardPersonOf, deviceOwner, ownerOfShared, sharedEntriesOf, type ReportPerson } from '../../../components/sharedDevices';
import { pageUrl } from '../../../registry';
import type { PageContext, PageLogic } from '../../context';

const SOURCE = 'pages/respirator/monthlyUserReport/monthlyUserReport.ts';

export interface DeviceChoice {
  /** Serial number. */
  name: string;
  id: number;
  /** A device shared with the user, offered when the user has no reports of their own: its owner, whose nights it has. */
  owner?: ReportPerson & { id: number | string };
}

export interface MetricButton {
  title: string;
  key: 'duration' | 'P90' | 'P95' | 'AvgPress' | 'AHI';
}

/** A used day's summary with the two fields the page adds. */
export interface UsedDayInfo extends PeriodReportInfo {
  /** Usage in hours, two decimals, halves up. */
  duration: number;
  /** Usage as H:MM:SS. */
  dataDuration: string;
}

export interface UsedDay {
  ReportTime: string;
  ReportInfo: UsedDayInfo;
}

export interface MonthlyReportState {
  isShare: boolean;
  SN_List: DeviceChoice[];
  SNIDX: number;
  userId: string | number;
  cUserName: string;
  cPhone: string;
  navs: string[];
  navActive: string;
  startTime: string;
  endTime: string;
  myData: UsedDay[];
  useDay: number;
  long4Hour: number;
  avgP90: number;
  avgP95: number;
  avgHour: number;
  avgAHI: number;
  ecBtns: MetricButton[];
  ecActive: MetricButton;
  /**
   * The days of the shown period before the device's current binding (its answer's `BindDay`), which
   * the chart marks as not yet bound; null when the binding is older than the period or not told.
   */
  unbound: { from: string; to: string } | null;
  /** The usage rule for the chosen device; null until its answer came. */
  compliance: ComplianceLines | null;
  /**
   * Neither the user's own devices nor those shared with the user have reports: the page shows the next
   * step instead of figures (a way to bind one, or when a bound device's first night comes).
   */
  noDevice: boolean;
  /** The SNs of the user's own bound devices while none of them has a night yet, joined by ", "; empty when none is bound. */
  firstNightOf: string;
  /** When the shown period is its last answer, kept because the server could not be reached: the time of that answer. */
  offlineAsOf: number | null;
  /** The server could not be reached for the device list or the chosen period, and this phone never kept it. */
  notKept: boolean;
}

export interface MonthlyReportPage extends PageLogic<MonthlyReportState> {
  getSNList(): void;
  getCurUserInfo(sn: string): void;
  getMonthData(): void;
  dataInit(entries: PeriodDayEntry[]): void;
  timeInit(): void;
  navClick(nav: string): void;
  bindSNChange(index: number): void;
  ecClick(button: MetricButton): void;
  detailClick(day: UsedDay): void;
  goToBind(): void;
  /** The chosen device is one shared with the user. */
  sharedChosen(): boolean;
  /** What the page says when it has no device to show. */
  emptyText(): string;
  /** The period as the summary shows it: 2023.01.10 ― 2023.01.15. */
  periodText(): string;
  /** Opens the print-ready report of the chosen period for the doctor. */
  doctorClick(): void;
}

/** Periods end today: one week (7 days), this month's length (D days) or 91 days. */
export const PERIOD_TABS = ['report.monthly.nav1', 'report.monthly.nav2', 'report.monthly.nav3'] as const;

/** The period of a tab (0, 1, 2) ending on the local date of `today`, in calendar days. */
export function periodOf(tab: number, today: Date): { startTime: string; endTime: string } {
  const year = today.getFullYear();
  const month = today.getMonth();
  const day = today.getDate();
  const daysInMonth = new Date(year, month + 1, 0).getDate();
  const back = tab === 0 ? 6 : tab === 1 ? daysInMonth - 1 : 90;
  // the Date constructor carries a day below 1 into the months before, in local time
  return { startTime: localDateText(new Date(year, month, day - back)), endTime: localDateText(new Date(year, month, day)) };
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const SUMMARY_NUMBERS = ['UseHour', 'UseMinutes', 'UseSeconds', 'P90', 'P95', 'AHI'] as const;

/** The entries of a period answer, or null when one of them cannot be read (the figures would be wrong). */
export function periodEntriesOf(data: unknown): PeriodDayEntry[] | null {
  if (!Array.isArray(data)) return null;
  const readable = data.every((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return false;
    const { ReportTime, ReportInfo } = entry as { ReportTime?: unknown; ReportInfo?: unknown };
    if (typeof ReportTime !== 'string') return false;
    if (ReportInfo === null || ReportInfo === undefined) return true;
    if (typeof ReportInfo !== 'object') return false;
    return SUMMARY_NUMBERS.every((field) => isNumber((ReportInfo as Record<string, unknown>)[field]));
  });
  // a day without its summary is a day without a night, whichever way the answer leaves it out
  return readable ? (data as PeriodDayEntry[]).map((entry) => (entry.ReportInfo === undefined ? { ...entry, ReportInfo: null } : entry)) : null;
}

/** The historical report of one ventilator over a week, a month or three months. */
export function createPage(context: PageContext): MonthlyReportPage {
  const { app, platform, api, t } = context;
  const ecBtns: MetricButton[] = [
    { title: t('report.monthly.img.nav1'), key: 'duration' },
    { title: t('report.monthly.img.nav2'), key: 'P90' },
    { title: t('report.monthly.img.nav3'), key: 'P95' },
    { title: t('report.monthly.img.nav4'), key: 'AvgPress' },
    { title: t('report.monthly.img.nav5'), key: 'AHI' },
  ];
  const navs = PERIOD_TABS.map((key) => t(key));
  const state = context.makeState<MonthlyReportState>({
    offlineAsOf: null,
    notKept: false,
    isShare: false,
    SN_List: [],
    SNIDX: 0,
    userId: '',
    cUserName: '',
    cPhone: '',
    navs,
    navActive: navs[0],
    startTime: '',
    endTime: '',
    myData: [],
    useDay: 0,
    long4Hour: 0,
    avgP90: 0,
    avgP95: 0,
    avgHour: 0,
    avgAHI: 0,
    ecBtns,
    ecActive: ecBtns[0],
    unbound: null,
    compliance: null,
    noDevice: false,
    firstNightOf: '',
  });
  // answers come back in any order: only the latest period request, and the patient of the chosen
  // device, may fill the page, or one device's nights would show under another's serial number
  let monthRequest = 0;
  let complianceRequest = 0;
  let complianceFor: string | undefined;

  function today(): Date {
    return new Date(platform.timers.now());
  }

  function chosenSn(): string | undefined {
    return state.SN_List[state.SNIDX]?.name;
  }

  function reportUnreadable(what: string, answer: unknown): void {
    platform.log.write(SOURCE, `unreadable ${what}`, answer);
    platform.ui.showToast({ title: t('operate.tip2'), icon: 'none' });
  }

  // without a warranty card the device's owner is named: the account itself, or whoever shared it
  function getCurUserInfo(sn: string): void {
    void api.GetPatientInfoBySn({ equipSn: sn }).then(async (answer) => {
      if (chosenSn() !== sn) return;
      const owner = state.SN_List[state.SNIDX]?.owner;
      const person = cardPersonOf(answer) ?? owner ?? (await deviceOwner(api, app, sn, state.userId));
      if (!person || chosenSn() !== sn) return;
      state.cUserName = person.name;
      state.cPhone = person.phone;
    });
  }

  function getMonthData(): void {
    const sn = chosenSn();
    if (sn === undefined) return;
    const request = ++monthRequest;
    const fields = { equipSn: sn, startDay: state.startTime, endDay: state.endTime, userId: state.userId };
    void api.getTimeBucketReport(fields).then((answer) => {
      if (request !== monthRequest) return;
      if (typeof answer !== 'object' || answer === null) return reportUnreadable('period report', answer);
      // the figures of another period must not stand under this one
      if (isNotKept(answer)) {
        state.notKept = true;
        state.offlineAsOf = null;
      }
      if (answer.status === 0) return;
      const entries = periodEntriesOf(answer.data);
      if (!entries) return reportUnreadable('period report', answer);
      state.notKept = false;
      state.offlineAsOf = offlineAsOf(answer);
      dataInit(entries);
      state.unbound = unboundSpan(state.startTime, state.endTime, bindDayOf(answer));
      if (complianceFor !== sn) getCompliance(sn, bindDayOf(answer));
    });
  }

  // one request per device: the last 30 nights and the first 90 from the binding
  function getCompliance(sn: string, bindDay: string | undefined): void {
    complianceFor = sn;
    const asked = ++complianceRequest;
    const now = today();
    const range = complianceRange(now, bindDay);
    void api.getTimeBucketReport({ equipSn: sn, ...range, userId: state.userId }).then((answer) => {
      if (asked !== complianceRequest || chosenSn() !== sn) return;
      const entries = typeof answer === 'object' && answer !== null && answer.status !== 0 ? periodEntriesOf(answer.data) : null;
      if (!entries) {
        complianceFor = undefined;
        return;
      }
      state.compliance = complianceLines(complianceOf(entries, now, bindDay), t);
    });
  }

  function dataInit(entries: PeriodDayEntry[]): void {
    const used: UsedDay[] = [];
    let long4Hour = 0;
    for (const entry of entries) {
      const info = entry.ReportInfo;
      if (!info) continue;
      const hours = usageHours(info);
      if (compare(hours, exact(0)) <= 0) continue;
      const duration = roundHalfUp(hours, 2);
      const dataDuration = `${info.UseHour}:${twoDigits(info.UseMinutes)}:${twoDigits(info.UseSeconds)}`;
      used.push({ ReportTime: entry.ReportTime, ReportInfo: { ...info, duration, dataDuration } });
      if (info.UseHour >= 4) long4Hour++;
    }
    state.myData = used;
    // an empty answer has no bounds of its own: the requested period stays
    if (entries.length > 0) {
      state.startTime = entries[0].ReportTime;
      state.endTime = entries[entries.length - 1].ReportTime;
    }
    state.useDay = used.length;
    state.long4Hour = long4Hour;
    state.avgP90 = averageHalfUp(used.map((day) => day.ReportInfo.P90), 2);
    state.avgP95 = averageHalfUp(used.map((day) => day.ReportInfo.P95), 2);
    state.avgHour = averageHalfUp(used.map((day) => day.ReportInfo.duration), 2);
    state.avgAHI = averageHalfUp(used.map((day) => day.ReportInfo.AHI), 2);
  }

  // The patient and the nights shown belong to one device: after a switch they go at once, so a
  // device without a warranty card, or an answer that fails, never shows another device's patient
  // or nights under the new serial number.
  function clearDeviceFigures(): void {
    state.compliance = null;
    state.unbound = null;
    complianceFor = undefined;
    state.cUserName = '';
    state.cPhone = '';
    state.myData = [];
    state.useDay = 0;
    state.long4Hour = 0;
    state.avgP90 = 0;
    state.avgP95 = 0;
    state.avgHour = 0;
    state.avgAHI = 0;
  }

  function setPeriod(tab: number): void {
    const period = periodOf(tab, today());
    state.startTime = period.startTime;
    state.endTime = period.endTime;
  }

  function showFirstDevice(): void {
    state.SNIDX = 0;
    state.noDevice = false;
    const first = state.SN_List[0];
    if (first === undefined) return;
    if (first.owner) state.userId = first.owner.id;
    getMonthData();
    getCurUserInfo(first.name);
  }

  function getSNList(): void {
    void api.GetHasReportEquipment().then((answer) => {
      if (isNotKept(answer)) {
        state.notKept = true;
        return;
      }
      const listed = typeof answer === 'object' && answer !== null && answer.status !== 0 && Array.isArray(answer.data);
      const serials = listed
        ? (answer.data as unknown[]).flatMap((entry: unknown) => {
            const sn = (entry as { EquipSN?: unknown } | null)?.EquipSN;
            return typeof sn === 'string' ? [sn] : [];
          })
        : [];
      if (serials.length === 0) return getSharedList();
      state.SN_List = serials.map((name, id) => ({ name, id }));
      showFirstDevice();
    });
  }

  // no reports of one's own: the devices shared with the user, a carer's only way to their nights
  function getSharedList(): void {
    const userId = signedInUser(app.globalData)?.UserId ?? '';
    void api.GetMyFocusEquips({ userId }).then((answer) => {
      const shared = sharedEntriesOf(answer) ?? [];
      if (shared.length === 0) return explainNoDevice();
      state.SN_List = shared.map((entry, id) => ({ name: entry.SN, id, owner: { id: entry.UserId ?? '', ...ownerOfShared(entry) } }));
      showFirstDevice();
    });
  }

  // nothing to show: a bound device without nights yet says when they come, no device at all how to get one
  function explainNoDevice(): void {
    const userId = signedInUser(app.globalData)?.UserId ?? '';
    void api.getUsersEquipmentInfos({ userId }).then((answer) => {
      const bound = isNotZero(answer) ? (deviceEntriesOf((answer as { list?: unknown }).list) ?? []) : [];
      state.firstNightOf = bound.map((device) => device.SN).join(', ');
      state.noDevice = true;
    });
  }

  function timeInit(): void {
    // the highlighted week tab and the period asked for agree
    state.navActive = state.navs[0];
    setPeriod(0);
  }

  return {
    state,

    onLoad(query) {
      timeInit();
      if (query.SN !== undefined && query.SN !== '') {
        state.isShare = true;
        state.SN_List = [{ name: query.SN, id: 1 }];
        state.userId = query.userId ?? '';
        getCurUserInfo(query.SN);
        getMonthData();
        return;
      }
      state.userId = signedInUser(app.globalData)?.UserId ?? '';
      getSNList();
    },

    getSNList,
    getCurUserInfo,
    getMonthData,
    dataInit,

    timeInit,

    navClick(nav) {
      const tab = state.navs.indexOf(nav);
      if (tab < 0) return;
      state.navActive = nav;
      setPeriod(tab);
      getMonthData();
    },

    bindSNChange(index) {
      const choice = state.SN_List[index];
      if (index === state.SNIDX || choice === undefined) return;
      state.SNIDX = index;
      // a shared device's nights are asked for in its owner's name
      if (choice.owner) state.userId = choice.owner.id;
      clearDeviceFigures();
      getMonthData();
      getCurUserInfo(state.SN_List[index].name);
    },

    ecClick(button) {
      state.ecActive = button;
    },

    detailClick(day) {
      const sn = chosenSn() ?? '';
      const analyseId = day.ReportInfo.AnalyseId as unknown;
      // without an identifier the day is fetched by device and date
      const query: Record<string, string | number> = typeof analyseId === 'string' || typeof analyseId === 'number' ? { AnalyseId: analyseId, date: day.ReportTime, SN: sn } : { date: day.ReportTime, SN: sn };
      platform.navigation.navigateTo(pageUrl('/pages/respirator/dailyUserReport/dailyUserReport', query));
    },

    goToBind() {
      platform.navigation.navigateTo('/pages/equipment/equipment');
    },

    sharedChosen() {
      return state.isShare || state.SN_List[state.SNIDX]?.owner !== undefined;
    },

    emptyText() {
      return state.firstNightOf === '' ? t('empty.noDevice') : fillIn(t('empty.firstNight'), { sn: state.firstNightOf });
    },

    doctorClick() {
      const sn = chosenSn();
      if (sn === undefined) return;
      const query = { SN: sn, startTime: state.startTime, endTime: state.endTime, userId: state.userId };
      platform.navigation.navigateTo(pageUrl('/pages/respirator/doctorReport/doctorReport', query));
    },

    periodText() {
      return `${state.startTime.replace(/-/g, '.')} ― ${state.endTime.replace(/-/g, '.')}`;
    },
  };
}

/** The days from `start` to `end` before `bindDay`, or null when there are none. */
export function unboundSpan(start: string, end: string, bindDay: string | undefined): { from: string; to: string } | null {
  if (bindDay === undefined || start === '' || bindDay <= start) return null;
  const to = addDays(bindDay, -1);
  return { from: start, to: to < end ? to : end };
}

/** UseHour + (60 × UseMinutes + UseSeconds) / 3600, exactly. */
function usageHours(info: PeriodReportInfo): Exact {
  const seconds = add(multiply(exact(60), exactOf(info.UseMinutes)), exactOf(info.UseSeconds));
  return add(exactOf(info.UseHour), divide(seconds, exact(3600)));
}

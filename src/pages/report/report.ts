import { OXIMETRY_FILE_TEXTS, OXIMETRY_IMPORT_MAX_BYTES, type SleepReportListEntry } from '../../../contract/sleepReports';
import { avatarOf, entriesOf, legacySession, openSleepReport, recordOf, showTimeout, SLEEP_LOGIN_PAGE, SLEEP_TEXTS, sleepGet, sleepPost } from '../../components/sleepReports';
import { isPicked } from '../../platform';
import type { PageContext, PageLogic } from '../context';

/**
 * Also the divisor that turns the list length into the next page index, so the size asked for and
 * the size counted with stay the same.
 */
export const PAGE_SIZE = 10;
/**
 * Doubles as the mark for "no date": formSubmit compares against it, so startTime and endTime must
 * hold this exact value until a date is picked.
 */
export const NOT_CHOSEN = '请选择';
export const LIST_TEXTS = {
  atBottom: '已经到底了',
  chooseDates: '请选择起始时间',
  reversed: '开始时间不能晚于结束时间',
} as const;

export const IMPORT_TEXTS = {
  button: '导入血氧记录',
  importing: '正在导入',
  unreadable: '无法读取所选文件',
  failed: '导入失败',
  network: '导入失败，请检查网络后重试',
  ...OXIMETRY_FILE_TEXTS,
} as const;

/** A file of up to 20 MB goes up a slow phone connection: a minute rather than the usual ten seconds. */
export const IMPORT_TIMEOUT_MS = 60_000;

export interface ReportListState {
  hasUserInfo: boolean;
  hasList: boolean;
  userName: string;
  avatar: string;
  items: SleepReportListEntry[];
  isScreen: boolean;
  startTime: string;
  endTime: string;
  /** An oximeter file is being picked or sent; the button waits. */
  importing: boolean;
}

export interface ReportListPage extends PageLogic<ReportListState> {
  getMyReports(): void;
  getMyReportsByDate(): void;
  openScreen(): void;
  closeScreen(): void;
  pickStart(date: string): void;
  pickEnd(date: string): void;
  formSubmit(): void;
  onReachBottom(): void;
  /** Loads the next page, silently, while the list is too short to scroll; nothing once all are shown. */
  fillScreen(): void;
  openReport(reportId: string | number): void;
  /** Picks an oximeter's file, sends it, and opens the report it made. */
  importOximetry(): void;
}

/** The signed-in person's sleep screening reports, ten at a time, with a period filter. */
export function createPage(context: PageContext): ReportListPage {
  const { app, platform } = context;
  const state = context.makeState<ReportListState>({
    hasUserInfo: false,
    hasList: false,
    userName: '',
    avatar: avatarOf(app),
    items: [],
    isScreen: false,
    startTime: NOT_CHOSEN,
    endTime: NOT_CHOSEN,
    importing: false,
  });
  let total = 0;
  let filter: { start: string; end: string } | null = null;
  // A newer first page makes every answer still on its way stale; one further page at a time, so a
  // page is never appended twice.
  let generation = 0;
  let loadingMore = false;

  function query(pageIndex: number): { path: string; data: Record<string, unknown> } {
    const userId = legacySession(app)?.user.UserId;
    if (filter) return { path: '/report/getMyReportsByTime', data: { userId, pageIndex, pageSize: PAGE_SIZE, startTime: filter.start, endTime: filter.end } };
    return { path: '/report/getMyReports', data: { userId, pageIndex, pageSize: PAGE_SIZE } };
  }

  async function failed(): Promise<void> {
    await platform.ui.showModal({ content: SLEEP_TEXTS.listFailed, showCancel: false });
    // signing in again is what the app offers after a refused list
    platform.navigation.navigateTo(SLEEP_LOGIN_PAGE);
  }

  function loadFirstPage(): void {
    const session = legacySession(app);
    if (!session) {
      platform.navigation.navigateTo(SLEEP_LOGIN_PAGE);
      return;
    }
    const mine = ++generation;
    loadingMore = false;
    const { path, data } = query(0);
    platform.ui.showLoading({ title: SLEEP_TEXTS.loading });
    sleepGet(app, platform, path, data, session.token).then(
      (answer) => {
        platform.ui.hideLoading();
        const body = recordOf(answer);
        if (mine !== generation || !body) return;
        state.items = entriesOf(body.dataList);
        total = typeof body.dataCount === 'number' ? body.dataCount : state.items.length;
        state.hasList = state.items.length > 0;
        if (body.status === 0) void failed();
      },
      () => {
        platform.ui.hideLoading();
        void showTimeout(platform);
      },
    );
  }

  function showAgain(): void {
    const session = legacySession(app);
    if (!session) {
      platform.tabBar.removeBadge(1);
      state.hasUserInfo = false;
      state.hasList = false;
      return;
    }
    state.userName = session.user.UserName ?? '';
    state.hasUserInfo = true;
    state.hasList = true;
    loadFirstPage();
  }

  function loadNextPage(): void {
    const session = legacySession(app);
    if (!session || loadingMore) return;
    loadingMore = true;
    const mine = generation;
    const { path, data } = query(Math.floor(state.items.length / PAGE_SIZE));
    platform.ui.showLoading({ title: SLEEP_TEXTS.loading });
    sleepGet(app, platform, path, data, session.token).then(
      (answer) => {
        platform.ui.hideLoading();
        if (mine !== generation) return;
        loadingMore = false;
        const body = recordOf(answer);
        const more = entriesOf(body?.dataList);
        if (!body || more.length === 0) return;
        if (body.status === 0) void failed();
        state.items = state.items.length > 0 ? [...state.items, ...more] : more;
        state.hasList = state.items.length > 0;
      },
      () => {
        platform.ui.hideLoading();
        if (mine === generation) loadingMore = false;
        void showTimeout(platform);
      },
    );
  }

  function clearFilter(): void {
    filter = null;
    state.startTime = NOT_CHOSEN;
    state.endTime = NOT_CHOSEN;
  }

  async function refuse(content: string): Promise<void> {
    await platform.ui.showModal({ content, showCancel: false });
  }

  /** Sends the picked file; a report made (or made before of it) opens, anything else says why. */
  async function sendFile(token: string, file: { name: string; size: number; bytes(): Promise<Uint8Array> }): Promise<void> {
    if (file.size > OXIMETRY_IMPORT_MAX_BYTES) return refuse(IMPORT_TEXTS.tooLarge);
    if (file.size === 0) return refuse(IMPORT_TEXTS.empty);
    let bytes: Uint8Array;
    try {
      bytes = await file.bytes();
    } catch {
      return refuse(IMPORT_TEXTS.unreadable);
    }
    platform.ui.showLoading({ title: IMPORT_TEXTS.importing });
    let answer: unknown;
    try {
      answer = await sleepPost(app, platform, '/report/importOximetry', { fileName: file.name }, token, { bytes, timeoutMs: IMPORT_TIMEOUT_MS });
    } catch {
      platform.ui.hideLoading();
      return refuse(IMPORT_TEXTS.network);
    }
    platform.ui.hideLoading();
    const body = recordOf(answer);
    const reportId = body?.ReportId;
    if (body?.status === 1 && (typeof reportId === 'string' || typeof reportId === 'number')) {
      // the new report is made today: back on the list it shows first, whatever period was chosen
      clearFilter();
      openSleepReport(app, platform, reportId);
      return;
    }
    return refuse(typeof body?.msg === 'string' && body.msg !== '' ? body.msg : IMPORT_TEXTS.failed);
  }

  const page: ReportListPage = {
    state,

    // the applied filter also holds for the first page shown again, so the list never mixes periods
    onShow() {
      showAgain();
    },

    onPullDownRefresh() {
      clearFilter();
      showAgain();
      platform.timers.setTimeout(() => platform.ui.stopPullDownRefresh(), 1500);
    },

    getMyReports() {
      filter = null;
      loadFirstPage();
    },

    getMyReportsByDate() {
      loadFirstPage();
    },

    openScreen() {
      state.isScreen = true;
    },

    closeScreen() {
      state.isScreen = false;
    },

    pickStart(date) {
      state.startTime = date;
    },

    pickEnd(date) {
      state.endTime = date;
    },

    formSubmit() {
      if (state.startTime === NOT_CHOSEN || state.endTime === NOT_CHOSEN) {
        platform.ui.showToast({ title: LIST_TEXTS.chooseDates, icon: 'none', duration: 1500 });
        return;
      }
      // the server refuses a reversed period; saying so here keeps the user in the panel
      if (state.startTime > state.endTime) {
        platform.ui.showToast({ title: LIST_TEXTS.reversed, icon: 'none', duration: 1500 });
        return;
      }
      filter = { start: state.startTime, end: state.endTime };
      page.getMyReportsByDate();
      state.isScreen = false;
    },

    onReachBottom() {
      if (state.items.length === total) {
        platform.ui.showToast({ title: LIST_TEXTS.atBottom, icon: 'none', duration: 1500 });
        return;
      }
      loadNextPage();
    },

    fillScreen() {
      if (state.items.length > 0 && state.items.length < total) loadNextPage();
    },

    openReport(reportId) {
      openSleepReport(app, platform, reportId);
    },

    importOximetry() {
      const session = legacySession(app);
      if (!session) {
        platform.navigation.navigateTo(SLEEP_LOGIN_PAGE);
        return;
      }
      if (state.importing) return;
      state.importing = true;
      // the picker opens within the tap, before anything is awaited
      platform.filePicker
        .pick()
        .then((result) => (isPicked(result) ? sendFile(session.token, result.file) : undefined))
        .finally(() => {
          state.importing = false;
        });
    },
  };
  return page;
}

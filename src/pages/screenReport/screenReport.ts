/*
 * Lists the signed-in user's screening reports for one day. Opening the page and picking a date
 * run the same loader, which empties the list, asks the server for that day and fills the list
 * from the answer. A counter shared by the requests lets an answer through only while no later
 * request has been made.
 */
import type { SleepReportListEntry } from '../../../contract/sleepReports';
import { entriesOf, legacySession, openSleepReport, recordOf, showTimeout, SLEEP_TEXTS, sleepGet } from '../../components/sleepReports';
import type { PageContext, PageLogic } from '../context';

export interface ScreenReportState {
  startTime: string;
  endTime: string;
  /** The screening reports made on the chosen day. */
  items: SleepReportListEntry[];
}

export interface ScreenReportPage extends PageLogic<ScreenReportState> {
  pickDate(date: string): void;
  openReport(reportId: string | number): void;
}

/** "2021-3-22" or "2021-03-22" as YYYY-MM-DD, the form the server takes. */
export function dayText(text: string): string {
  // "2021-3-2" becomes "2021-03-02". Only the digit counts are checked, not whether the day
  // exists, and text of another shape is returned unchanged.
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  return match ? `${match[1]}-${match[2].padStart(2, '0')}-${match[3].padStart(2, '0')}` : text;
}

/** A date picker with the screening reports of the chosen day below it. */
export function createPage(context: PageContext): ScreenReportPage {
  const { app, platform } = context;
  const state = context.makeState<ScreenReportState>({ startTime: '2021-3-22', endTime: '2021-3-23', items: [] });
  // only the answer for the day shown counts
  let asked = 0;

  function load(): void {
    const session = legacySession(app);
    state.items = [];
    // With nobody signed in the list stays empty and no request goes out.
    if (!session) return;
    // The first request holds 1; picking another date raises asked to 2, so the first answer finds
    // 1 !== 2 and is dropped.
    const mine = ++asked;
    const day = dayText(state.startTime);
    platform.ui.showLoading({ title: SLEEP_TEXTS.loading });
    // The same day is sent as both ends of the range, and one page of ten entries is asked for.
    sleepGet(app, platform, '/report/getMyReportsByTime', { userId: session.user.UserId, pageIndex: 0, pageSize: 10, startTime: day, endTime: day }, session.token).then(
      (answer) => {
        platform.ui.hideLoading();
        if (mine !== asked) return;
        const body = recordOf(answer);
        state.items = body?.status === 0 ? [] : entriesOf(body?.dataList);
      },
      () => {
        platform.ui.hideLoading();
        void showTimeout(platform);
      },
    );
  }

  return {
    state,
    onLoad() {
      load();
    },
    pickDate(date) {
      state.startTime = date;
      load();
    },
    openReport(reportId) {
      openSleepReport(app, platform, reportId);
    },
  };
}

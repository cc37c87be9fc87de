import type { PageContext, PageLogic } from '../../context';
import { dayReportOperations, initialDayReport, type DayReportFields } from './dayReport';

const SOURCE = 'pages/respirator/dailyUserReport/reportForWebView.ts';

export interface WebViewReportState extends DayReportFields {
  t: string;
  userId: string;
  sign: string;
}

export type WebViewReportPage = PageLogic<WebViewReportState>;

/**
 * The daily report for a link signed by the report server: no session; the server checks the
 * signature and answers status 0 for a link it refuses.
 */
export function createPage(context: PageContext): WebViewReportPage {
  const { app, api } = context;
  const state = context.makeState<WebViewReportState>({ equipSn: '', dateTime: '', t: '', userId: '', sign: '', ...initialDayReport() });
  const report = dayReportOperations(context, state, { serverReason: true });

  return {
    state,

    onLoad(query) {
      state.equipSn = query.sn ?? '';
      state.dateTime = query.date ?? '';
      state.t = query.t ?? '';
      state.userId = query.userId ?? '';
      state.sign = query.sign ?? '';
      const fields = { sn: state.equipSn, dateTime: state.dateTime, t: state.t, userId: state.userId, sign: state.sign };
      void api.GetHistoryDataWithSign(app.globalData.reportServerAddress, fields).then((answer) => report.applyAnswer(answer, SOURCE));
    },

    onUnload() {
      report.dispose();
    },
  };
}

import type { PageContext, PageLogic } from '../../context';
import { dayReportOperations, initialDayReport, type DayReportFields } from './dayReport';
import { initialShareSheet, shareNightOperations, type ShareNightOperations, type ShareSheet } from './shareNight';

const SOURCE = 'pages/respirator/dailyUserReport/dailyUserReport.ts';

export interface DailyReportState extends DayReportFields {
  /** The AHI interpretation text; its "<br/>" marks are line breaks. */
  ahiTips: string;
  /** The sheet with the night's signed link. */
  share: ShareSheet;
}

export interface DailyReportPage extends PageLogic<DailyReportState>, ShareNightOperations {
  getAjaxData(): void;
}

/** One night of therapy of one ventilator, by device and date or by the analysed night's identifier. */
export function createPage(context: PageContext): DailyReportPage {
  const { api, t } = context;
  const state = context.makeState<DailyReportState>({ equipSn: '', dateTime: '', ahiTips: '', share: initialShareSheet(), ...initialDayReport() });
  const report = dayReportOperations(context, state);
  const share = shareNightOperations(context, state);

  function getAjaxData(): void {
    void api.getDayReport({ equipSn: state.equipSn, dateTime: state.dateTime }).then((answer) => report.applyAnswer(answer, SOURCE));
  }

  return {
    state,

    onLoad(query) {
      state.dateTime = query.date ?? '';
      state.equipSn = query.SN ?? '';
      state.ahiTips = t('report.daily.ahi.tip.text');
      if ('AnalyseId' in query) {
        void api.GetDayReportByAnalyseId({ analyseId: query.AnalyseId }).then((answer) => report.applyAnswer(answer, SOURCE));
      } else {
        getAjaxData();
      }
    },

    onUnload() {
      report.dispose();
    },

    getAjaxData,
    ...share,
  };
}

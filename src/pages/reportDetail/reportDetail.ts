import { NOT_MEASURED, type SleepReportDetail } from '../../../contract/sleepReports';
import { getDoctorComment, getReportDate } from '../../components/common';
import { avatarOf, legacySession, recordOf, showTimeout, SLEEP_TEXTS, sleepGet, sleepPost } from '../../components/sleepReports';
import type { PageContext, PageLogic } from '../context';

/** The trend chart's text, for the picture and its full-screen view. */
export const TREND_PICTURE_TEXT = '综合趋势图';
export const DELETE_TEXTS = {
  button: '删除报告',
  title: '删除报告',
  confirm: '确定删除这份报告吗？删除后无法恢复。',
  confirmButton: '删除',
  cancelButton: '取消',
  deleting: '正在删除',
  deleted: '报告已删除',
} as const;

export type FoldFlag = 'isShow1' | 'isShow2' | 'isShow3' | 'isShow4' | 'isShow5' | 'isShow6' | 'isShow7' | 'isShow8' | 'isShow9';

export interface ReportDetailState extends Record<FoldFlag, boolean> {
  reportId: string;
  /** The answer; empty until it arrives. */
  reportDetail: SleepReportDetail | Record<string, never>;
  /** Why there is no report to show (the server's refusal, such as an unknown report); "" otherwise. */
  missing: string;
  avatar: string;
  userName: string;
  sex: string;
  age: string;
  height: string;
  weight: string;
  bmi: string;
}

export interface ReportDetailPage extends PageLogic<ReportDetailState> {
  /** The monitoring period line, or null while there is no start time. */
  periodLine(): string | null;
  /** The value of an `ExtendInfo` field, as it came ("" while there is none). */
  extend(field: string): string;
  /** A row's value with its suffix; a figure not measured, or none yet, takes no suffix. */
  rowText(field: string, suffix?: string): string;
  conclusion(field: string): string;
  doctorComment(): string;
  /** The trend chart's picture source ("" while there is none). */
  picture(): string;
  toggle(flag: FoldFlag): void;
  preview(): void;
  /** Whether there is a report to delete (it has arrived). */
  canDelete(): boolean;
  /** Asks first, then deletes the report and goes back to the list. */
  deleteReport(): void;
}

/** The header's texts of the session user; height, weight and BMI read "-" when absent or empty. */
export function headerOf(user: { UserName?: unknown; Customer?: unknown } | null): Pick<ReportDetailState, 'userName' | 'sex' | 'age' | 'height' | 'weight' | 'bmi'> {
  if (!user) return { userName: '', sex: '', age: '', height: '', weight: '', bmi: '' };
  const customer = recordOf(user.Customer) ?? {};
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const dashed = (value: unknown) => (text(value) === '' ? '-' : text(value));
  return {
    userName: text(user.UserName),
    sex: text(customer.Sex),
    age: text(customer.Age),
    height: dashed(customer.Height),
    weight: dashed(customer.Weight),
    bmi: dashed(customer.BMI),
  };
}

function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** One sleep screening report: the patient, the monitoring period and nine foldable sections. */
export function createPage(context: PageContext): ReportDetailPage {
  const { app, platform } = context;
  const state = context.makeState<ReportDetailState>({
    reportId: '',
    reportDetail: {},
    missing: '',
    avatar: avatarOf(app),
    ...headerOf(null),
    isShow1: false,
    isShow2: false,
    isShow3: false,
    isShow4: false,
    isShow5: false,
    isShow6: false,
    isShow7: false,
    isShow8: false,
    isShow9: false,
  });

  function part(name: 'ExtendInfo' | 'ConclusionInfo'): Record<string, unknown> {
    return recordOf((state.reportDetail as Record<string, unknown>)[name]) ?? {};
  }

  const page: ReportDetailPage = {
    state,

    onLoad(query) {
      state.reportId = query.reportId ?? '';
      const session = legacySession(app);
      Object.assign(state, headerOf(session?.user ?? null));
      platform.ui.showLoading({ title: SLEEP_TEXTS.loading });
      sleepGet(app, platform, '/report/getReportDetail', { ReportId: state.reportId }, session?.token ?? '').then(
        (answer) => {
          platform.ui.hideLoading();
          const body = recordOf(answer);
          // a refusal is said as such, not shown as a report of empty rows
          if (body?.status === 0) state.missing = typeof body.msg === 'string' && body.msg !== '' ? body.msg : SLEEP_TEXTS.noData;
          else if (body && Object.keys(body).length > 0) state.reportDetail = body as unknown as SleepReportDetail;
        },
        () => {
          platform.ui.hideLoading();
          void showTimeout(platform);
        },
      );
    },

    periodLine() {
      const start = shown(part('ExtendInfo').mStartTime);
      if (start === '') return null;
      return `监测时间：${getReportDate(start)} ~ ${getReportDate(shown(part('ExtendInfo').mEndTime))}`;
    },

    extend(field) {
      return shown(part('ExtendInfo')[field]);
    },

    rowText(field, suffix) {
      const value = page.extend(field);
      return value === '' || value === NOT_MEASURED || !suffix ? value : value + suffix;
    },

    conclusion(field) {
      return shown(part('ConclusionInfo')[field]);
    },

    doctorComment() {
      return getDoctorComment(shown(part('ConclusionInfo').mDoctorComment)) ?? '';
    },

    toggle(flag) {
      state[flag] = !state[flag];
    },

    // a picture address, never a script or page address handed over as one
    picture() {
      const source = shown((state.reportDetail as Record<string, unknown>).ReportPhotoBaseString);
      return /^(data:image\/|https?:\/\/|\/)/i.test(source) ? source : '';
    },

    preview() {
      const picture = page.picture();
      if (picture !== '') platform.pictures.preview({ urls: [picture], current: picture, alt: TREND_PICTURE_TEXT });
    },

    canDelete() {
      return state.missing === '' && Object.keys(state.reportDetail).length > 0;
    },

    deleteReport() {
      const session = legacySession(app);
      if (!session || !page.canDelete()) return;
      void platform.ui
        .showModal({ title: DELETE_TEXTS.title, content: DELETE_TEXTS.confirm, confirmText: DELETE_TEXTS.confirmButton, cancelText: DELETE_TEXTS.cancelButton })
        .then(({ confirm }) => {
          if (!confirm) return;
          platform.ui.showLoading({ title: DELETE_TEXTS.deleting });
          sleepPost(app, platform, '/report/deleteReport', { ReportId: state.reportId }, session.token).then(
            (answer) => {
              platform.ui.hideLoading();
              const body = recordOf(answer);
              if (body?.status === 1) {
                // opened by a link there is no page to go back to: this one says the report is gone
                state.reportDetail = {};
                state.missing = DELETE_TEXTS.deleted;
                platform.ui.showToast({ title: DELETE_TEXTS.deleted, icon: 'none', duration: 1500 });
                // the list reloads when it shows again, without this report
                platform.navigation.navigateBack();
                return;
              }
              void platform.ui.showModal({ content: typeof body?.msg === 'string' && body.msg !== '' ? body.msg : SLEEP_TEXTS.noData, showCancel: false });
            },
            () => {
              platform.ui.hideLoading();
              void showTimeout(platform);
            },
          );
        });
    },
  };
  return page;
}

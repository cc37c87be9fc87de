import { EPWORTH_FIELDS } from '../../../contract/epworth';
import { directCall, isRecord } from '../../components/directCall';
import { legacySession } from '../../components/sleepReports';
import type { PageContext, PageLogic } from '../context';

const SOURCE = 'pages/ess/ess.ts';

/** Where a signed-in user's score is kept: the conclusions of their screening reports weigh it. */
export const ESS_SAVE_PATH = '/report/saveEssScore';

/** How keeping the score with the account went: nothing sent (signed out), on its way, kept, failed. */
export type EssSaving = 'none' | 'saving' | 'saved' | 'failed';

export const ESS_SAVE_TEXTS = {
  saving: '正在保存到您的账户…',
  saved: '已保存到您的账户，报告结论将参考此评分',
  failed: '评分未能保存到您的账户，请稍后重试',
  retry: '重新保存',
} as const;

/** The line under the result that tells how keeping the score went; "" when nothing was sent. */
export function savingText(saving: EssSaving): string {
  return saving === 'none' ? '' : ESS_SAVE_TEXTS[saving];
}

export interface EssOption {
  value: string;
  name: string;
}

export const ESS_OPTIONS: readonly EssOption[] = [
  { value: '0', name: '从不瞌睡' },
  { value: '1', name: '很少' },
  { value: '2', name: '有时' },
  { value: '3', name: '经常' },
];

export const ESS_QUESTIONS: readonly { field: string; text: string }[] = [
  { field: 'question1', text: '1.坐着阅读时' },
  { field: 'question2', text: '2.观看电视时' },
  { field: 'question3', text: '3.在公共场所（如会议室或剧院）坐着不活动时' },
  { field: 'question4', text: '4.作为乘客在汽车内连续乘坐一小时' },
  { field: 'question5', text: '5.如果条件允许，午后静卧休息时' },
  { field: 'question6', text: '6.坐着与人交谈时' },
  { field: 'question7', text: '7.未饮酒的情况下，午餐后静坐时' },
  { field: 'question8', text: '8.堵车时停车等待数分钟' },
];

/** The interpretation band of a total from 0 to 24: its advice and picture. */
export function essBand(total: number): { result: string; essImg: string } {
  // The limits are tested in ascending order, so each line needs only its upper bound: 12 fails
  // the first test and stops at the second, while 17 passes all three and gets the last result.
  if (total <= 8) return { result: '睡眠状况正常，请继续保持哦', essImg: '/static/images/ess1.jpg' };
  if (total <= 12) return { result: '轻度嗜睡，建议您去医院做一次睡眠监测', essImg: '/static/images/ess2.jpg' };
  if (total <= 16) return { result: '中度嗜睡，建议您去医院做一次睡眠监测', essImg: '/static/images/ess3.jpg' };
  return { result: '重度嗜睡！强烈建议您去医院做一次详细筛查', essImg: '/static/images/ess3.jpg' };
}

export interface EssState {
  items: EssOption[];
  /** The chosen `value` per field `question1`..`question8`; "" while unanswered. */
  answers: Record<string, string>;
  hasBtn: boolean;
  hasScore: boolean;
  score: number;
  essImg: string;
  result: string;
  saving: EssSaving;
}

export interface EssPage extends PageLogic<EssState> {
  formSubmit(): void;
  /** Sends the submitted answers again after a failure. */
  saveScore(): void;
}

/**
 * The Epworth sleepiness questionnaire, scored on the phone. A signed-in user's answers and total are
 * also kept with the account; the page shows how that went, and the local result stands either way.
 */
export function createPage(context: PageContext): EssPage {
  const { app, platform } = context;
  // the answers of the last submission, and which sending is the latest (answers may come out of order)
  let submitted: number[] = [];
  let sending = 0;

  async function send(points: readonly number[]): Promise<void> {
    const session = legacySession(app);
    if (!session) {
      state.saving = 'none';
      return;
    }
    const mine = ++sending;
    const total = points.reduce((sum, point) => sum + point, 0);
    state.saving = 'saving';
    const answer = await directCall(platform, SOURCE, {
      url: app.globalData.serverAddress + ESS_SAVE_PATH,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', sessionId: session.token },
      data: { ...Object.fromEntries(EPWORTH_FIELDS.map((field, i) => [field, String(points[i])])), score: String(total) },
    });
    if (mine !== sending) return;
    state.saving = isRecord(answer) && answer.status === 1 && answer.Score === total ? 'saved' : 'failed';
  }

  const state = context.makeState<EssState>({
    items: ESS_OPTIONS.map((option) => ({ ...option })),
    answers: Object.fromEntries(ESS_QUESTIONS.map((question) => [question.field, ''])),
    hasBtn: false,
    hasScore: true,
    score: 0,
    essImg: '/static/images/ess1.jpg',
    result: '',
    saving: 'none',
  });

  return {
    state,

    onShow() {
      state.hasScore = true;
      state.hasBtn = false;
    },

    formSubmit() {
      const answers = ESS_QUESTIONS.map((question) => state.answers[question.field] ?? '');
      const points = answers.map((answer) => (ESS_OPTIONS.some((option) => option.value === answer) ? Number(answer) : null));
      if (points.some((point) => point === null)) {
        platform.ui.showToast({ title: '请完成所有选项', icon: 'none', duration: 2000 });
        return;
      }
      const total = (points as number[]).reduce((sum, point) => sum + point, 0);
      const band = essBand(total);
      state.essImg = band.essImg;
      state.result = band.result;
      state.score = total;
      state.hasBtn = true;
      state.hasScore = false;
      void platform.ui.showModal({ title: `总分：${total}`, content: band.result, showCancel: false });
      submitted = points as number[];
      void send(submitted);
    },

    saveScore() {
      if (submitted.length === ESS_QUESTIONS.length) void send(submitted);
    },
  };
}

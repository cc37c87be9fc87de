/*
 * Scores eight answers of 0 to 3 points on the device and turns the total into advice and a
 * picture. `formSubmit` reads the answers from the state, asks `essBand` for the interpretation,
 * and writes the outcome back before opening a modal with the same advice. No request is made.
 */
import type { PageContext, PageLogic } from '../context';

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
  /**
   * Kept opposite to `hasBtn`: true while the form awaits a submission, false once a result is on
   * display.
   */
  hasScore: boolean;
  score: number;
  essImg: string;
  result: string;
}

export interface EssPage extends PageLogic<EssState> {
  formSubmit(): void;
}

/** The Epworth sleepiness questionnaire, scored on the phone. */
export function createPage(context: PageContext): EssPage {
  const { platform } = context;
  const state = context.makeState<EssState>({
    items: ESS_OPTIONS.map((option) => ({ ...option })),
    answers: Object.fromEntries(ESS_QUESTIONS.map((question) => [question.field, ''])),
    hasBtn: false,
    hasScore: true,
    score: 0,
    essImg: '/static/images/ess1.jpg',
    result: '',
  });

  return {
    state,

    onShow() {
      // Returns the page to its submit stage on every showing, but keeps the answers and score, so
      // a resubmission gives the same total.
      state.hasScore = true;
      state.hasBtn = false;
    },

    formSubmit() {
      const answers = ESS_QUESTIONS.map((question) => state.answers[question.field] ?? '');
      // An answer must match an option's value before it is converted. `Number('')` is 0, so
      // without this check an unanswered question would count as "never" instead of blocking the
      // submission.
      const points = answers.map((answer) => (ESS_OPTIONS.some((option) => option.value === answer) ? Number(answer) : null));
      if (points.some((point) => point === null)) {
        platform.ui.showToast({ title: '请完成所有选项', icon: 'none', duration: 2000 });
        // Leaves before any state is written, so an earlier result remains intact.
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
    },
  };
}

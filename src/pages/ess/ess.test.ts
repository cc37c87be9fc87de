/*
 * Checks the questionnaire page by writing answers straight into its state, submitting, and
 * reading the state, modals and toasts that result. The cases cover the edges of every band, an
 * incomplete form, and a page that is hidden and shown again.
 */
import { describe, expect, it } from 'vitest';
import { createTestWorld, openPage } from '../testing';
import { createPage, ESS_QUESTIONS } from './ess';

/** Answers whose points add up to `total` (as many 3s as fit, then the rest). */
function answersFor(total: number): Record<string, string> {
  // Fills greedily from the first question: a total of 13 gives 3, 3, 3, 3, 1, 0, 0, 0. The eight
  // questions hold at most 24, so a larger total would leave points over.
  let left = total;
  return Object.fromEntries(
    ESS_QUESTIONS.map((question) => {
      const points = Math.min(3, left);
      left -= points;
      return [question.field, String(points)];
    }),
  );
}

const NORMAL = '睡眠状况正常，请继续保持哦';
const MILD = '轻度嗜睡，建议您去医院做一次睡眠监测';
const MODERATE = '中度嗜睡，建议您去医院做一次睡眠监测';
const SEVERE = '重度嗜睡！强烈建议您去医院做一次详细筛查';

describe('Epworth questionnaire', () => {
  // Totals come in pairs on either side of each limit (8/9, 12/13, 16/17), plus both ends of the
  // range. The two highest bands share a picture, so only the advice tells 16 from 17.
  it.each([
    [0, NORMAL, 'ess1'],
    [8, NORMAL, 'ess1'],
    [9, MILD, 'ess2'],
    [12, MILD, 'ess2'],
    [13, MODERATE, 'ess3'],
    [16, MODERATE, 'ess3'],
    [17, SEVERE, 'ess3'],
    [24, SEVERE, 'ess3'],
  ])('total %i: its band, picture, result card and modal', (total, advice, picture) => {
    const world = createTestWorld();
    const page = openPage(createPage, world);
    Object.assign(page.state.answers, answersFor(total));
    page.formSubmit();
    expect(page.state).toMatchObject({ score: total, result: advice, essImg: `/static/images/${picture}.jpg`, hasBtn: true, hasScore: false });
    expect(world.platform.ui.modals).toEqual([{ title: `总分：${total}`, content: advice, showCancel: false }]);
    expect(world.platform.ui.toasts).toEqual([]);
  });

  it('one situation unanswered: a toast, no modal, a shown result card stays as it was', () => {
    const world = createTestWorld();
    const page = openPage(createPage, world);
    // The later source wins in `Object.assign`, so question5 ends up empty although the other
    // seven hold 3.
    Object.assign(page.state.answers, answersFor(24), { question5: '' });
    page.formSubmit();
    expect(world.platform.ui.toasts).toEqual([{ title: '请完成所有选项', icon: 'none', duration: 2000 }]);
    expect(world.platform.ui.modals).toEqual([]);
    expect(page.state).toMatchObject({ hasScore: true, hasBtn: false, score: 0 });

    // Completing the form brings the total to 24 and shows the card; clearing question1 then makes
    // the next submit fail, which must leave that card alone and add no second modal.
    page.state.answers.question5 = '3';
    page.formSubmit();
    page.state.answers.question1 = '';
    page.formSubmit();
    expect(page.state).toMatchObject({ score: 24, hasScore: false, hasBtn: true });
    expect(world.platform.ui.modals).toHaveLength(1);
  });

  it('shown again (back from the background): answers and score kept, card hidden, submit shown; resubmitting gives the same total', () => {
    const world = createTestWorld();
    const page = openPage(createPage, world);
    Object.assign(page.state.answers, answersFor(13));
    page.formSubmit();
    page.onHide?.();
    page.onShow?.();
    expect(page.state).toMatchObject({ hasScore: true, hasBtn: false, score: 13, answers: answersFor(13) });
    page.formSubmit();
    expect(page.state).toMatchObject({ score: 13, result: MODERATE, hasScore: false });
  });
});

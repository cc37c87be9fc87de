import { describe, expect, it } from 'vitest';
import type { PendingRequest } from '../../platform/fake/fakeHttp';
import { createTestWorld, demoUser, flushPromises, openPage } from '../testing';
import { createPage, ESS_QUESTIONS, ESS_SAVE_PATH, ESS_SAVE_TEXTS, savingText } from './ess';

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

describe('Epworth questionnaire, signed in: the score is kept with the account', () => {
  function submitted(total: number, signedIn = true) {
    const world = createTestWorld(signedIn ? { user: demoUser({ sessionId: 'token-7' }) } : {});
    const page = openPage(createPage, world);
    Object.assign(page.state.answers, answersFor(total));
    page.formSubmit();
    return { world, page, http: world.platform.http };
  }

  it('signed out: scored on the phone alone, nothing sent', () => {
    const { page, http } = submitted(11, false);
    expect(http.sent).toEqual([]);
    expect(page.state).toMatchObject({ score: 11, hasScore: false, saving: 'none' });
    expect(savingText(page.state.saving)).toBe('');
  });

  it('sends the eight answers and their total with the session; a kept score says so under the result', async () => {
    const { page, http, world } = submitted(11);
    expect(page.state.saving).toBe('saving');
    const sent = http.last(ESS_SAVE_PATH).request;
    expect(sent).toMatchObject({
      url: `/api${ESS_SAVE_PATH}`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', sessionId: 'token-7' },
      data: { question1: '3', question2: '3', question3: '3', question4: '2', question5: '0', question6: '0', question7: '0', question8: '0', score: '11' },
    });
    // the local result does not wait for the server
    expect(world.platform.ui.modals).toHaveLength(1);
    http.last(ESS_SAVE_PATH).respond({ status: 1, Score: 11 });
    await flushPromises();
    expect(savingText(page.state.saving)).toBe(ESS_SAVE_TEXTS.saved);
  });

  it.each<[string, (answer: PendingRequest) => void]>([
    ['a transport failure', (answer) => answer.fail('request:fail timeout')],
    ['a refusal', (answer) => answer.respond({ status: 0, msg: '参数错误', code: 'E10001' }, 400)],
    ['a text body', (answer) => answer.respond('<html>502</html>')],
    ['another total', (answer) => answer.respond({ status: 1, Score: 9 })],
  ])('%s: the result stands, the failure is shown, and retrying sends the submitted answers again', async (_case, answerWith) => {
    const { page, http, world } = submitted(13);
    answerWith(http.last(ESS_SAVE_PATH));
    await flushPromises();
    expect(page.state).toMatchObject({ score: 13, hasScore: false, saving: 'failed' });
    expect(world.platform.ui.toasts).toEqual([]);
    // a changed answer after submitting does not change what is retried
    page.state.answers.question1 = '0';
    page.saveScore();
    expect(http.to(ESS_SAVE_PATH)).toHaveLength(2);
    expect(http.last(ESS_SAVE_PATH).request.data).toMatchObject({ question1: '3', score: '13' });
    http.last(ESS_SAVE_PATH).respond({ status: 1, Score: 13 });
    await flushPromises();
    expect(page.state.saving).toBe('saved');
  });

  it('of two sendings the later one\'s answer decides, whatever order the answers come in', async () => {
    const { page, http } = submitted(5);
    page.onShow?.();
    Object.assign(page.state.answers, answersFor(20));
    page.formSubmit();
    const [first, second] = http.to(ESS_SAVE_PATH);
    second.respond({ status: 1, Score: 20 });
    first.fail();
    await flushPromises();
    expect(page.state).toMatchObject({ score: 20, saving: 'saved' });
  });

  it('an incomplete form sends nothing', () => {
    const world = createTestWorld({ user: demoUser() });
    const page = openPage(createPage, world);
    Object.assign(page.state.answers, answersFor(24), { question5: '' });
    page.formSubmit();
    page.saveScore();
    expect(world.platform.http.sent).toEqual([]);
  });
});

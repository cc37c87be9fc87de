import type { PageContext, PageLogic } from '../context';

export const CONTACT_LINE_KEYS = ['my.feedback.ci', 'my.feedback.tel', 'my.feedback.phone', 'my.feedback.code', 'my.feedback.web'] as const;

export const CONTACT_PICTURE = '/static/images/zuvodircode.jpg';

export interface FeedbackState {
  /** The public-account picture is shown only to Chinese readers. */
  isChinese: boolean;
  /** In English the first line (the company name) is set as a heading. */
  headingFirstLine: boolean;
}

export type FeedbackPage = PageLogic<FeedbackState>;

/** The contact page: the maker's contact lines from the catalogue, and the public-account picture in Chinese. */
export function createPage(context: PageContext): FeedbackPage {
  const { t } = context;
  const state = context.makeState<FeedbackState>({ isChinese: false, headingFirstLine: false });

  return {
    state,

    onLoad() {
      state.isChinese = t('tabbar.home') === '首页';
      state.headingFirstLine = t('language') === 'en';
    },
  };
}

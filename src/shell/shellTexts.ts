import type { LocaleCode } from '../locale';

/** The shell's own texts, for screens that no page draws. */
export const shellTexts: Record<LocaleCode, { notFound: string; notFoundDetail: string; unavailable: string; home: string; back: string }> = {
  en: {
    notFound: 'Page not found',
    notFoundDetail: 'This address does not lead to a page of the app.',
    unavailable: 'This page could not be opened.',
    home: 'Back to Home',
    back: 'Back',
  },
  'zh-Hans': {
    notFound: '页面不存在',
    notFoundDetail: '该地址没有对应的页面。',
    unavailable: '该页面暂时无法打开。',
    home: '返回首页',
    back: '返回',
  },
};

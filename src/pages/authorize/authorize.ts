import { LOGIN_PAGE } from '../../App';
import { isGranted, type PublicProfile } from '../../platform';
import type { PageContext, PageLogic } from '../context';

export interface Slide {
  title: string;
  imageUrl: string;
  content: string;
}

export const SLIDES: readonly Slide[] = [
  { imageUrl: '/static/images/login-1.jpg', title: '医院专业数据', content: '医院信息中心，线上输出报告' },
  { imageUrl: '/static/images/login-2.jpg', title: '个人监测报告 ', content: '无需出门，随时随地查看个人报告' },
  { imageUrl: '/static/images/login-3.jpg', title: '实时监测信息', content: '监测信息实时显示，即测即看' },
];

export interface AuthorizeState {
  items: Slide[];
  indicatorDots: boolean;
  autoplay: boolean;
  /** ms between automatic advances */
  interval: number;
  /** ms of the slide animation */
  duration: number;
  userInfo: PublicProfile | Record<string, never>;
  hasUserInfo: boolean;
}

export interface AuthorizePage extends PageLogic<AuthorizeState> {
  login(): Promise<void>;
}

/** Three feature slides and the button that opens the login page and asks for the public profile. */
export function createPage(context: PageContext): AuthorizePage {
  const { app, platform } = context;
  const state = context.makeState<AuthorizeState>({
    items: SLIDES.map((slide) => ({ ...slide })),
    indicatorDots: true,
    autoplay: true,
    interval: 3000,
    duration: 500,
    userInfo: {},
    hasUserInfo: false,
  });
  // the page has no terms checkbox, so the agreement always holds and the profile is always asked for
  let agreement = '';

  return {
    state,

    onLoad() {
      agreement = 'Y';
    },

    async login() {
      platform.navigation.navigateTo(LOGIN_PAGE);
      if (agreement !== 'Y') return;
      const result = await platform.messaging.getUserProfile({ desc: '用于完善用户资料' });
      if (isGranted(result)) {
        state.userInfo = result.value;
        state.hasUserInfo = true;
        app.globalData.userInfo = { ...result.value };
        platform.navigation.navigateTo(LOGIN_PAGE);
        return;
      }
      await platform.ui.showModal({ title: '提示', content: '拒绝授权将无法使用更多专业服务', showCancel: false });
    },
  };
}

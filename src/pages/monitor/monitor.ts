import { UNAUTHORISED_MESSAGE } from '../../../contract/records';
import { avatarOf, formatSeconds, legacySession, recordOf, SLEEP_LOGIN_PAGE, SLEEP_TEXTS, sleepGet } from '../../components/sleepReports';
import type { Disposable } from '../../platform';
import type { PageContext, PageLogic } from '../context';

export const MONITOR_POLL_MS = 1000;

export interface LiveItems {
  Spo2Value?: unknown;
  ECG2?: unknown;
  BAT?: unknown;
  TimeLong?: unknown;
}

export interface MonitorState {
  hasUserInfo: boolean;
  userName: string;
  avatar: string;
  /** The last live record; none at first. */
  items: LiveItems | null;
  monitorTime: string | number;
  /** True when the server reported that no measurement runs. */
  hasValue: boolean;
}

export interface MonitorPage extends PageLogic<MonitorState> {
  getMonitorValue(): void;
  /** A figure of the live record as it came, or "" while there is none. */
  figure(name: keyof LiveItems): string;
}

/** The running measurement of the sleep monitor, fetched every second while the page is in front. */
export function createPage(context: PageContext): MonitorPage {
  const { app, platform } = context;
  const state = context.makeState<MonitorState>({ hasUserInfo: false, userName: '', avatar: avatarOf(app), items: null, monitorTime: 0, hasValue: false });
  let timer: Disposable | null = null;
  // answers of an earlier showing, or that arrive once polling stopped, change nothing
  let showing = 0;
  // one modal at a time: the timer keeps ticking while one is up
  let modalUp = false;

  function stop(): void {
    timer?.dispose();
    timer = null;
  }

  async function modal(content: string, then: () => void): Promise<void> {
    if (modalUp) return;
    modalUp = true;
    await platform.ui.showModal({ content, showCancel: false });
    modalUp = false;
    then();
  }

  const page: MonitorPage = {
    state,

    onLoad() {
      const session = legacySession(app);
      if (session) {
        state.userName = session.user.UserName ?? '';
        state.hasUserInfo = true;
      }
    },

    onShow() {
      stop();
      showing++;
      page.getMonitorValue();
      timer = platform.timers.setInterval(() => page.getMonitorValue(), MONITOR_POLL_MS);
    },

    onHide() {
      stop();
      showing++;
    },

    onUnload() {
      stop();
    },

    getMonitorValue() {
      const session = legacySession(app);
      if (!session) {
        void modal(SLEEP_TEXTS.signInFirst, () => platform.navigation.navigateTo(SLEEP_LOGIN_PAGE));
        return;
      }
      const mine = showing;
      sleepGet(app, platform, '/report/getLiveData', { Userid: session.user.UserId }, session.token).then(
        (answer) => {
          if (mine !== showing || timer === null) return;
          const body = recordOf(answer) ?? {};
          if (Object.keys(body).length === 0) {
            stop();
            state.hasValue = true;
            return;
          }
          // a session the server no longer knows is not a running measurement with blank figures
          if (body.status === 0 && body.msg === UNAUTHORISED_MESSAGE) {
            stop();
            void modal(SLEEP_TEXTS.signInFirst, () => platform.navigation.navigateTo(SLEEP_LOGIN_PAGE));
            return;
          }
          const items = recordOf(body.dataList);
          state.items = items;
          const seconds = items?.TimeLong;
          state.monitorTime = typeof seconds === 'number' || (typeof seconds === 'string' && seconds !== '') ? formatSeconds(Number(seconds)) : '0';
          state.hasValue = false;
        },
        () => {
          if (mine === showing) void modal(SLEEP_TEXTS.timeout, () => platform.navigation.switchTab('/pages/index/index'));
        },
      );
    },

    figure(name) {
      const value = state.items?.[name];
      return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
    },
  };
  return page;
}

import type { SessionUser } from '../../contract/records';
import type { SleepReportListEntry } from '../../contract/sleepReports';
import type { AppInstance } from '../App';
import { signedInUser } from '../App';
import { withQuery, type Platform } from '../platform';

/**
 * What the pages of the sleep screening reports share. They call the main API server directly with the
 * header `sessionId` alone and show their own fixed Chinese texts.
 */
export const SLEEP_TEXTS = {
  loading: '加载中',
  timeout: '请求超时...',
  listFailed: '请求超时',
  signInFirst: '请先登录',
  noData: '暂无数据',
} as const;

export const SLEEP_LOGIN_PAGE = '/pages/userAction/login';
export const SLEEP_HOME_PAGE = '/pages/index/index';
export const DEFAULT_AVATAR = '/static/images/zuvodir.jpg';

export interface LegacySession {
  user: SessionUser;
  token: string;
}

/**
 * The signed-in user and its session token. The token is the session user's own (no second copy of it
 * is kept in storage, where it would outlive a logout); without one the pages count as signed out.
 */
export function legacySession(app: AppInstance): LegacySession | null {
  const user = signedInUser(app.globalData);
  const token = user?.sessionId;
  return user && typeof token === 'string' && token !== '' ? { user, token } : null;
}

/** The avatar the messaging platform gave, else the app's own picture. */
export function avatarOf(app: AppInstance): string {
  const url = app.globalData.userInfo?.avatarUrl;
  return typeof url === 'string' && url !== '' ? url : DEFAULT_AVATAR;
}

/** A GET to the main API server with the `sessionId` header; completes with the body, fails on transport. */
export async function sleepGet(app: AppInstance, platform: Platform, path: string, data: Record<string, unknown>, token: string): Promise<unknown> {
  const response = await platform.http.request({ url: app.globalData.serverAddress + path, method: 'GET', data, headers: { sessionId: token } });
  return response.body;
}

/**
 * A POST to the main API server with the `sessionId` header and `query` in the address; `bytes`, when
 * given, are the body as they are (a file). Completes with the body, fails on transport.
 */
export async function sleepPost(app: AppInstance, platform: Platform, path: string, query: Record<string, unknown>, token: string, upload?: { bytes: Uint8Array; timeoutMs: number }): Promise<unknown> {
  const response = await platform.http.request({
    url: withQuery(app.globalData.serverAddress + path, query),
    method: 'POST',
    headers: upload ? { sessionId: token, 'content-type': 'application/octet-stream' } : { sessionId: token },
    body: upload?.bytes,
    timeoutMs: upload?.timeoutMs,
  });
  return response.body;
}

/** A record body, or null for anything else (text, list, nothing). */
export function recordOf(body: unknown): Record<string, unknown> | null {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

/** The modal of a transport failure: confirming goes to the home tab. */
export async function showTimeout(platform: Platform): Promise<void> {
  await platform.ui.showModal({ content: SLEEP_TEXTS.timeout, showCancel: false });
  platform.navigation.switchTab(SLEEP_HOME_PAGE);
}

export const DETAIL_PAGE = '/pages/reportDetail/reportDetail';

/**
 * Tells the server the report was viewed and opens it, whatever the answer says; only a transport
 * failure keeps the user where they are.
 */
export function openSleepReport(app: AppInstance, platform: Platform, reportId: string | number): void {
  platform.ui.showLoading({ title: SLEEP_TEXTS.loading });
  sleepGet(app, platform, '/report/viewReport', { analyseId: reportId }, legacySession(app)?.token ?? '').then(
    () => {
      platform.ui.hideLoading();
      platform.navigation.navigateTo(`${DETAIL_PAGE}?reportId=${reportId}`);
    },
    () => {
      platform.ui.hideLoading();
      void showTimeout(platform);
    },
  );
}

/** Report entries that can be shown and opened; anything else in a list answer is left out. */
export function entriesOf(list: unknown): SleepReportListEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is SleepReportListEntry => {
    const record = recordOf(entry);
    return record !== null && (typeof record.ReportId === 'string' || typeof record.ReportId === 'number');
  });
}

/** Whether the signed-in account has any screening report; false when signed out or on any failure. */
export async function hasSleepReports(app: AppInstance, platform: Platform): Promise<boolean> {
  const session = legacySession(app);
  if (!session) return false;
  try {
    const body = recordOf(await sleepGet(app, platform, '/report/getMyReports', { userId: session.user.UserId, pageIndex: 0, pageSize: 1 }, session.token));
    return body !== null && body.status !== 0 && typeof body.dataCount === 'number' && body.dataCount > 0;
  } catch {
    return false;
  }
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A duration in seconds as "01时:01分:01秒"; minutes and hours only above 60, a zero minute count left out. */
export function formatSeconds(value: number): string {
  let s = Math.trunc(Number(value) || 0);
  let m = 0;
  let h = 0;
  if (s > 60) {
    m = Math.trunc(s / 60);
    s %= 60;
    if (m > 60) {
      h = Math.trunc(m / 60);
      m %= 60;
    }
  }
  let text = `${twoDigits(s)}秒`;
  if (m > 0) text = `${twoDigits(m)}分:${text}`;
  if (h > 0) text = `${twoDigits(h)}时:${text}`;
  return text;
}

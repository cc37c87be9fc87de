/**
 * Every page of the app with its title and window options, the entry page and the tab bar.
 * A title given as `{ key }` is that catalogue text in the current locale (falling back to English);
 * `{ text }` is fixed; no title means the global default `home.navbar.title`.
 */
export type PageTitle = { key: string } | { text: string };

export interface WindowOptions {
  /** Navigation bar background; default "#fff". */
  barColor?: string;
  /** Navigation bar text; default black. */
  barTextWhite?: boolean;
  /** Page background colour. */
  background?: string;
  /** The page draws its own navigation bar. */
  customNavigationBar?: boolean;
  pullDownRefresh?: boolean;
  /** Colour of the refresh indicator; default light. */
  refreshIndicator?: 'light' | 'dark';
  noBounce?: boolean;
  noOpeningAnimation?: boolean;
  transparentBackground?: boolean;
  /** The system back key does nothing on this page, also while its code is still loading. */
  keepsBackKey?: boolean;
}

export interface PageEntry {
  path: string;
  title?: PageTitle;
  window?: WindowOptions;
  tab?: boolean;
  /** Registered as a widget: no page opens it. */
  component?: boolean;
  /**
   * The language of the page's own texts when they are fixed, whatever language the user chose: the
   * pages of the earlier product speak Chinese only. Absent: the chosen language.
   */
  lang?: 'zh-Hans';
}

export const DEFAULT_TITLE_KEY = 'home.navbar.title';
export const ENTRY_PAGE = 'pages/index/index';

const reportBar: WindowOptions = { barColor: '#52d1b8', barTextWhite: true, background: '#eeeeee', refreshIndicator: 'light' };
const accentBar: WindowOptions = { barColor: '#52d1b8', barTextWhite: true };

export const pages: readonly PageEntry[] = [
  { path: 'pages/index/index', title: { key: 'home.navbar.title' }, tab: true },
  { path: 'pages/guide/guide', lang: 'zh-Hans' },
  { path: 'pages/logs/logs', title: { text: '查看启动日志' }, lang: 'zh-Hans' },
  { path: 'pages/my/my', tab: true, window: accentBar },
  { path: 'pages/report/report', title: { text: '我的报告' }, window: { pullDownRefresh: true, refreshIndicator: 'dark' }, lang: 'zh-Hans' },
  { path: 'pages/line/line', lang: 'zh-Hans' },
  { path: 'pages/bluetooth/bluetooth', lang: 'zh-Hans' },
  { path: 'pages/user/user' },
  { path: 'pages/login/login', title: { key: 'login.navbar.title' } },
  { path: 'pages/passwordlogin/passwordlogin', title: { key: 'login.navbar.title' } },
  { path: 'pages/authorize/authorize', window: { customNavigationBar: true }, lang: 'zh-Hans' },
  { path: 'pages/install/install' },
  { path: 'pages/loginMode/loginMode', window: { customNavigationBar: true }, lang: 'zh-Hans' },
  { path: 'pages/screenReport/screenReport', lang: 'zh-Hans' },
  { path: 'pages/reportDetail/reportDetail', title: { text: '我的报告' }, window: accentBar, lang: 'zh-Hans' },
  { path: 'pages/instructions/instructions', lang: 'zh-Hans' },
  { path: 'pages/ess/ess', window: accentBar, lang: 'zh-Hans' },
  { path: 'pages/monitor/monitor', title: { text: '实时监测' }, window: accentBar, lang: 'zh-Hans' },
  { path: 'pages/sas/sas', lang: 'zh-Hans' },
  { path: 'pages/sleepStages/sleepStages', lang: 'zh-Hans' },
  { path: 'pages/feedback/feedback' },
  { path: 'components/home/home', component: true },
  { path: 'pages/equipment/equipment', title: { key: 'equipment.manage' } },
  { path: 'pages/equipmentManagement/equipmentManagement', title: { key: 'equipment.navbar.title' }, tab: true },
  { path: 'pages/updatePhone/updatePhone', window: { customNavigationBar: true }, lang: 'zh-Hans' },
  { path: 'pages/wear/wear', lang: 'zh-Hans' },
  { path: 'pages/dataStandards/dataStandards', lang: 'zh-Hans' },
  { path: 'pages/listen/listen', title: { text: '播放录音' }, lang: 'zh-Hans' },
  { path: 'pages/recordSound/recordSound', title: { text: '录音' }, lang: 'zh-Hans' },
  { path: 'pages/listenSound/listenSound', title: { text: '播放录音' }, lang: 'zh-Hans' },
  { path: 'pages/respirator/dailyUserReport/dailyUserReport', title: { key: 'report.daily.navbar.title' }, window: reportBar },
  { path: 'pages/respirator/dailyUserReport/reportForWebView', title: { key: 'report.daily.navbar.title' }, window: reportBar },
  { path: 'pages/respirator/monthlyUserReport/monthlyUserReport', title: { key: 'home.c2title' }, window: accentBar },
  { path: 'pages/respirator/doctorReport/doctorReport', title: { key: 'report.doctor.title' }, window: accentBar },
  { path: 'pages/respirator/bindingSN/bindingSN', title: { key: 'bindingsn.navbar.title' }, window: reportBar },
  {
    path: 'pages/respirator/realTime/realTime',
    title: { key: 'realtime.navbar.title' },
    window: { barColor: '#ffffff', barTextWhite: false, background: '#eeeeee', refreshIndicator: 'light' },
  },
  { path: 'pages/respirator/register/register' },
  { path: 'pages/respirator/scanCodeEntry/scanCodeEntry' },
  { path: 'pages/respirator/sharingDevices/sharingDevices', title: { key: 'equipment.share' } },
  { path: 'pages/respirator/friendDevice/friendDevice', title: { key: 'equipment.friend.navbar.title' } },
  { path: 'pages/language/language', title: { key: 'my.setlanguage' } },
  { path: 'pages/privacy/privacy', title: { key: 'privacy.title' }, window: { background: '#f5f7f7' } },
  { path: 'pages/userAction/login', title: { key: 'my.feedback.navbar.title' } },
  { path: 'pages/userAction/registerUser', title: { key: 'my.feedback.navbar.title' } },
  { path: 'pages/userAction/modifyData', title: { key: 'my.feedback.navbar.title' } },
  { path: 'pages/userAction/changePassword', title: { key: 'my.feedback.navbar.title' } },
  { path: 'pages/userAction/changePhone', title: { key: 'my.feedback.navbar.title' } },
  {
    path: 'pages/index/upgrade/upgrade',
    title: { text: '' },
    window: { customNavigationBar: true, noBounce: true, noOpeningAnimation: true, transparentBackground: true, keepsBackKey: true },
  },
];

export interface TabEntry {
  path: string;
  textKey: string;
  icon: string;
  selectedIcon: string;
}

export const tabBar = {
  // darker than the first grey chosen, which read 2:1 on white: labels must reach 4.5:1
  color: '#5f6d6b',
  selectedColor: '#52d1b8',
  borderStyle: 'white',
  heightPx: 50,
  tabs: [
    { path: 'pages/index/index', textKey: 'tabbar.home', icon: 'static/images/index2.png', selectedIcon: 'static/images/index1.png' },
    { path: 'pages/equipmentManagement/equipmentManagement', textKey: 'tabbar.equipment', icon: 'static/images/eq.png', selectedIcon: 'static/images/eq_active.png' },
    { path: 'pages/my/my', textKey: 'tabbar.my', icon: 'static/images/my2.png', selectedIcon: 'static/images/my1.png' },
  ] as readonly TabEntry[],
};

/** Requests, socket connections, uploads and downloads. */
export const NETWORK_TIMEOUT_MS = 10000;

export function findPage(path: string): PageEntry | undefined {
  const bare = path.replace(/^\//, '').split('?')[0];
  return pages.find((page) => page.path === bare);
}

/** Splits "/pages/x/y?a=1&b=%26" into its path (no leading "/") and its decoded query. */
export function parsePageUrl(url: string): { path: string; query: Record<string, string> } {
  const [rawPath, ...rest] = url.split('?');
  const query: Record<string, string> = {};
  for (const pair of rest.join('?').split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    query[safeDecode(name)] = safeDecode(value);
  }
  return { path: rawPath.replace(/^\//, ''), query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Builds a page address with its query values URI-encoded. */
export function pageUrl(path: string, query: Record<string, string | number> = {}): string {
  const pairs = Object.entries(query).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

import type { AppVersionAnswer } from '../../../contract/records';
import { networkAvailable } from '../../platform';
import { pageUrl } from '../../registry';
import type { PageContext } from '../context';

const SOURCE = 'pages/index/versionCheck.ts';
export const UPGRADE_PAGE = '/pages/index/upgrade/upgrade';

/** The served version's members the check uses; null when the record is not one. */
function servedVersion(data: unknown): { code: number; version: string; detail: string; detailEn: string } | null {
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  const code = typeof record.versionCode === 'string' && record.versionCode.trim() !== '' ? Number(record.versionCode) : record.versionCode;
  if (typeof code !== 'number' || !Number.isFinite(code)) return null;
  const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
  return { code, version: text(record.version), detail: text(record.updateDetail), detailEn: text(record.updateDetailEn) };
}

/**
 * Asks the version service for the latest version and, when it is newer than the installed one,
 * opens the upgrade popup on Android or tells the user to update from the App Store elsewhere.
 * Without a network it asks once the phone has one again.
 */
export async function checkVersion(context: PageContext): Promise<void> {
  const { app, platform, api } = context;
  let installed: number;
  let system: string;
  try {
    const info = await platform.system.getSystemInfo();
    installed = Number(info.versionCode);
    system = info.platform;
  } catch (error) {
    platform.log.write(SOURCE, 'no system information', String(error));
    return;
  }

  // started without a network (the installed app in a lift), the check waits for one: asking at once
  // would only show a transport failure the user can do nothing about
  await networkAvailable(platform.network);
  const answer = (await api.GetAppVersion({ appId: app.globalData.appId })) as AppVersionAnswer | undefined;
  if (!answer || typeof answer !== 'object' || answer.status === 0) return;
  const served = servedVersion(answer.data);
  if (!served) {
    platform.log.write(SOURCE, 'version answer without a version code', answer);
    return;
  }
  if (!(served.code > installed)) return;

  if (system === 'android') {
    // opened on the popup's own address (a reload while it showed): that popup is already open
    if (`/${platform.launch.path}` === UPGRADE_PAGE) return;
    const detail = app.translator.state.locale === 'en' ? served.detailEn : served.detail;
    platform.navigation.navigateTo(pageUrl(UPGRADE_PAGE, { version: served.version, detail }));
  } else {
    void platform.ui.showModal({ title: '发现新版本 ' + served.version, content: '请到App store进行升级', showCancel: false });
  }
}

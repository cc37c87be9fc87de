/*
 * Plays the installer's side by hand against the upgrade popup: the tests report progress,
 * complete a download with a path or make it fail, then check the page's state, the label and the
 * navigation. Downloading and installing are recorded rather than carried out, so the lists of
 * downloads and installs show what the page asked for. The completion and failure handlers run as
 * promise callbacks, which is why the tests flush promises before they look at the outcome.
 */
import { describe, expect, it } from 'vitest';
import { createTestWorld, flushPromises, openPage } from '../../testing';
import { createPage } from './upgrade';

/**
 * Builds a fresh world per call, so the page's closed flag and the recorded installs do not carry
 * over from one test to the next.
 */
function openUpgrade(locale: 'en' | 'zh-Hans' = 'en') {
  const world = createTestWorld({ locale });
  world.platform.navigation.stack.push('/pages/index/upgrade/upgrade');
  const page = openPage(createPage, world, { version: '1.0.0.4', detail: '<p>Fixes</p>' });
  return { ...world, page, installer: world.platform.installer };
}

describe('upgrade popup', () => {
  it('loads the version, the detail and the download address of this app', () => {
    const { page, platform } = openUpgrade();
    // onLoad joins the address from globalData's service address and appId, and starts no download
    // by itself.
    expect(page.state).toMatchObject({
      versionName: '1.0.0.4',
      versionDesc: '<p>Fixes</p>',
      downloadUrl: '/version/open/appVersion/downloadLastVersion?appId=1432109876543210987',
      isStartDownload: false,
      isForceUpdate: true,
    });
    expect(platform.logLines.some((line) => line.includes('1.0.0.4'))).toBe(true);
  });

  // The label depends on the percentage alone: 100 reads as ready to install although the download
  // has not completed here. NaN drops the number from the label and leaves the bar empty.
  it.each([
    ['en', 0, 'Downloading 0%', 0],
    ['en', 37, 'Downloading 37%', 37],
    ['en', 100, 'Install now', 100],
    ['en', NaN, 'Downloading...', 0],
    ['zh-Hans', 37, '下载中 37%', 37],
    ['zh-Hans', 100, '立即安装', 100],
  ] as const)('in %s, progress %s reads "%s" with %s %% of the bar filled', (locale, percent, label, filled) => {
    const { page, installer } = openUpgrade(locale);
    // The progress callback is handed over by startDownload, so it has to run before any progress
    // can be reported.
    page.startDownload();
    installer.download.onProgress(percent);
    expect(page.progressLabel()).toBe(label);
    expect(page.filledPercent()).toBe(filled);
  });

  it('downloads from the address, installs at once when done and closes when the installer has the package', async () => {
    const { page, platform, installer } = openUpgrade();
    page.startDownload();
    expect(page.state.isStartDownload).toBe(true);
    expect(installer.downloads.map((download) => download.url)).toEqual([page.state.downloadUrl]);
    installer.download.onProgress(37);
    // a tap on the bar while the download runs does nothing
    page.install();
    expect(installer.installs).toEqual([]);

    // Reaching 100 installs nothing; the installation starts when the download's promise resolves
    // with a path.
    installer.download.onProgress(100);
    installer.download.complete('blob:package');
    await flushPromises();
    expect(page.state).toMatchObject({ isDownloadFinish: true, fileName: 'blob:package' });
    expect(installer.installs.map((install) => install.path)).toEqual(['blob:package']);
    // Handing over the package does not close the popup; that waits for the installer's report.
    expect(platform.navigation.calls).toEqual([]);

    // every tap hands the package over again, yet the popup closes only once
    page.install();
    // One hand-over came from the completed download, the other from the tap. Both report done
    // below, and the second report finds the closed flag set and returns.
    expect(installer.installs).toHaveLength(2);
    installer.installs.forEach((install) => install.onDone());
    expect(platform.navigation.calls).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('a failed download is logged and keeps the bar at its last value; tapping it installs nothing', async () => {
    const { page, platform, installer } = openUpgrade();
    page.startDownload();
    installer.download.onProgress(37);
    installer.download.fail('download failed: HTTP 404');
    await flushPromises();
    expect(platform.logLines.some((line) => line.includes('download failed: HTTP 404'))).toBe(true);
    // The failure handler writes to the log and leaves the state alone, so 37 stays and the unset
    // finish flag makes install return early.
    expect(page.state).toMatchObject({ isStartDownload: true, currentPercent: 37, isDownloadFinish: false });
    expect(page.progressLabel()).toBe('Downloading 37%');
    page.install();
    expect(installer.installs).toEqual([]);
    expect(platform.ui.toasts).toEqual([]);
  });

  it('an empty local path finishes the download without installing', async () => {
    const { page, installer } = openUpgrade();
    page.startDownload();
    installer.download.complete('');
    await flushPromises();
    expect(page.state.isDownloadFinish).toBe(true);
    page.install();
    expect(installer.installs).toEqual([]);
  });

  it('without a download address it says so and starts nothing', () => {
    const { page, platform, installer } = openUpgrade('zh-Hans');
    // Overwritten after opening, because onLoad has already composed an address. The check comes
    // before the start flag is set, so the flag stays false.
    page.state.downloadUrl = '';
    page.startDownload();
    expect(platform.ui.toasts).toEqual([{ title: '下载链接不存在', icon: 'none' }]);
    expect(page.state.isStartDownload).toBe(false);
    expect(installer.downloads).toEqual([]);
  });
});

import type { PageContext, PageLogic } from '../../context';

const SOURCE = 'pages/index/upgrade/upgrade.ts';

export interface UpgradeState {
  /** The update is forced; nothing sets it false. */
  isForceUpdate: boolean;
  versionName: string;
  versionDesc: string;
  downloadUrl: string;
  isStartDownload: boolean;
  hasProgress: boolean;
  /** 0 to 100; NaN while the size of the download is not known. */
  currentPercent: number;
  isDownloadFinish: boolean;
  /** Local path of the downloaded package. */
  fileName: string;
}

export interface UpgradePage extends PageLogic<UpgradeState> {
  /** The button: starts the download. */
  startDownload(): void;
  /** The installation step: after the download, and on every tap on the bar. */
  install(): void;
  /** The label on the progress bar. */
  progressLabel(): string;
  /** How much of the bar is filled, 0 to 100. */
  filledPercent(): number;
}

/** The popup that downloads the new package and hands it to the installer; it offers no way out. */
export function createPage(context: PageContext): UpgradePage {
  const { app, platform, t } = context;
  const state = context.makeState<UpgradeState>({
    isForceUpdate: true,
    versionName: '',
    versionDesc: '',
    downloadUrl: '',
    isStartDownload: false,
    hasProgress: true,
    currentPercent: 0,
    isDownloadFinish: false,
    fileName: '',
  });
  let closed = false;

  function install(): void {
    if (!state.isDownloadFinish || state.fileName === '') return;
    platform.installer.installApp(state.fileName, () => {
      // every tap hands the package over again; the popup closes once, on the first report
      if (closed) return;
      closed = true;
      platform.navigation.navigateBack();
    });
  }

  return {
    state,

    onLoad(query) {
      state.versionName = query.version ?? '';
      state.versionDesc = query.detail ?? '';
      state.downloadUrl = `${app.globalData.socketRegisteCenterAddress}/open/appVersion/downloadLastVersion?appId=${app.globalData.appId}`;
      platform.log.write(SOURCE, 'upgrade', query);
    },

    onUnload() {
      closed = true;
    },

    startDownload() {
      if (state.downloadUrl === '') {
        platform.ui.showToast({ title: t('upgrade.download.url.notExist'), icon: 'none' });
        return;
      }
      if (state.isStartDownload) return;
      state.isStartDownload = true;
      platform.installer
        .downloadApp(state.downloadUrl, (percent) => {
          state.hasProgress = true;
          state.currentPercent = percent;
        })
        .then(
          (path) => {
            state.isDownloadFinish = true;
            state.fileName = path;
            if (path !== '') install();
          },
          (error: unknown) => {
            platform.log.write(SOURCE, 'download failed', String((error as Error)?.message ?? error));
          },
        );
    },

    install,

    progressLabel() {
      const percent = state.currentPercent;
      if (typeof percent !== 'number' || Number.isNaN(percent)) return `${t('upgrade.downloading')}...`;
      if (percent < 100) return `${t('upgrade.downloading')} ${percent}%`;
      return t('upgrade.install');
    },

    filledPercent() {
      const percent = state.currentPercent;
      return typeof percent === 'number' && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
    },
  };
}

import { INSTALLED_VERSION_CODE, type SystemInfoProvider, type SystemInformation } from '../system';
import { afterPageLoad } from './pageLoad';

/** A web page has no status bar of its own; the safe-area inset stands in for it on notched phones. */
export class WebSystem implements SystemInfoProvider {
  getSystemInfo(): Promise<SystemInformation> {
    return new Promise((resolve) => {
      window.setTimeout(() => {
        const agent = navigator.userAgent.toLowerCase();
        resolve({
          statusBarHeight: safeAreaTop(),
          platform: agent.includes('android') ? 'android' : /iphone|ipad|ipod/.test(agent) ? 'ios' : 'web',
          versionCode: INSTALLED_VERSION_CODE,
          windowWidth: window.innerWidth,
          windowHeight: window.innerHeight,
          pixelRatio: window.devicePixelRatio || 1,
        });
      }, 0);
    });
  }

  startedUp(): Promise<void> {
    return afterPageLoad();
  }

  /** Browsers give the zone the phone's settings name; an old one may give none. */
  timeZone(): string {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' ? zone : '';
  }
}

/**
 * Script cannot read `env()` directly, so a hidden element takes the inset as its height and is
 * measured. Without an inset the result is 0; 47.33 pixels become 47.
 */
function safeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(height);
}

import { Locale } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
import zhCN from 'vant/es/locale/lang/zh-CN';
import type { LocaleFacility } from '../locale';

/** Vant's own texts (dialog and picker buttons) follow the app's language. */
export class WebLocale implements LocaleFacility {
  setLocale(code: 'en' | 'zh-Hans'): void {
    if (code === 'en') Locale.use('en-US', enUS);
    else Locale.use('zh-CN', zhCN);
    document.documentElement.lang = code === 'en' ? 'en' : 'zh-Hans';
  }
}

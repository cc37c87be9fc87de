/*
 * Switches Vant's built-in texts to English or Simplified Chinese for later use.
 */
import { Locale } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
import zhCN from 'vant/es/locale/lang/zh-CN';

export function useVantLocale(code: 'en' | 'zh-Hans'): void {
  if (code === 'en') Locale.use('en-US', enUS);
  else Locale.use('zh-CN', zhCN);
}

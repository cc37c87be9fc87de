import { Locale } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
import zhCN from 'vant/es/locale/lang/zh-CN';
import { uiLibraryTextsLoaded } from './webLocale';

export function useVantLocale(code: 'en' | 'zh-Hans'): void {
  if (code === 'en') Locale.use('en-US', enUS);
  else Locale.use('zh-CN', zhCN);
}

// loaded before the first module that shows one of the library's controls, in the app's language
uiLibraryTextsLoaded(useVantLocale);

import type { LocaleCode } from '../../locale';

// the app's own line, not one of the server-facing catalogue's texts
const TEXTS: Record<LocaleCode, string> = {
  en: 'Offline — shown as of {time}',
  'zh-Hans': '离线 — 显示的是 {time} 的数据',
};

const pad = (value: number): string => String(value).padStart(2, '0');

/** "Offline — shown as of 2024-03-02 07:15" in the current language, the time in the phone's time zone. */
export function offlineText(locale: LocaleCode, savedAt: number): string {
  const at = new Date(savedAt);
  const time = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
  return TEXTS[locale].replace('{time}', time);
}

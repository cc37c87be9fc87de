/** Date and text filters of the sleep-monitor report views; date-time inputs look like YYYY-MM-DDThh:mm:ss. */

export function formatShortDate(dateTime: string): string {
  return String(dateTime ?? '').slice(0, 16).replace('T', ' ');
}

export function getReportDate(dateTime: string): string {
  return String(dateTime ?? '').slice(0, 16);
}

export function getDoctorComment(text: string | null | undefined): string | null | undefined {
  return text ? text.split('<br/>').join('\n') : text;
}

export function stringSplit(text: string, separator: string): string[] {
  return String(text ?? '').split(separator);
}

/** How long ago, in Chinese; `now` is the current time in ms. A time in the future is "刚刚". */
export function getGapTime(dateTime: string, now: number): string {
  const then = Date.parse(String(dateTime ?? ''));
  if (Number.isNaN(then)) return String(dateTime ?? '').slice(0, 10);
  const seconds = Math.floor(now / 1000) - Math.floor(then / 1000);
  if (seconds < 60) return '刚刚';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}分钟前`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}小时前`;
  if (seconds < 2592000) return `${Math.floor(seconds / 86400)}天前`;
  return dateTime.slice(0, 10);
}

export const common = { formatShortDate, getReportDate, getDoctorComment, stringSplit, getGapTime };

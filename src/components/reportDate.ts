function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** A local date as YYYY-MM-DD. */
export function localDateText(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/**
 * The date of the night a report belongs to: today, or the previous calendar day before 12:00 local
 * time (a night that began yesterday evening is still "today's report" in the morning).
 */
export function reportDate(now: Date): string {
  if (now.getHours() >= 12) return localDateText(now);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  return localDateText(yesterday);
}

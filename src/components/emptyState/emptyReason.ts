/**
 * Why a report has nothing to show, from a refused answer: the server's own message when the page
 * trusts it to name the reason (a signed link: "链接无效", "链接已过期"), else the page's text.
 */
export function emptyReasonOf(answer: unknown, fallback: string, useServerMessage: boolean): string {
  if (!useServerMessage || typeof answer !== 'object' || answer === null) return fallback;
  const msg = (answer as { msg?: unknown }).msg;
  return typeof msg === 'string' && msg.trim() !== '' ? msg.trim() : fallback;
}

import DOMPurify from 'dompurify';

/** The formatting a server's rich text may use; everything else goes, keeping its text. */
export const RICH_TEXT_TAGS = ['p', 'br', 'b', 'strong', 'i', 'em', 'ul', 'ol', 'li', 'span', 'div'];

/**
 * Server text shown as HTML: only the simple formatting tags survive, with no attributes at all, so no
 * script, event handler, style or link can come through. Needs a DOM (the browser's).
 */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { ALLOWED_TAGS: RICH_TEXT_TAGS, ALLOWED_ATTR: [], ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
}

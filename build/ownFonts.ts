import type { Plugin } from 'vite';

/** A font source on another host in an `@font-face` list: `url(//host/…) format("…")` or `url(https://…)`. */
const REMOTE_FONT_SOURCE = /,\s*url\(\s*['"]?(?:https?:)?\/\/[^)]*\)(?:\s*format\([^)]*\))?/g;

/** A style sheet's font sources without the ones on other hosts. */
export function withoutRemoteFonts(css: string): string {
  return css.replace(/@font-face\s*\{[^}]*\}/g, (rule) => rule.replace(REMOTE_FONT_SOURCE, ''));
}

/**
 * The UI library's icon font comes inline in its style sheet and names a CDN copy after it, which a
 * browser may fetch: the app never asks another host for anything (its security policy would refuse
 * it anyway), so the remote copies are taken out of the sheets.
 */
export function ownFonts(): Plugin {
  return {
    name: 'vurode-own-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(\?|$)/.test(id) || !code.includes('@font-face')) return null;
      return { code: withoutRemoteFonts(code), map: null };
    },
  };
}

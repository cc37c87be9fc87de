import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/** A font source on another host in an `@font-face` list: `url(//host/…) format("…")` or `url(https://…)`. */
const REMOTE_FONT_SOURCE = /,\s*url\(\s*['"]?(?:https?:)?\/\/[^)]*\)(?:\s*format\([^)]*\))?/g;
/** A font written into the sheet itself. */
const INLINE_FONT = /url\(\s*['"]?data:font\/(woff2?|ttf|otf)(?:;charset=[^;,]+)?;base64,([A-Za-z0-9+/=]+)['"]?\s*\)/g;

/** A style sheet's font sources without the ones on other hosts. */
export function withoutRemoteFonts(css: string): string {
  return css.replace(/@font-face\s*\{[^}]*\}/g, (rule) => rule.replace(REMOTE_FONT_SOURCE, ''));
}

/**
 * A style sheet's inline fonts as files of their own: `write` keeps the font's bytes and answers the
 * address the sheet names it by.
 */
export function withFontFiles(css: string, write: (bytes: Buffer, format: string) => string): string {
  return css.replace(/@font-face\s*\{[^}]*\}/g, (rule) => rule.replace(INLINE_FONT, (_source, format: string, data: string) => `url(${write(Buffer.from(data, 'base64'), format)})`));
}

/**
 * The UI library's icon font comes inline in its style sheet (some 25 KB gzip in a sheet every dialog
 * needs) and names a CDN copy after it. A browser fetches a font only when a glyph of it is drawn, so
 * the font becomes a file of the build beside the sheet, fetched the first time an icon shows; the
 * remote copies go, since the app never asks another host for anything (its security policy would
 * refuse it anyway).
 */
export function ownFonts(): Plugin {
  let cacheDir = '';
  return {
    name: 'vurode-own-fonts',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = join(config.cacheDir, 'fonts');
    },
    transform(code, id) {
      if (!/\.css(\?|$)/.test(id) || !code.includes('@font-face')) return null;
      const sheetDir = dirname(id.split('?')[0]);
      const css = withFontFiles(withoutRemoteFonts(code), (bytes, format) => {
        mkdirSync(cacheDir, { recursive: true });
        const file = join(cacheDir, `icons-${createHash("sha256").update(bytes).digest("hex").slice(0, 12)}.${format}`);
        writeFileSync(file, bytes);
        // a relative address: the build resolves it from the sheet and writes the font with a hashed name
        const path = relative(sheetDir, file).split(sep).join('/');
        return path.startsWith('.') ? path : `./${path}`;
      });
      return { code: css, map: null };
    },
  };
}

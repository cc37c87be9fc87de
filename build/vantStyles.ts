import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** Function exports of the UI library and the component whose styles they need. */
const FUNCTION_HOMES: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
};

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]\s*;?/g;

function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/** The style modules that the names of one `import { … } from 'vant'` need (types and helpers need none). */
export function styleImportsOf(specifiers: string, hasStyle: (dir: string) => boolean): string[] {
  const dirs = new Set<string>();
  for (const raw of specifiers.split(',')) {
    const part = raw.trim();
    if (part === '' || part.startsWith('type ')) continue;
    const name = part.split(/\s+as\s+/)[0].trim();
    const dir = FUNCTION_HOMES[name] ?? kebab(name);
    if (hasStyle(dir)) dirs.add(dir);
  }
  return [...dirs].map((dir) => `vant/es/${dir}/style/index`);
}

/** The UI library's texts in the app's language (src/platform/web/vantLocale.ts). */
const TEXTS_MODULE = '/src/platform/web/vantLocale.ts';

/**
 * Each module that imports components of the UI library also imports their style sheets, so a page
 * carries only the styles of the controls it uses, loaded with it, instead of the library's whole sheet;
 * and the library's texts in the app's language, so no control shows before they are set (they stay out
 * of the first screen, which uses none).
 */
export function vantStyles(): Plugin {
  const vantDir = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
  const known = new Map<string, boolean>();
  const hasStyle = (dir: string): boolean => {
    let found = known.get(dir);
    if (found === undefined) {
      found = existsSync(join(vantDir, dir, 'style', 'index.mjs'));
      known.set(dir, found);
    }
    return found;
  };
  return {
    name: 'vurode-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(ts|vue)(\?|$)/.test(id) || !code.includes('vant')) return null;
      const styles = new Set<string>();
      for (const match of code.matchAll(VANT_IMPORT)) for (const style of styleImportsOf(match[1], hasStyle)) styles.add(style);
      if (styles.size === 0) return null;
      const texts = id.split('?')[0].endsWith(TEXTS_MODULE) ? [] : [TEXTS_MODULE];
      return { code: `${[...texts, ...styles].map((style) => `import '${style}';`).join('\n')}\n${code}`, map: null };
    },
  };
}

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

/** What the browser downloads before Home shows, as gzip bytes (the build's level 9). */
const JS_BUDGET = 45 * 1024;
const CSS_BUDGET = 12 * 1024;

const DIST = join(process.cwd(), 'dist');

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;

/**
 * Home's critical path: the entry and its static imports, Home's own logic and view with theirs, and
 * the first-screen texts of one language. Chunks loaded on first use (pages, toasts, the scanner, the
 * installer, the picture viewer, the other language) and those loaded once Home shows (the rest of the
 * texts, Bluetooth, sharing and sound) are not on it.
 */
function criticalPath(): { scripts: Set<string>; styles: Set<string> } {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`no chunk ${key} in the build manifest`);
    if (scripts.has(chunk.file)) return;
    scripts.add(chunk.file);
    chunk.css?.forEach((css) => styles.add(css));
    chunk.imports?.forEach(visit);
  };
  visit(Object.keys(manifest).find((key) => manifest[key].isEntry)!);
  for (const key of ['src/pages/index/index.ts', 'src/pages/index/index.vue', 'src/locale/en.firstScreen.ts']) visit(key);
  return { scripts, styles };
}

const gzipBytes = (files: Set<string>): number => [...files].reduce((sum, file) => sum + gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length, 0);

describe("Home's first screen in the built app", () => {
  const { scripts, styles } = criticalPath();

  it('stays within its byte budget', () => {
    const js = gzipBytes(scripts);
    const css = gzipBytes(styles);
    console.log(`Home critical path: JS ${(js / 1024).toFixed(1)} KB gzip in ${scripts.size} files, CSS ${(css / 1024).toFixed(1)} KB gzip in ${styles.size} files`);
    expect(js).toBeLessThanOrEqual(JS_BUDGET);
    expect(css).toBeLessThanOrEqual(CSS_BUDGET);
  });

  it('carries neither the UI library nor the code loaded on first use', () => {
    const code = [...scripts].map((file) => readFileSync(join(DIST, file), 'utf8')).join('\n');
    // Vant's toast and dialog, jsQR's decoder, the Chinese catalogue, the rest of the English one, Web
    // Bluetooth and the microphone each leave a text of their own
    for (const mark of ['van-toast', 'van-dialog', 'van-image-preview', 'jsQR', '历史报告', 'Unbind the device', 'requestDevice', 'getUserMedia']) {
      expect(code, mark).not.toContain(mark);
    }
    const sheets = [...styles].map((file) => readFileSync(join(DIST, file), 'utf8')).join('\n');
    expect(sheets).not.toContain('.van-picker');
  });

  it('has Home preloaded with the entry and the banner in a modern format', () => {
    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    // index.html's loader asks for Home's chunks together with the entry (after its first screen is painted)
    const entry = Object.values(manifest).find((chunk) => chunk.isEntry)!.file;
    const loader = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]).find((script) => script.includes(`'/${entry}'`));
    expect(loader).toBeDefined();
    for (const key of ['src/pages/index/index.ts', 'src/pages/index/index.vue']) expect(loader).toContain(`"/${manifest[key].file}"`);
    expect(html).toMatch(/p1_1_en\.webp/);
    expect(html).toContain(`/${manifest['src/locale/en.firstScreen.ts'].file}`);
  });
});

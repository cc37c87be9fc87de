import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
import type { ManifestTransform } from 'workbox-build';

/**
 * Modules beside the entry that a first visit of Home loads (its page, the parts it loads once it
 * shows, what the app loads after it), and those a phone needs offline that no first visit loads: the
 * other two tabs (always a tap away; My signs out) and every page's messages and dialogs. Everything
 * else, a catalogue among it, is kept when first used: the language a phone shows is loaded by its
 * first visit, and what only sends (recorded sound, an offline sign-out) waits for a network anyway.
 */
export const SHELL_MODULES: readonly RegExp[] = [
  /\/src\/pages\/index\/(index|homeDevices|versionCheck)\.(ts|vue)$/,
  /\/src\/pages\/(my\/my|equipmentManagement\/equipmentManagement)\.(ts|vue)$/,
  /\/src\/platform\/web\/webFeedback\.ts$/,
  /\/src\/shell\/afterStart\.ts$/,
  /\/src\/platform\/web\/laterFacilities\.ts$/,
];

/** Files of the build that are no chunk: the page every address opens offline, and the manifest. */
const SHELL_FILES = ['index.html', 'manifest.webmanifest'];

/** The chunks of `roots` and of what they import statically, with their style sheets. */
export function staticClosure(bundle: OutputBundle, roots: Iterable<string>): Set<string> {
  const files = new Set<string>();
  const visit = (name: string): void => {
    const chunk = bundle[name];
    if (files.has(name) || chunk?.type !== 'chunk') return;
    files.add(name);
    chunk.viteMetadata?.importedCss.forEach((css) => files.add(css));
    chunk.imports.forEach(visit);
  };
  for (const root of roots) visit(root);
  return files;
}

/** The chunks and style sheets of the shell: the entry and the chunks of `SHELL_MODULES`, with their static imports. */
export function shellChunks(bundle: OutputBundle): Set<string> {
  const roots: string[] = [];
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk') continue;
    if (item.isEntry || (item.facadeModuleId && SHELL_MODULES.some((pattern) => pattern.test(item.facadeModuleId!)))) roots.push(item.fileName);
  }
  return staticClosure(bundle, roots);
}

/**
 * The pictures of Home's first screen as index.html draws it (see build/firstScreen.ts), without the
 * ones offered in several widths (`srcset`): which of those a phone takes depends on its screen.
 */
export function firstScreenPictures(html: string): string[] {
  const pictures = new Set<string>();
  for (const template of html.matchAll(/<template id="first-[^"]+">([\s\S]*?)<\/template>/g)) {
    for (const image of template[1].matchAll(/<img\b[^>]*>/g)) {
      if (/\ssrcset=/.test(image[0])) continue;
      const source = /\ssrc="\/([^"]+)"/.exec(image[0])?.[1];
      if (source) pictures.add(source);
    }
  }
  return [...pictures];
}

/** The built files index.html names (style sheets, the entry, preloaded chunks), as paths in the build. */
export function referencedAssets(html: string): string[] {
  return [...new Set([...html.matchAll(/["'(]\/(assets\/[^"'()\s]+)/g)].map((match) => match[1]))];
}

/**
 * What the service worker keeps when it installs, the app shell: the entry and what every start loads,
 * what index.html names, the pictures of Home's first screen, index.html and the manifest. Every other
 * chunk and picture is kept when first used (src/serviceWorker/sw.ts). `manifestTransform` narrows the
 * service worker's list of the built files to the shell; it fails the build when a file of the shell is
 * not on that list.
 */
export function appShell(): { plugin: Plugin; manifestTransform: ManifestTransform } {
  let chunks = new Set<string>();
  let outDir = 'dist';
  const plugin: Plugin = {
    name: 'vurode-app-shell',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      chunks = shellChunks(bundle);
    },
  };
  const manifestTransform: ManifestTransform = (entries) => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const shell = new Set([...chunks, ...SHELL_FILES, ...referencedAssets(html), ...firstScreenPictures(html)]);
    const manifest = entries.filter((entry) => shell.has(entry.url));
    const missing = [...shell].filter((file) => !manifest.some((entry) => entry.url === file));
    if (missing.length > 0) throw new Error(`files of the app shell are not among the built files the service worker may keep: ${missing.join(', ')}`);
    return { manifest, warnings: [] };
  };
  return { plugin, manifestTransform };
}

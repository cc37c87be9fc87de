import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
import type { ManifestTransform } from 'workbox-build';

/**
 * Modules that a start of the app loads besides the entry: Home with the parts it loads once it shows
 * (its cards' device lists, the version check), the other tabs (always a tap away, offline too), the
 * catalogues of both languages (switching language works offline), what the app loads once Home
 * shows, and what a start sends that an earlier run left waiting (recorded sound, an offline sign-out).
 */
export const SHELL_MODULES: readonly RegExp[] = [
  /\/src\/pages\/index\/[^/]+\.(ts|vue)$/,
  /\/src\/pages\/(my\/my|equipmentManagement\/equipmentManagement)\.(ts|vue)$/,
  /\/src\/pages\/recordSound\/soundUploads\.ts$/,
  /\/src\/HTTP\/signOut\.ts$/,
  // every page's messages and dialogs, its pull to refresh, and the answers kept for reading offline
  /\/src\/platform\/web\/webFeedback\.ts$/,
  /\/src\/shell\/pullRefresh\.ts$/,
  /\/src\/HTTP\/answerCache\.ts$/,
  /\/src\/locale\/(en|zh-Hans)(\.firstScreen)?\.ts$/,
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

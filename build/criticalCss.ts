import { join, relative } from 'node:path';
import Beasties from 'beasties';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;

const APP_ROOT = '<div id="app"></div>';

/**
 * The template holding the page's style sheet links (`media="print"`: they apply to nothing while they
 * load): the page's loader (build/firstScreen.ts) puts them in the head with the app's scripts, after
 * Home's first screen and its banner, so the first frame and the largest paint share the network with
 * nothing they do not use, and applies them together once all have loaded.
 */
export const LATER_STYLES = 'later-styles';

/** Beasties reading the build's style sheets from the bundle, before they are written. */
class BundleBeasties extends Beasties {
  constructor(
    private readonly bundle: OutputBundle,
    private readonly outDir: string,
  ) {
    // the first frame waits for no style sheet: they load beside it and apply once there (media="print" until loaded)
    super({ path: outDir, publicPath: '/', preload: 'media', noscriptFallback: false, pruneSource: false, mergeStylesheets: true, logLevel: 'warn' });
  }

  override readFile(filename: string): string {
    const name = relative(this.outDir, filename).split('\\').join('/');
    const asset = this.bundle[name];
    if (asset?.type !== 'asset') throw new Error(`no style sheet ${name} in the build`);
    return typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
  }
}

/**
 * Inlines into `index.html` the rules Home's first screen uses (its copies in each language, drawn by
 * build/firstScreen.ts, which runs before) and loads the style sheets without blocking the first frame
 * (`media="print"` until all are loaded), from `LATER_STYLES`. The rules are chosen by Beasties from the page as
 * it is first painted: the first screens are in `<template>`s, which selectors do not see, so Beasties
 * reads a copy of the page with them in `#app`, and the head it writes for that copy becomes the head of
 * the page.
 */
export function criticalCss(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vurode-critical-css',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!context.bundle) return html;
        const screens = [...html.matchAll(/<template id="first-[^"]+">([\s\S]*?)<\/template>/g)].map((match) => match[1]);
        if (screens.length === 0 || !html.includes(APP_ROOT)) throw new Error('index.html has no first screen to find its critical styles by');
        const painted = await new BundleBeasties(context.bundle, outDir).process(html.replace(APP_ROOT, `<div id="app">${screens.join('')}</div>`));
        const headEnd = (page: string): number => {
          const at = page.indexOf('</head>');
          if (at < 0) throw new Error('a page without </head>');
          return at;
        };
        // Beasties marks the element it searched; the page keeps its own root element
        const head = painted.slice(0, headEnd(painted)).replace(/ data-beasties-container(="")?/, '');
        const sheets = /\s*<link rel="stylesheet"[^>]*>/g;
        // the loader applies them together once all are in (build/firstScreen.ts): applied one by one, a later
        // sheet's rule would win over an inline one still waiting for its own sheet, and move the first screen
        const links = [...head.matchAll(sheets)].map((match) => match[0].trim().replace(/ onload="[^"]*"/, ''));
        if (links.some((link) => !link.includes('media="print"'))) throw new Error(`a style sheet would block the first frame: ${links.join(' ')}`);
        const body = html.slice(headEnd(html)).replace(APP_ROOT, `${APP_ROOT}\n    <template id="${LATER_STYLES}">${links.join('')}</template>`);
        return head.replace(sheets, '') + body;
      },
    },
  };
}

import vue from '@vitejs/plugin-vue';
import { createServer, type Plugin } from 'vite';
import type { LocaleCode } from '../src/locale';
import { LATER_STYLES } from './criticalCss';
import { HOME_ADDRESSES } from './homePreload';

const LOCALES: LocaleCode[] = ['en', 'zh-Hans'];
/** The longest the scripts wait for the first screen's frame and banner (src/shell/firstScreen.ts waits as long). */
const FIRST_SCREEN_WAIT_MS = 1000;

/**
 * Picks, while the page is parsed, the first screen of the language the app will start in and puts it into
 * `#app`, so it shows with its inline rules and pictures, before any script has run; the app then mounts
 * over it with the same layout. The language is the stored one, else English (as the app starts); only
 * Home's addresses get it, and not a launch asking for another language, which the app switches to as it
 * starts. The app's style sheets (see build/criticalCss.ts; applied together once all have loaded), its
 * entry, the first-screen texts of the language it starts in and, on Home's addresses, Home's preloaded
 * chunks are added here too: at once without a first screen; with one, once the browser reports that screen's banner (the largest paint)
 * painted, or the banner failed (without paint reports: two frames after it loaded), so they never share
 * the network with the first screen, or after `FIRST_SCREEN_WAIT_MS` (a tab in the background paints
 * nothing; a slow banner must not hold the app back for long). Another page's address loads its own
 * chunks, not Home's.
 */
function chooser(entry: string, preloads: string[], texts: Record<string, string>): string {
  return `(function(){var q=new URLSearchParams(location.search).get('lan'),s,o=${JSON.stringify(HOME_ADDRESSES)}.indexOf(location.pathname)>=0,d=document,h=d.head,e=d.createElement('script');try{s=localStorage.getItem('i18n')}catch(x){}
e.type='module';e.crossOrigin='';e.src='${entry}';var l=s==='zh-Hans'?s:'en',t=${JSON.stringify(texts)}[q==='en'||q==='zh-Hans'?q:l];
function go(){if(e.parentNode)return;var c=d.getElementById('${LATER_STYLES}'),k=c?[].slice.call(c.content.cloneNode(true).children):[],w=k.length;k.forEach(function(x){x.onload=x.onerror=function(){if(--w===0)k.forEach(function(y){y.media='all'})};h.appendChild(x)});(o?${JSON.stringify(preloads)}:[]).concat(t?[t]:[]).forEach(function(u){var k=d.createElement('link');k.rel='modulepreload';k.crossOrigin='';k.href=u;h.appendChild(k)});h.appendChild(e)}
if(!o||(q==='en'||q==='zh-Hans')&&q!==l)return go();
d.documentElement.lang=l;d.getElementById('app').appendChild(d.getElementById('first-'+l).content.cloneNode(true));
var b=d.querySelector('#app img.banner'),P=window.PerformanceObserver;function n(){setTimeout(go,0)}function r(){requestAnimationFrame(function(){requestAnimationFrame(n)})}
setTimeout(go,${FIRST_SCREEN_WAIT_MS});if(b)b.addEventListener('error',n);
if(P&&(P.supportedEntryTypes||[]).indexOf(b?'largest-contentful-paint':'paint')>=0)new P(function(l){if(!b||l.getEntries().some(function(x){return x.element===b}))n()}).observe({type:b?'largest-contentful-paint':'paint',buffered:true});
else if(b&&!b.complete)b.addEventListener('load',r);else r()})()`;
}

/**
 * The first screen's pictures other than the banner are asked for at low priority: on a slow network the
 * banner, the largest paint, gets the bandwidth first (its preload asks for high priority). The app's own
 * pictures, mounted over these, are the same files, already loaded.
 */
export function behindTheBanner(markup: string): string {
  return markup.replace(/<img\b(?![^>]*\bclass="banner")/g, '<img fetchpriority="low"');
}

/**
 * Writes Home's first screen, drawn at build time by the app's own components in each language, into
 * `index.html` (see `chooser`).
 */
export function firstScreen(): Plugin {
  let root = process.cwd();
  return {
    name: 'vurode-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        // Vite's module loader compiles the components for Node, with the build's scoped-style names
        const server = await createServer({
          root,
          configFile: false,
          logLevel: 'error',
          appType: 'custom',
          plugins: [vue()],
          server: { middlewareMode: true, hmr: false, ws: false },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          const { renderFirstScreen } = (await server.ssrLoadModule('/build/firstScreenApp.ts')) as typeof import('./firstScreenApp');
          const templates = await Promise.all(LOCALES.map(async (locale) => `<template id="first-${locale}">${behindTheBanner(await renderFirstScreen(locale))}</template>`));
          const marker = '<div id="app"></div>';
          if (!html.includes(marker)) throw new Error(`index.html has no ${marker}`);
          // with a first screen, the scripts are asked for once it is painted: they would otherwise share the
          // network with its style sheets and pictures, and run before its first frame
          const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
          const preloadTag = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;
          const entry = entryTag.exec(html)?.[1];
          if (!entry) throw new Error('index.html has no entry script');
          const preloads = [...html.matchAll(preloadTag)].map((match) => match[1]);
          // the first-screen texts of each language: the page preloads those of the language it starts in
          const textsTag = /<link rel="modulepreload" crossorigin href="([^"]+)" data-locale="([^"]+)">\s*/g;
          const texts = Object.fromEntries([...html.matchAll(textsTag)].map((match) => [match[2], match[1]]));
          return html
            .replace(entryTag, '')
            .replace(preloadTag, '')
            .replace(textsTag, '')
            .replace(marker, `${marker}\n    ${templates.join('\n    ')}\n    <script>${chooser(entry, preloads, texts)}</script>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}

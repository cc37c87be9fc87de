import vue from '@vitejs/plugin-vue';
import { createServer, type Plugin } from 'vite';
import type { LocaleCode } from '../src/locale';

const LOCALES: LocaleCode[] = ['en', 'zh-Hans'];
const FIRST_FRAME_WAIT_MS = 500;

/**
 * Picks, while the page is parsed, the first screen of the language the app will start in and puts it into
 * `#app`, so it shows with the style sheets and pictures, before any script has run; the app then mounts over
 * it with the same layout. The language is the stored one, else English (as the app starts); only Home's
 * addresses get it, and not a launch asking for another language, which the app switches to as it starts.
 * The app's entry and Home's preloaded chunks are added here too: at once without a first screen; with one,
 * once the browser reports that screen painted (or after `FIRST_FRAME_WAIT_MS`: a tab in the background
 * paints nothing).
 */
function chooser(entry: string, preloads: string[]): string {
  return `(function(){var q=new URLSearchParams(location.search).get('lan'),s,p=location.pathname,d=document,h=d.head,e=d.createElement('script');try{s=localStorage.getItem('i18n')}catch(x){}
e.type='module';e.crossOrigin='';e.src='${entry}';
function go(){if(e.parentNode)return;${JSON.stringify(preloads)}.forEach(function(u){var k=d.createElement('link');k.rel='modulepreload';k.crossOrigin='';k.href=u;h.appendChild(k)});h.appendChild(e)}
var l=s==='zh-Hans'?s:'en';if(p!=='/'&&p!=='/pages/index/index'||(q==='en'||q==='zh-Hans')&&q!==l)return go();
d.documentElement.lang=l;d.getElementById('app').appendChild(d.getElementById('first-'+l).content.cloneNode(true));
setTimeout(go,${FIRST_FRAME_WAIT_MS});try{new PerformanceObserver(function(){setTimeout(go,0)}).observe({type:'paint',buffered:true})}catch(x){requestAnimationFrame(function(){setTimeout(go,0)})}})()`;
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
          const templates = await Promise.all(LOCALES.map(async (locale) => `<template id="first-${locale}">${await renderFirstScreen(locale)}</template>`));
          const marker = '<div id="app"></div>';
          if (!html.includes(marker)) throw new Error(`index.html has no ${marker}`);
          // with a first screen, the scripts are asked for once it is painted: they would otherwise share the
          // network with its style sheets and pictures, and run before its first frame
          const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
          const preloadTag = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;
          const entry = entryTag.exec(html)?.[1];
          if (!entry) throw new Error('index.html has no entry script');
          const preloads = [...html.matchAll(preloadTag)].map((match) => match[1]);
          return html
            .replace(entryTag, '')
            .replace(preloadTag, '')
            .replace(marker, `${marker}\n    ${templates.join('\n    ')}\n    <script>${chooser(entry, preloads)}</script>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}

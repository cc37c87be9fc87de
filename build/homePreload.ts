import type { HtmlTagDescriptor, Plugin } from 'vite';
import { BANNER_SIZES, EN_BANNER, ZH_BANNER, bannerSourceSet } from '../src/pages/index/banner';

/** The first screen's page modules: found through the page glob, they would load only after the entry runs. */
const HOME_MODULES = [/\/src\/pages\/index\/index\.ts$/, /\/src\/pages\/index\/index\.vue$/];
/** The module that comes with every use of the UI library (its texts), in the chunk that brings the library's base styles. */
const UI_LIBRARY_BASE = /\/src\/platform\/web\/vantLocale\.ts$/;

/** The addresses that open Home, the first screen (as the app's start reads them). */
export const HOME_ADDRESSES = ['/', '/pages/index/index'];

/**
 * Preloads, on Home's addresses, the banner of the language (a link to another page shows no banner). The
 * language is the launch query's `lan`, else the stored one, else English, as the app settles it.
 */
function bannerScript(): string {
  return `(function(){if(${JSON.stringify(HOME_ADDRESSES)}.indexOf(location.pathname)<0)return;var l=new URLSearchParams(location.search).get('lan'),s;try{s=localStorage.getItem('i18n')}catch(e){}
if(l!=='en'&&l!=='zh-Hans')l=s==='zh-Hans'?s:'en';var z=l==='zh-Hans',k=document.createElement('link');
k.rel='preload';k.as='image';k.type='image/webp';k.fetchPriority='high';k.href=z?'${ZH_BANNER}':'${EN_BANNER}';k.imageSrcset=z?'${bannerSourceSet(ZH_BANNER)}':'${bannerSourceSet(EN_BANNER)}';k.imageSizes='${BANNER_SIZES}';document.head.appendChild(k)})()`;
}

/**
 * Adds to `index.html` preload links for Home's own chunks (and what they import), its styles and the
 * first-screen texts of each language (marked with `data-locale`: the page preloads one), so the browser
 * fetches them together with the entry; and the banner's preload.
 */
export function homePreload(): Plugin {
  return {
    name: 'vurode-home-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry);
        const onEntryPath = new Set<string>();
        const visitEntry = (name: string): void => {
          if (onEntryPath.has(name)) return;
          onEntryPath.add(name);
          const chunk = bundle[name];
          if (chunk?.type === 'chunk') chunk.imports.forEach(visitEntry);
        };
        if (entry) visitEntry(entry.fileName);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (name: string): void => {
          if (onEntryPath.has(name) || scripts.has(name)) return;
          const chunk = bundle[name];
          if (chunk?.type !== 'chunk') return;
          scripts.add(name);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(visit);
        };
        for (const chunk of chunks) {
          if (chunk.facadeModuleId && HOME_MODULES.some((pattern) => pattern.test(chunk.facadeModuleId!))) visit(chunk.fileName);
        }
        // the UI library's base styles set the page's font: with them from the first frame, Home drawn before
        // the scripts run keeps its lines when the library's code arrives
        const baseStyles = new Set<string>();
        const visitStyles = (name: string): void => {
          const chunk = bundle[name];
          if (baseStyles.has(name) || onEntryPath.has(name) || chunk?.type !== 'chunk') return;
          baseStyles.add(name);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(visitStyles);
        };
        for (const chunk of chunks) if (chunk.moduleIds.some((id) => UI_LIBRARY_BASE.test(id))) visitStyles(chunk.fileName);
        const base = '/';
        const catalogue = (name: string): string => chunks.find((chunk) => chunk.facadeModuleId?.endsWith(`/src/locale/${name}.firstScreen.ts`))?.fileName ?? '';
        const tags: HtmlTagDescriptor[] = [{ tag: 'script', children: bannerScript(), injectTo: 'head' }];
        for (const locale of ['en', 'zh-Hans']) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + catalogue(locale), 'data-locale': locale }, injectTo: 'head' });
        for (const name of scripts) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${name}` }, injectTo: 'head' });
        for (const name of styles) tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${name}` }, injectTo: 'head' });
        return tags;
      },
    },
  };
}

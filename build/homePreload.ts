import type { HtmlTagDescriptor, Plugin } from 'vite';
import { BANNER_SIZES, EN_BANNER, ZH_BANNER, bannerSourceSet } from '../src/pages/index/banner';

/** The first screen's page modules: found through the page glob, they would load only after the entry runs. */
const HOME_MODULES = [/\/src\/pages\/index\/index\.ts$/, /\/src\/pages\/index\/index\.vue$/];
/** The module that brings the UI library's base styles, right after the first screen. */
const UI_LIBRARY_BASE = /\/src\/platform\/web\/vantLocale\.ts$/;

/**
 * Preloads what only the language decides: its first-screen texts and its banner. The language is the launch
 * query's `lan`, else the stored one, else English, as the app settles it.
 */
function firstScreenScript(enCatalogue: string, zhCatalogue: string): string {
  return `(function(){var l=new URLSearchParams(location.search).get('lan'),s;try{s=localStorage.getItem('i18n')}catch(e){}
if(l!=='en'&&l!=='zh-Hans')l=s==='zh-Hans'?s:'en';var z=l==='zh-Hans';
function p(r,h,a,s){var k=document.createElement('link');k.rel=r;k.href=h;if(a){k.as=a;k.type='image/webp';k.fetchPriority='high';k.imageSrcset=s;k.imageSizes='${BANNER_SIZES}'}else k.crossOrigin='';document.head.appendChild(k)}
p('modulepreload',z?'${zhCatalogue}':'${enCatalogue}');p('preload',z?'${ZH_BANNER}':'${EN_BANNER}','image',z?'${bannerSourceSet(ZH_BANNER)}':'${bannerSourceSet(EN_BANNER)}')})()`;
}

/**
 * Adds to `index.html` preload links for Home's own chunks (and what they import) and its styles,
 * so the browser fetches them together with the entry.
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
        for (const chunk of chunks) if (chunk.facadeModuleId && UI_LIBRARY_BASE.test(chunk.facadeModuleId)) visitStyles(chunk.fileName);
        const base = '/';
        const catalogue = (name: string): string => chunks.find((chunk) => chunk.facadeModuleId?.endsWith(`/src/locale/${name}.firstScreen.ts`))?.fileName ?? '';
        const tags: HtmlTagDescriptor[] = [{ tag: 'script', children: firstScreenScript(base + catalogue('en'), base + catalogue('zh-Hans')), injectTo: 'head' }];
        for (const name of scripts) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${name}` }, injectTo: 'head' });
        for (const name of styles) tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${name}` }, injectTo: 'head' });
        return tags;
      },
    },
  };
}

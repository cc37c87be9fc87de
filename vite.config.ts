import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { appShell } from './build/appShell';
import { criticalCss } from './build/criticalCss';
import { firstScreen } from './build/firstScreen';
import { homePreload } from './build/homePreload';
import { precompress } from './build/precompress';
import { ownFonts } from './build/ownFonts';
import { vantStyles } from './build/vantStyles';

const shell = appShell();

// The reference server serves the built app; in `npm run dev` the API paths are proxied to it.
export default defineConfig({
  plugins: [
    vue(),
    vantStyles(),
    ownFonts(),
    homePreload(),
    // after the preload links, which it moves behind the first screen
    firstScreen(),
    // after the first screen, whose rules it inlines
    criticalCss(),
    shell.plugin,
    VitePWA({
      // a new version waits and takes over on the app's next start; the app says so then
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      // the worker is ours (src/serviceWorker/sw.ts): it keeps the shell when it installs, the rest when first used
      strategies: 'injectManifest',
      srcDir: 'src/serviceWorker',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,webmanifest}'],
        manifestTransforms: [shell.manifestTransform],
        maximumFileSizeToCacheInBytes: 1_000_000,
      },
    }),
    precompress(),
  ],
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/version': 'http://localhost:8080',
      '/report': 'http://localhost:8080',
      '/dev': 'http://localhost:8080',
      '/simulator': 'http://localhost:8080',
    },
  },
  // every component is written with the Composition API: the Options API and the devtools hooks stay out of the bundle
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  // phones of the last four years run ES2022 and preload modules natively
  build: { target: 'es2022', modulePreload: { polyfill: false }, chunkSizeWarningLimit: 900, manifest: true, minify: 'terser', terserOptions: { module: true, ecma: 2020, compress: { passes: 3 } } },
});

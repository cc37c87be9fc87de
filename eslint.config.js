import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

const pageLogic = ['src/pages/**/*.ts', 'src/components/**/*.ts'];
const notTests = ['**/*.test.ts', 'src/pages/testing.ts'];

// Page and widget logic is plain TypeScript that runs in Node with the fake platform; the phone is
// reached only through the platform record of its context.
const layering = {
  files: pageLogic,
  ignores: notTests,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: ['vue', '@vue/*'], message: 'Page logic may not import Vue: make state with context.makeState and leave rendering to the view.' },
          { group: ['vant', 'vant/*', '@vant/*'], message: 'Page logic may not import Vant: use context.platform.ui for toasts, modals and loading.' },
          { group: ['**/platform/web/*', '**/platform/web'], message: 'Page logic may not import the web platform: use the Platform interface from context.platform.' },
          { group: ['**/shell/*'], message: 'Page logic may not import the app shell: navigate with context.platform.navigation.' },
          { group: ['*.vue'], message: 'Page logic may not import a view.' },
        ],
      },
    ],
    'no-restricted-globals': [
      'error',
      { name: 'window', message: 'Use the facilities of context.platform instead of window.' },
      { name: 'document', message: 'Page logic has no DOM: measure elements in the view and pass the numbers in.' },
      { name: 'localStorage', message: 'Use context.platform.storage (or globalData.saveCache / getCache).' },
      { name: 'sessionStorage', message: 'Use context.platform.storage.' },
      { name: 'fetch', message: 'Use the API catalogue (context.api) or context.requests.' },
      { name: 'XMLHttpRequest', message: 'Use the API catalogue (context.api) or context.requests.' },
      { name: 'setTimeout', message: 'Use context.platform.timers.setTimeout (it returns a Disposable).' },
      { name: 'setInterval', message: 'Use context.platform.timers.setInterval (it returns a Disposable).' },
      { name: 'clearTimeout', message: 'Dispose the Disposable that context.platform.timers gave you.' },
      { name: 'clearInterval', message: 'Dispose the Disposable that context.platform.timers gave you.' },
      { name: 'requestAnimationFrame', message: 'Use context.platform.timers.' },
      { name: 'navigator', message: 'Use the facilities of context.platform instead of navigator.' },
    ],
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/artifacts/**', '.data/**', 'public/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // a view binds its inputs to the state record its page logic owns and hands in
      'vue/no-mutating-props': 'off',
    },
  },
  layering,
  {
    // the server never reaches into the app's views or platform
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/*', '**/src/**'], message: 'The server may not import the app; share records through contract/.' }] }],
    },
  },
  {
    // the store answers with promises: one left unawaited is a write that may not have happened yet,
    // or a failure nobody hears of
    files: ['server/**/*.ts', 'scripts/**/*.ts'],
    languageOptions: { parserOptions: { project: ['./server/tsconfig.json', './scripts/tsconfig.json'], tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { folderDeps } from './scripts/lint/folderDeps.mjs';

// The host core and the bridge contract run on every platform, so they may not
// reach for any platform's library; the apps bind the ports instead.
const platformLibraries = {
  patterns: [
    { group: ['react-native', 'react-native-*', 'react-native/*', '@react-native/*', 'react', 'expo', 'expo-*', 'expo-*/*'], message: 'The host core imports no platform library; bind a port in an app.' },
    { group: ['playwright-core', 'playwright-core/*', 'playwright'], message: 'The host core imports no platform library; bind a port in an app.' },
    { group: ['fs', 'fs/*', 'node:*', 'child_process', 'path', 'os', 'http', 'https', 'net', 'crypto', 'stream', 'url', 'events', 'worker_threads', 'readline'], message: 'The host core imports no Node-only module; bind a port in an app.' },
    { group: ['**/apps/**', '@tezo/desktop', '@tezo/desktop/*', '@tezo/android', '@tezo/android/*'], message: 'Apps import the host, never the other way round.' },
  ],
};

export default tseslint.config(
  // apps/android/android is the native project `expo prebuild` writes (never committed).
  { ignores: ['**/node_modules/**', '**/dist/**', '**/*.d.ts', 'apps/android/android/**', 'apps/android/.android-aside-*/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Tests included: a test that needs a real platform part belongs with that platform's app.
    files: ['packages/host/**/*.ts', 'packages/bridge/**/*.ts'],
    languageOptions: { globals: {} },
    rules: { 'no-restricted-imports': ['error', platformLibraries] },
  },
  {
    // Who may import what: each governed folder says it in its own DEPS.list
    // (scripts/lint/README.md); a folder without one is governed by nothing.
    // A test is exempt: it assembles its subject with fakes of the whole host.
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { tezo: { rules: { 'folder-deps': folderDeps } } },
    rules: { 'tezo/folder-deps': 'error' },
  },
  {
    // The package's own packaging test drives npm and tsc on this machine; none of it is in the package.
    files: ['packages/bridge/test/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['apps/desktop/demo/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The bridge script's modules run in the page. What they compile to may
    // read nothing the page can replace once it runs (see inPage/builtins.ts),
    // so they keep to syntax that compiles to no helper and consults no
    // prototype: the built script is checked for it too (scripts/pageScripts.mjs).
    files: ['packages/bridge/src/page/inPage/**/*.ts', 'packages/bridge/src/page/transports/*/page.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          ['ForOfStatement', 'for-of runs the iterator the page can replace'],
          ['ForInStatement', 'for-in walks the prototypes the page can fill; loop over keysOf(...)'],
          ['SpreadElement', 'spread runs the iterator the page can replace'],
          ['ArrayPattern', 'array destructuring runs the iterator the page can replace'],
          ['AwaitExpression', "await reads the promise's constructor and then, which the page can replace; use whenDone"],
          [':function[async=true]', "an async function awaits through the promise's then; use whenDone"],
          [':function[generator=true]', 'a generator is an iterator the page can reach'],
          ["BinaryExpression[operator='instanceof']", 'instanceof asks Symbol.hasInstance, which the page can define'],
          ['ClassDeclaration, ClassExpression', 'class fields compile to helpers; write closures'],
          ['TaggedTemplateExpression', 'a tagged template compiles to a helper'],
          ["CallExpression[callee.property.name=/^(call|apply|bind)$/]", "the page can replace Function.prototype's call, apply and bind; use apply (Reflect.apply, taken at install)"],
          ["MemberExpression[object.name='Object'][property.name='assign']", 'Object.assign can be replaced by the page; set members one by one'],
        ].map(([selector, message]) => ({ selector, message: `Bridge script: ${message}.` })),
      ],
    },
  },
  {
    // The Android app: React components and hooks, its tests under jest, and
    // Node for its config, plugins and build checks.
    files: ['apps/android/**/*.{ts,tsx,js,cjs,mjs}'],
    ...reactHooks.configs.flat.recommended,
    languageOptions: { globals: { ...globals.node, ...globals.jest, __DEV__: 'readonly' } },
    rules: { ...reactHooks.configs.flat.recommended.rules, 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // Expo's config plugins and the checks they share are CommonJS, as Expo loads them.
    files: ['apps/android/**/*.{js,cjs}'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);

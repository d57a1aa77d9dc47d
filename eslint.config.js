import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
  { ignores: ['**/node_modules/**', '**/dist/**', 'apps/android/**', '**/*.d.ts'] },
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
    files: ['packages/bridge/src/page/**/*.ts', 'apps/desktop/demo/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
);

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Inside the repository every workspace runs on @tezo/bridge's sources: its
// package exports name the build, which only a packed tarball carries. The
// TypeScript paths of the base config say where each entry's source is (tsc,
// tsx and esbuild read them); the tests resolve through the same table.
const base = JSON.parse(readFileSync(new URL('./tsconfig.base.json', import.meta.url), 'utf8')) as {
  compilerOptions: { paths: Record<string, [string]> };
};
const alias = Object.entries(base.compilerOptions.paths).map(([name, [target]]) => ({
  find: new RegExp(`^${name.replace(/[/.]/g, '\\$&')}$`),
  replacement: fileURLToPath(new URL(target, import.meta.url)),
}));

export default defineConfig({
  resolve: { alias },
  test: {
    include: ['scripts/**/*.test.ts', 'packages/*/src/**/*.test.ts', 'packages/*/testing/**/*.test.ts', 'packages/*/test/**/*.test.ts', 'apps/desktop/{src,test,bench}/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});

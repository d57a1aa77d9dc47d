// Bundles the app for Android as a release would (`expo export`), into a
// temporary folder, and reports the bundle's size.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkBuildEnv } from './buildEnv.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'tezo-export-'));

/**
 * Joins each name onto the folder it was given, so every path returned starts with that folder,
 * which the size report relies on to shorten paths.
 */
function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

try {
  // Throws on a non-zero exit, failing the check. The environment fills in any build settings not
  // set, since app.config.ts validates them as it loads.
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: app,
    env: checkBuildEnv(),
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const bundles = files(out).filter((f) => f.endsWith('.hbc') || f.endsWith('.js'));
  if (bundles.length === 0) throw new Error('expo export wrote no bundle');
  for (const bundle of bundles) {
    const size = statSync(bundle).size;
    // The extra 1 drops the separator after the temporary folder; 3145728 bytes prints as 3.00
    // MiB.
    console.log(`[export-check] ${bundle.substring(out.length + 1)}: ${size} bytes (${(size / 1024 / 1024).toFixed(2)} MiB)`);
  }
  console.log('[export-check] bundle built');
} finally {
  rmSync(out, { recursive: true, force: true });
}

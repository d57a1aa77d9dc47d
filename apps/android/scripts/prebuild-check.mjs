// Writes the native Android project as a build would (`expo prebuild`) and
// checks it: its AndroidManifest.xml, that every resource it names exists
// (a missing one stops only the release build, which cannot run here), and
// the release signing. The android/ folder is the build's, not the
// repository's: one already there is set aside and put back afterwards.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkBuildEnv } from './buildEnv.mjs';

const require = createRequire(import.meta.url);
const { manifestProblems } = require('./manifestCheck.cjs');
const { carAppProblems } = require('./carAppManifest.cjs');
const { autolinkingProblems } = require('./autolinkingCheck.cjs');
const { libraryResourceRoots, moduleResourceProblems, unresolvedReferences } = require('./resourceCheck.cjs');
const { releaseSigningProblems } = require('../plugins/withReleaseSigning.js');
const { AndroidConfig } = require('expo/config-plugins');

// The SDK 56 template, installed from the lock file and packed here: the
// template expo itself ships is a newer SDK's, and fetching one at build time
// would leave the native project to whatever the registry serves that day.
const templateDir = dirname(require.resolve('expo-template-bare-minimum/package.json'));
const packDir = mkdtempSync(join(tmpdir(), 'tezo-template-'));
const packed = execFileSync('npm', ['pack', templateDir, '--pack-destination', packDir, '--silent'], { encoding: 'utf8' }).trim().split('\n').at(-1);
const TEMPLATE = join(packDir, packed);
const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const android = join(app, 'android');
const nativeModule = join(app, 'modules', 'tezo-native', 'android', 'src', 'main');
// Beside it, not in a temporary folder: a rename cannot cross file systems.
const aside = existsSync(android) ? join(app, `.android-aside-${process.pid}`) : null;
if (aside !== null) renameSync(android, aside);

const env = checkBuildEnv();
const origin = new URL(env.TEZO_WEB_APP_URL).origin;
let failed;
try {
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE], {
    cwd: app,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const main = join(android, 'app', 'src', 'main');
  const manifestPath = join(main, 'AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const problems = [
    ...manifestProblems(manifest, origin),
    ...unresolvedReferences({ resDir: join(main, 'res'), manifestPath, libraryRoots: libraryResourceRoots(join(app, 'node_modules')) }),
    // The native module's resources merge into the app at build time; its Kotlin names them through its own R.
    ...moduleResourceProblems({ kotlinDir: join(nativeModule, 'java'), resDir: join(nativeModule, 'res') }),
    ...releaseSigningProblems(readFileSync(join(android, 'app', 'build.gradle'), 'utf8')),
    ...carAppProblems(manifest, android),
    ...autolinkingProblems(android),
  ];
  for (const problem of problems) console.error(`[prebuild-check] ❌ ${problem}`);
  failed = problems.length > 0;
  if (!failed) {
    console.log(
      '[prebuild-check] AndroidManifest.xml holds the permissions (and none of the blocked ones), the <queries> for mailto and whatsapp, portrait, no backup and the app origin; every resource reference resolves (the native module’s too, its notification icon a one-colour vector); release builds are signed from the build environment',
    );
    console.log('[prebuild-check] the car app service is declared with its category and meta-data, the car audio foreground service with its types (microphone, mediaPlayback) and permissions, and the native module is autolinked');
  }
} finally {
  rmSync(android, { recursive: true, force: true });
  rmSync(packDir, { recursive: true, force: true });
  if (aside !== null) renameSync(aside, android);
}
process.exit(failed ? 1 : 0);

// Compiles the native module's platform-free Kotlin core with its JUnit tests
// on the JVM (Debian's kotlinc and junit4; the set-up installs them) and runs
// the tests. The Android glue beside the core is compiled against declarations
// of the members it uses by glue-compile-check.mjs.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { carChannelProperties } from './carChannelFixture.mjs';
import { kotlinFiles } from './kotlin-syntax-check.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const android = join(app, 'modules', 'tezo-native', 'android', 'src');
const coreDir = join(android, 'main', 'java', 'ai', 'gruvo', 'tezo', 'nativeside', 'core');
const testDir = join(android, 'test', 'java', 'ai', 'gruvo', 'tezo', 'nativeside', 'core');
const JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar', '/usr/share/java/kotlin-stdlib.jar'];

/**
 * An entry that starts with a slash is a jar, looked for as a file; `kotlinc` is looked up with
 * `command -v`, which is built into the shell and so needs `sh -c`. Everything absent is named in
 * one message, before a work folder exists.
 */
const missing = ['kotlinc', ...JARS].filter((tool) => (tool.startsWith('/') ? !existsSync(tool) : spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0));
if (missing.length > 0) {
  console.error(`[kotlin-check] ❌ missing ${missing.join(', ')}: run node scripts/setup.mjs from the repository root`);
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'tezo-kotlin-'));
/**
 * Declared outside the `try` because the lines after the `finally` still read it.
 */
let status;
try {
  const fixture = join(work, 'car-channel.properties');
  writeFileSync(fixture, carChannelProperties());
  const tests = kotlinFiles(testDir);
  const sources = [...kotlinFiles(coreDir), ...tests];
  const classes = join(work, 'classes');
  console.log(`[kotlin-check] compiling the core and its tests (${sources.length} files) with kotlinc`);
  // `execFileSync` throws when kotlinc exits with an error: the tests are then skipped, the work
  // folder is still removed, and the script ends on the uncaught error without reaching the last
  // two lines.
  execFileSync('kotlinc', ['-nowarn', '-cp', JARS.join(':'), '-d', classes, ...sources], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, JAVA_OPTS: '-Xss4m -XX:TieredStopAtLevel=1 -XX:+UseSerialGC' },
  });
  // The class name comes from the path: `<testDir>/a/FooTest.kt` loses the folder, its slash and
  // `.kt`, and becomes `a.FooTest` under the core's package. A test file's class and package must
  // therefore follow its name and folder, and a helper not ending in `Test.kt` is compiled but not
  // handed to JUnit.
  const testClasses = tests
    .filter((path) => path.endsWith('Test.kt'))
    .map((path) => `ai.gruvo.tezo.nativeside.core.${path.slice(testDir.length + 1, -3).replaceAll('/', '.')}`);
  const run = spawnSync(
    'java',
    [`-Dtezo.carChannelFixture=${fixture}`, '-cp', [classes, ...JARS].join(':'), 'org.junit.runner.JUnitCore', ...testClasses],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  // The status is null when java could not start or was ended by a signal; that counts as a
  // failure.
  status = run.status ?? 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
if (status !== 0) console.error('[kotlin-check] ❌ the Kotlin core tests failed');
process.exit(status);

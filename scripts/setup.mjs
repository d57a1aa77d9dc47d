// Brings a fresh machine to where a command of the README works, installing
// only what that command needs (`npm start` runs the first step inside the
// host's own process, scripts/start.mjs, to save a program's start):
//   node scripts/setup.mjs start   the desktop host: the npm packages of the
//                                  desktop's workspace, Debian's chromium,
//                                  espeak-ng, ffmpeg and xdg-utils, and the
//                                  desktop's built entry, rebuilt when a
//                                  source is newer than it
//   node scripts/setup.mjs bench   the same without the build, with the
//                                  root's npm packages (hermes-engine-cli,
//                                  the bench's Hermes, is one of them) and
//                                  apps/android's (the Hermes figure lowers
//                                  its bundle with the app's Babel); the
//                                  bench runs from the sources
//   node scripts/setup.mjs test    everything: the root's and apps/android's
//                                  npm packages, and kotlin and junit4 (the
//                                  Android module's Kotlin tests) and strace
//                                  (a test of where Chromium connects) besides
// Once the root's own packages are installed, every later install is of the
// whole tree: npm ci of the desktop's workspace alone would remove them.
// When nothing is missing it only looks at a few hundred files' times, so
// `npm start` is not kept waiting. What it runs writes to standard error:
// standard output belongs to the host's log lines.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const desktop = join(root, 'apps', 'desktop');
const android = join(root, 'apps', 'android');

// A reader of standard error that went away (`npm start 2>&1 | head -1`) ends
// nothing here: the host after it still has its job to do.
let stderrOpen = true;
process.stderr.on('error', () => (stderrOpen = false));

function say(text) {
  if (stderrOpen) process.stderr.write(`[setup] ${text}\n`);
}

/**
 * The environment of what the set-up runs: the host's protection bypass
 * token is the host's alone (an install script or a build has no use for
 * it), and what it installs or builds never sees it.
 */
function childEnvironment(extra = {}) {
  const env = { ...process.env, ...extra };
  delete env.TEZO_BYPASS_TOKEN;
  return env;
}

/** Runs one step; a step that fails ends the set-up with one line that names it, and nothing after it runs. */
function run(cmd, args, { cwd = root, env = {}, what = null } = {}) {
  if (what === null) say(`${cmd} ${args.join(' ')}`);
  try {
    execFileSync(cmd, args, { cwd, env: childEnvironment(env), stdio: ['ignore', 2, 2] });
  } catch (failure) {
    const how = failure.status != null ? `exit code ${failure.status}` : failure.signal != null ? failure.signal : failure.message;
    say(`${what ?? `${cmd} ${args.join(' ')}`} failed (${how})`);
    process.exit(1);
  }
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/** The names a package.json depends on, by the fields given. */
function dependencies(manifestPath, fields) {
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  return fields.flatMap((field) => Object.keys(manifest[field] ?? {}));
}

/**
 * Whether the npm packages of `dir` must be installed: some package named
 * is absent from its node_modules, or the lock file, or a patch that the
 * install applies to the packages (`dir/patches`), changed since the last
 * install.
 */
function needsInstall(dir, names) {
  const lock = mtime(join(dir, 'package-lock.json'));
  if (lock === null) return false;
  const marker = mtime(join(dir, 'node_modules', '.package-lock.json'));
  if (marker === null || lock > marker) return true;
  const patches = join(dir, 'patches');
  if (existsSync(patches) && readdirSync(patches).some((name) => (mtime(join(patches, name)) ?? 0) > marker)) return true;
  return names.some((name) => !existsSync(join(dir, 'node_modules', name, 'package.json')));
}

function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/**
 * Whether the desktop's built entry is older than what it was built from:
 * the build lists every file it read (dist/inputs.json) and dates the entry
 * to the moment it started reading, so a file saved during a build counts as
 * newer too.
 */
function entryIsStale() {
  const entry = mtime(join(desktop, 'dist', 'cli.js'));
  if (entry === null) return 'it is not built yet';
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(join(desktop, 'dist', 'inputs.json'), 'utf8'));
  } catch {
    return 'it does not list its sources';
  }
  for (const input of inputs) {
    const time = mtime(join(root, input));
    if (time === null || time > entry) return `${input} changed`;
  }
  return null;
}

const MODES = ['start', 'bench', 'test'];

/** Installs what `mode` needs and is missing; for `start`, also builds the desktop's entry when it is stale. */
export function setUp(mode) {
  if (!MODES.includes(mode)) {
    say(`usage: node scripts/setup.mjs ${MODES.join('|')}`);
    process.exit(2);
  }
  const everything = mode === 'test';
  // Debian's packages first: a missing one stops the set-up before minutes of npm installs.
  // Debian package -> the command, or the file, that tells it is there (a library has no command).
  const debian = [
    ['chromium', process.env.TEZO_CHROMIUM ? null : { command: 'chromium' }],
    ['espeak-ng', { command: 'espeak-ng' }],
    ['ffmpeg', { command: 'ffprobe' }],
    ['xdg-utils', { command: 'xdg-open' }],
    ...(everything
      ? [
          // The Android module's Kotlin core is compiled and its JUnit tests run on the JVM here.
          ['kotlin', { command: 'kotlinc' }],
          ['junit4', { file: '/usr/share/java/junit4.jar' }],
          // The Android module's glue check compiles the declarations it is checked against with javac.
          ['default-jdk-headless', { command: 'javac' }],
          // A test watches which addresses the host's Chromium connects to.
          ['strace', { command: 'strace' }],
        ]
      : []),
  ];
  const missing = debian
    .filter(([, sign]) => sign !== null && !(sign.command !== undefined ? onPath(sign.command) : existsSync(sign.file)))
    .map(([pkg]) => pkg);
  if (missing.length > 0) {
    const isRoot = process.getuid?.() === 0;
    if (isRoot && onPath('apt-get')) {
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', ...missing], { env: { DEBIAN_FRONTEND: 'noninteractive' } });
    } else {
      say(`missing: ${missing.join(', ')}; install them with:`);
      say(`  sudo apt-get install -y ${missing.join(' ')}`);
      process.exit(1);
    }
  }

  const NPM_CI = ['ci', '--no-audit', '--no-fund', '--loglevel=warn'];
  // The workspaces the host is made of, with what they depend on; the root's own tools (lint, tests, the bench's Hermes) not for `npm start`.
  const workspaces = ['apps/desktop', 'packages/host', 'packages/bridge'];
  const desktopWants = workspaces.flatMap((w) => dependencies(join(root, w, 'package.json'), ['dependencies', 'devDependencies']));
  const rootOnly = dependencies(join(root, 'package.json'), ['devDependencies']).filter((name) => !desktopWants.includes(name));
  const wholeTree = mode !== 'start' || rootOnly.some((name) => existsSync(join(root, 'node_modules', name, 'package.json')));
  if (needsInstall(root, wholeTree ? [...desktopWants, ...rootOnly] : desktopWants)) {
    // The desktop's workspace alone (with the workspaces it links) only while nothing else is installed.
    run('npm', wholeTree ? NPM_CI : [...NPM_CI, '--workspace', 'apps/desktop']);
  }
  if ((everything || mode === 'bench') && existsSync(join(android, 'package.json'))) {
    if (needsInstall(android, dependencies(join(android, 'package.json'), ['dependencies', 'devDependencies']))) run('npm', NPM_CI, { cwd: android });
  }

  if (mode === 'start') {
    const stale = entryIsStale();
    if (stale !== null) {
      say(`building apps/desktop/dist/cli.js (${stale})`);
      run(process.execPath, ['--import', 'tsx', join('scripts', 'build.ts')], { cwd: desktop, what: 'the build of apps/desktop/dist/cli.js' });
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) setUp(process.argv[2] ?? 'test');

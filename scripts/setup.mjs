// Brings a fresh machine to where `npm start` and `npm test` work: the npm
// packages from the lock files and Debian's chromium, espeak-ng, ffmpeg,
// xdg-utils (the desktop's URL launcher), kotlin and junit4 (the Android
// module's Kotlin tests). What it runs writes to standard error:
// standard output belongs to the host's log lines.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function say(text) {
  process.stderr.write(`[setup] ${text}\n`);
}

function run(cmd, args, cwd = root) {
  say(`${cmd} ${args.join(' ')}`);
  execFileSync(cmd, args, { cwd, stdio: ['ignore', 2, 2] });
}

function needsInstall(dir) {
  const lock = join(dir, 'package-lock.json');
  const marker = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(lock)) return false;
  if (!existsSync(marker)) return true;
  return statSync(lock).mtimeMs > statSync(marker).mtimeMs;
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

if (needsInstall(root)) run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=warn']);
const android = join(root, 'apps', 'android');
if (existsSync(join(android, 'package.json')) && needsInstall(android)) {
  run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=warn'], android);
}

// Debian package -> the command that tells it is there.
const debian = [
  ['chromium', process.env.TEZO_CHROMIUM ? null : 'chromium'],
  ['espeak-ng', 'espeak-ng'],
  ['ffmpeg', 'ffprobe'],
  ['xdg-utils', 'xdg-open'],
  // The Android module's Kotlin core is compiled and its JUnit tests run on the JVM here.
  ['kotlin', 'kotlinc'],
  // The Android module's glue check compiles the declarations it is checked against with javac.
  ['default-jdk-headless', 'javac'],
];
// Debian package -> the file that tells it is there (a library has no command).
const debianFiles = [['junit4', '/usr/share/java/junit4.jar']];
const missing = [
  ...debian.filter(([, command]) => command !== null && !onPath(command)).map(([pkg]) => pkg),
  ...debianFiles.filter(([, file]) => !existsSync(file)).map(([pkg]) => pkg),
];
if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    run('apt-get', ['update', '-qq']);
    execFileSync('apt-get', ['install', '-y', '-qq', ...missing], {
      stdio: ['ignore', 2, 2],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    say(`missing: ${missing.join(', ')}; install them with:`);
    say(`  sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
}

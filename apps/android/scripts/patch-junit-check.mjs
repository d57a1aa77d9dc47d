// Runs the web view patch's own Java (TezoAnswers, TezoAppOrigin, as patch-package leaves them
// installed) under JUnit on the JVM: the JDK's javac and Debian's junit4, on working stand-ins of the
// Android classes whose behaviour the code relies on (tests/webviewPatch/standins/, each citing the
// platform's reference) and the glue's declarations for the rest (never called). Then:
// - checks the stand-ins' android.* members against the platform's API surface, as the glue check
//   does its declarations;
// - plants each mistake of MUTANTS in a copy of TezoAnswers.java and expects the named test to fail,
//   so deleting a check of the patch cannot leave the tests green.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * An ES module has no `require` of its own; this one loads the CommonJS helper beside it.
 */
const require = createRequire(import.meta.url);
const { filesEnding, platformProblems, platformSurface, platformSurfaceFile } = require('./platformSurface.cjs');

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const patched = join(app, 'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview');
const SOURCES = ['TezoAnswers.java', 'TezoAppOrigin.java'];
const STANDINS = join(app, 'tests/webviewPatch/standins');
const TESTS = join(app, 'tests/webviewPatch/java');
const DECLARATIONS = join(app, 'modules/tezo-native/android/src/test/declarations');
const TEST_CLASS = 'com.reactnativecommunity.webview.TezoAnswersTest';
const JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

/** Each mistake, planted alone, must fail the test named `caughtBy`. */
export const MUTANTS = [
  { what: 'any method served', find: '!"GET".equals(request.getMethod()) || ', replace: '', caughtBy: 'refusesEveryOtherRequestWith403' },
  { what: 'a navigation of the main frame served', find: 'request.isForMainFrame() || ', replace: '', caughtBy: 'refusesEveryOtherRequestWith403' },
  { what: "the load's name not compared", find: ' || !held.load.equals(header(request.getRequestHeaders(), LOAD_HEADER))', replace: '', caughtBy: 'refusesEveryOtherRequestWith403' },
  { what: "the header's name in one case only", find: 'entry.getKey().toLowerCase(Locale.ROOT).equals(name.toLowerCase(Locale.ROOT))', replace: 'entry.getKey().equals(name)', caughtBy: 'refusesEveryOtherRequestWith403' },
  { what: 'no cache-folder check', find: "!file.getPath().startsWith(cacheDir.getCanonicalPath() + File.separator)", replace: 'false', caughtBy: 'holdsOnlyAFileInTheAppsCache' },
  { what: 'the path taken as written (.. and links)', find: 'new File(path).getCanonicalFile()', replace: 'new File(path).getAbsoluteFile()', caughtBy: 'holdsOnlyAFileInTheAppsCache' },
  { what: "Android's default base64 (wrapped lines)", find: 'Base64.NO_WRAP', replace: 'Base64.DEFAULT', caughtBy: 'writesTheBase64OutOnOneLine' },
  { what: 'an address served twice', find: 'mByToken.remove(token);\n            held.token = null;', replace: '', caughtBy: 'servesTheHeldFileOnce' },
  { what: 'the file let go once served', find: 'mByToken.remove(token);\n            held.token = null;', replace: 'take(held.id);', caughtBy: 'keepsAServedFile' },
  { what: 'no sweep on a release', find: 'if (held != null) close(held);\n        sweep();', replace: 'if (held != null) close(held);', caughtBy: 'sweepsOnARelease' },
  { what: 'no timed sweep', find: 'mTimer.after(Math.max(1L, earliest - now()), this::sweepOnTime);', replace: '', caughtBy: 'letsAFileGoAMinuteAfterItsLastUse' },
];

/**
 * Does not throw on a failure, because a failing run is the wanted result for a planted mistake. A
 * non-zero exit, a signal and a command that cannot start all give `ok: false`; the output is
 * stdout followed by stderr, with a null stream read as empty text.
 */
function run(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8', env: { ...process.env, JAVA_OPTS: '-XX:TieredStopAtLevel=1 -XX:+UseSerialGC' } });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/**
 * With nothing to put on the classpath, `-cp` is left out altogether instead of being given an
 * empty value.
 */
function javac(classpath, out, files) {
  return run('javac', ['-nowarn', '-encoding', 'UTF-8', ...(classpath.length > 0 ? ['-cp', classpath.join(':')] : []), '-d', out, ...files]);
}

/**
 * Runs the one test class on the given class folders. The folders decide which TezoAnswers is
 * tested, so the same compiled tests serve both the installed code and each planted copy.
 */
function junit(classpath) {
  return run('java', ['-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC', '-cp', [...classpath, ...JARS].join(':'), 'org.junit.runner.JUnitCore', TEST_CLASS]);
}

// Importing the module, for `MUTANTS` say, runs none of the checks; they run only when node is
// started on this script.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const missing = [...['javac', 'java'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0), ...JARS.filter((jar) => !existsSync(jar))];
  if (missing.length > 0) {
    console.error(`[patch-junit] ❌ missing ${missing.join(', ')}: run node scripts/setup.mjs from the repository root`);
    process.exit(1);
  }
  const work = mkdtempSync(join(tmpdir(), 'tezo-patch-junit-'));
  let failed = false;
  const fail = (text) => {
    console.error(`[patch-junit] ❌ ${text}`);
    failed = true;
  };
  try {
    const standins = filesEnding(STANDINS, '.java');
    // A stand-in takes the place of the glue's declaration of the same class.
    const replaced = new Set(standins.map((file) => relative(STANDINS, file)));
    const declarations = filesEnding(DECLARATIONS, '.java').filter((file) => !replaced.has(relative(DECLARATIONS, file)));
    const platform = join(work, 'platform');
    const real = join(work, 'real');
    const tests = join(work, 'tests');
    // The order matters, as each compile reads the classes of those before it: the platform
    // classes, then the patch, then the tests. They are functions so that a later compile does not
    // start once an earlier one has failed. JUnit's jars are given to the tests alone, so the
    // patch's code cannot come to depend on them.
    const steps = [
      () => javac([], platform, [...standins, ...declarations]),
      () => javac([platform], real, SOURCES.map((name) => join(patched, name))),
      () => javac([platform, real, ...JARS], tests, filesEnding(TESTS, '.java')),
    ];
    for (const step of steps) {
      const compiled = step();
      if (!compiled.ok) {
        fail(`the patch's Java or its test does not compile:\n${compiled.output}`);
        process.exit(1);
      }
    }
    const passed = junit([tests, real, platform]);
    // A failure here does not stop the run. On success the count is read from JUnit's closing
    // line: `OK (12 tests)` gives 12, and a line of another form gives `?`.
    if (!passed.ok) fail(`the patch's Java fails its tests:\n${passed.output}`);
    else console.log(`[patch-junit] ${SOURCES.join(' and ')} pass ${/OK \((\d+) tests?\)/.exec(passed.output)?.[1] ?? '?'} JUnit tests on the stand-ins`);

    const surfaceFile = platformSurfaceFile();
    const problems = platformProblems(standins, platformSurface(readFileSync(surfaceFile, 'utf8')), app);
    for (const problem of problems) fail(problem);
    if (problems.length === 0) console.log(`[patch-junit] the stand-ins' android.* members agree with ${relative(app, surfaceFile)}`);

    // Read once and never changed: each mistake is planted in the installed text, not on top of
    // the mistake before it.
    const source = readFileSync(join(patched, 'TezoAnswers.java'), 'utf8');
    const caught = [];
    MUTANTS.forEach((mutant, index) => {
      // Replacing a text that is not there would leave the source unchanged, and the passing tests
      // would then be blamed for missing the mistake. The match is exact, down to the line breaks
      // and indentation of the finds that span two lines.
      if (!source.includes(mutant.find)) {
        fail(`TezoAnswers.java no longer holds ${JSON.stringify(mutant.find)} (${mutant.what})`);
        return;
      }
      const dir = join(work, `mutant-${index}`);
      mkdirSync(join(dir, 'src'), { recursive: true });
      const file = join(dir, 'src', 'TezoAnswers.java');
      // A string pattern replaces the first occurrence only, so `find` has to be specific enough
      // to hit the intended place first. In the replacement `$` has a special meaning to
      // `replace`; none of the present ones holds it.
      writeFileSync(file, source.replace(mutant.find, mutant.replace));
      // TezoAppOrigin is compiled again beside the changed copy, so this folder holds the patch's
      // classes in full and can take the place of `real`.
      const compiled = javac([platform], join(dir, 'classes'), [file, join(patched, 'TezoAppOrigin.java')]);
      if (!compiled.ok) {
        fail(`the planted mistake (${mutant.what}) does not compile:\n${compiled.output}`);
        return;
      }
      // `real` is left off the classpath, so the unchanged TezoAnswers cannot be loaded instead.
      // The tests are not compiled again, which means a planted mistake must keep the signatures
      // they call.
      const outcome = junit([join(dir, 'classes'), tests, platform]);
      // A failure of some other test is not enough. JUnit lists a failure as `1) name(class)`, and
      // the pattern looks for the expected name in that form; `\w*` lets `caughtBy` be just the
      // start of a longer test name. The dots of the class name are escaped to match literally.
      if (outcome.ok || !new RegExp(`\\) ${mutant.caughtBy}\\w*\\(${TEST_CLASS.replaceAll('.', '\\.')}\\)`).test(outcome.output)) {
        fail(`the planted mistake went unnoticed by ${mutant.caughtBy}: ${mutant.what}${outcome.ok ? '' : `\n${outcome.output}`}`);
        return;
      }
      caught.push(mutant.what);
    });
    // Printed only when no mistake was skipped, failed to compile or went unnoticed; each of those
    // has already reported itself through `fail`.
    if (caught.length === MUTANTS.length) console.log(`[patch-junit] the tests catch each of ${caught.length} planted mistakes (${caught.join('; ')})`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

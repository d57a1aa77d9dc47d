// Compiles the native module's Android glue, which needs the Android SDK to build for real,
// against declarations of exactly the Android, androidx and Expo members it uses (one file per
// class, each citing its reference), with Debian's kotlinc and the JDK's javac. Then:
// - checks the android.* declarations against the platform's published API surface
//   (@nativescript/types-android, generated from android.jar): every class and member they
//   declare exists there, with the same parameter count, static where it is static, and no
//   return declared non-null that the platform marks nullable;
// - plants mistakes in a copy of the glue and expects the compile to report each one, so the
//   check cannot pass by compiling nothing.
// What it compiles and plants is listed in glueCompileUnits.mjs.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GLUE_UNITS, PLANTED_MISTAKES } from './glueCompileUnits.mjs';

const require = createRequire(import.meta.url);
const { filesEnding, platformProblems, platformSurface, platformSurfaceFile } = require('./platformSurface.cjs');

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const KOTLIN_STDLIB = '/usr/share/java/kotlin-stdlib.jar';

function run(command, args) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    env: { ...process.env, JAVA_OPTS: '-Xss4m -XX:TieredStopAtLevel=1 -XX:+UseSerialGC' },
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`
    .split('\n')
    .filter((line) => !line.includes('VM warning'))
    .join('\n');
  return { ok: result.status === 0, output };
}

/**
 * The Java that react-native's codegen writes from a unit's TurboModule specs (as the library's
 * build does), into [dir]; their paths.
 */
function generatedJava(unit, root, dir) {
  const { combineSchemas } = require('@react-native/codegen/lib/cli/combine/combine-js-to-schema');
  const { generate } = require('@react-native/codegen/lib/generators/modules/GenerateModuleJavaSpec');
  return (unit.generated ?? []).flatMap(({ spec, library, javaPackage }) => {
    const files = generate(library, combineSchemas([join(root, spec)], library), javaPackage);
    return [...files].map(([name, text]) => {
      const file = join(dir, name);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
      return file;
    });
  });
}

/**
 * Compiles one unit from [root] (apps/android or a copy of it): the Java declarations with javac,
 * then the unit's Kotlin with its Kotlin declarations, then its Java sources with the Java its
 * TurboModule specs generate.
 */
export function compileUnit(unit, root = app) {
  const at = (paths, ext) => paths.flatMap((path) => filesEnding(join(root, path), ext));
  const work = mkdtempSync(join(tmpdir(), 'tezo-glue-'));
  try {
    const declarations = join(work, 'declarations');
    const javaDeclarations = at(unit.declarations, '.java');
    const outputs = [];
    if (javaDeclarations.length > 0) {
      const step = run('javac', ['--release', '8', '-nowarn', '-parameters', '-d', declarations, ...javaDeclarations]);
      outputs.push(step.output);
      if (!step.ok) return { ok: false, output: outputs.join('\n') };
    }
    const kotlin = at(unit.kotlin, '.kt');
    const kotlinClasses = join(work, 'kotlin');
    if (kotlin.length > 0) {
      const step = run('kotlinc', [
        '-nowarn',
        '-jvm-target',
        '1.8',
        '-cp',
        declarations,
        '-d',
        kotlinClasses,
        ...kotlin,
        ...at(unit.declarations, '.kt'),
      ]);
      outputs.push(step.output);
      if (!step.ok) return { ok: false, output: outputs.join('\n') };
    }
    const java = [...at(unit.java, '.java'), ...generatedJava(unit, root, join(work, 'generated'))];
    if (java.length > 0) {
      const classpath = [declarations, kotlinClasses, KOTLIN_STDLIB].join(':');
      const step = run('javac', ['--release', '8', '-nowarn', '-cp', classpath, '-d', join(work, 'java'), ...java]);
      outputs.push(step.output);
      if (!step.ok) return { ok: false, output: outputs.join('\n') };
    }
    return { ok: true, output: outputs.join('\n'), files: kotlin.length + java.length };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Copies the unit's sources and declarations into [root], plants its mistakes there, and compiles. */
export function compileWithMistakes(unit, mistakes, root) {
  const specs = (unit.generated ?? []).map((g) => g.spec);
  for (const path of [...unit.kotlin, ...unit.java, ...unit.declarations, ...specs]) cpSync(join(app, path), join(root, path), { recursive: true });
  for (const mistake of mistakes) {
    const file = join(root, mistake.file);
    const text = readFileSync(file, 'utf8');
    if (!text.includes(mistake.find)) throw new Error(`${mistake.file} no longer holds ${JSON.stringify(mistake.find)} (${mistake.what})`);
    writeFileSync(file, text.replace(mistake.find, mistake.replace));
  }
  return compileUnit(unit, root);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const missing = ['kotlinc', 'javac'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (missing.length > 0) {
    console.error(`[glue-check] ❌ missing ${missing.join(', ')}: run node scripts/setup.mjs from the repository root`);
    process.exit(1);
  }
  let failed = false;
  const surfaceFile = platformSurfaceFile();
  const surface = platformSurface(readFileSync(surfaceFile, 'utf8'));
  for (const unit of GLUE_UNITS) {
    const compiled = compileUnit(unit);
    if (!compiled.ok) {
      console.error(`[glue-check] ❌ ${unit.name} does not compile against its declarations:\n${compiled.output}`);
      failed = true;
    } else {
      console.log(`[glue-check] ${unit.name}: ${compiled.files} files compile against their declarations`);
    }
    const declarationFiles = unit.declarations.flatMap((path) => filesEnding(join(app, path), '.java'));
    const problems = platformProblems(declarationFiles, surface, app);
    for (const problem of problems) console.error(`[glue-check] ❌ ${problem}`);
    if (problems.length > 0) failed = true;
    else console.log(`[glue-check] ${unit.name}: its android.* declarations agree with ${relative(app, surfaceFile)}`);

    const mistakes = PLANTED_MISTAKES.filter((m) => m.unit === unit.name);
    if (mistakes.length === 0) {
      console.error(`[glue-check] ❌ ${unit.name} has no planted mistake: nothing shows its compile can fail`);
      failed = true;
      continue;
    }
    const root = mkdtempSync(join(tmpdir(), 'tezo-glue-planted-'));
    try {
      const planted = compileWithMistakes(unit, mistakes, root);
      const unreported = mistakes.filter((m) => planted.ok || !m.error.test(planted.output));
      for (const mistake of unreported) console.error(`[glue-check] ❌ ${unit.name}: the planted mistake went unreported: ${mistake.what}`);
      if (unreported.length > 0) {
        console.error(planted.output);
        failed = true;
      } else {
        console.log(`[glue-check] ${unit.name}: the compile reports each of ${mistakes.length} planted mistakes (${mistakes.map((m) => m.what).join('; ')})`);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  process.exit(failed ? 1 : 0);
}

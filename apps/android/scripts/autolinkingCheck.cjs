// Whether a generated native project links the app's own Expo module. The
// generated build files do not list modules by name: the Expo settings plugin
// runs `expo-modules-autolinking resolve` when Gradle configures the project
// and includes each module found; the `expo` package (linked into the app)
// depends on them all. So this checks that the files apply those plugins and
// runs the same resolution the settings plugin runs, from the project's folder.
const { execFileSync } = require('node:child_process');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

const MODULE_NAME = 'tezo-native';
const MODULE_CLASSES = ['ai.gruvo.tezo.nativeside.TezoCarChannelModule', 'ai.gruvo.tezo.nativeside.TezoAudioSessionModule'];

function autolinkingProblems(androidDir, resolve = resolveModules) {
  const problems = [];
  const settings = readFileSync(join(androidDir, 'settings.gradle'), 'utf8');
  if (!settings.includes('id("expo-autolinking-settings")') || !settings.includes('expoAutolinking.useExpoModules()')) {
    problems.push('settings.gradle does not include the Expo modules');
  }
  // The modules' compileSdk, minSdk and Kotlin: React Native's gradle/libs.versions.toml, through the root project.
  if (!settings.includes('expoAutolinking.useExpoVersionCatalog()')) problems.push("settings.gradle does not read React Native's version catalog");
  if (!readFileSync(join(androidDir, 'build.gradle'), 'utf8').includes('apply plugin: "expo-root-project"')) {
    problems.push('build.gradle does not apply expo-root-project, which gives the modules their SDK and Kotlin versions');
  }
  if (!readFileSync(join(androidDir, 'app', 'build.gradle'), 'utf8').includes('autolinkLibrariesWithApp()')) {
    problems.push('app/build.gradle does not link the libraries (the expo package, which depends on every module)');
  }
  const linked = resolve(androidDir).modules.find((m) => m.packageName === MODULE_NAME);
  const project = linked?.projects?.find((p) => p.name === MODULE_NAME);
  if (project === undefined) {
    problems.push(`${MODULE_NAME} is not autolinked`);
  } else {
    if (!project.sourceDir.endsWith(join('modules', MODULE_NAME, 'android'))) problems.push(`${MODULE_NAME} links ${project.sourceDir}`);
    const classes = project.modules.map((m) => m.classifier);
    for (const name of MODULE_CLASSES) if (!classes.includes(name)) problems.push(`${MODULE_NAME} does not register ${name}`);
  }
  return problems;
}

/** What the Expo settings plugin runs (AutolinkingCommandBuilder: resolve, android, json). */
function resolveModules(androidDir) {
  const out = execFileSync(
    'node',
    ['--no-warnings', '--eval', "require('expo/bin/autolinking')", 'expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    { cwd: androidDir, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(out);
}

module.exports = { autolinkingProblems };

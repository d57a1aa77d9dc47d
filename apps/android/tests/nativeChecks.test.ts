/*
 * Runs the checks of the native side on sound input and on input broken on purpose, so that each
 * is seen both to pass and to report. The Kotlin check runs as a child process and is judged by
 * its exit status and error output; the manifest, autolinking and platform checks are called
 * directly and answer lists of problem texts, which are compared whole. Tests write their broken
 * files into a temporary directory of their own, while the module's real sources are read from the
 * app's directory.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as car from '../scripts/carAppManifest.cjs';
import { autolinkingProblems } from '../scripts/autolinkingCheck.cjs';
import * as check from '../scripts/platformSurface.cjs';

// The checks `npm test` runs on the native module: each must also fail when it should.
const app = join(__dirname, '..');
/**
 * Set anew before each test, so it may be read only while a test runs: in the body of a describe
 * it is still undefined.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tezo-native-check-'));
});
// With `force`, a directory that is already gone is no error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the Kotlin syntax check', () => {
  // Hides the imported `check` module within this describe. spawnSync does not throw when the
  // script exits with an error, so the tests can read the status and the error output;
  // process.execPath runs it under the same Node as the tests.
  const check = (...targets: string[]) =>
    spawnSync(process.execPath, [join(app, 'scripts', 'kotlin-syntax-check.mjs'), ...targets], { encoding: 'utf8' });

  it('passes on the module', () => {
    // Without targets the script falls back to its own choice of files, the module's sources.
    const run = check();
    // Compared before the status, so a failing run shows the script's own message and not just a
    // number.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it('fails on a syntax error, naming the file and the line', () => {
    writeFileSync(join(dir, 'Good.kt'), 'package x\n\nclass Good {\n    fun one(): Int = 1\n}\n');
    writeFileSync(join(dir, 'Broken.kt'), 'package x\n\nfun broken(a: Int {\n    return a\n}\n');
    // A directory as target takes in both files, and one broken file is enough for status 1. The
    // last line gives the good file alone, to show that the failure came from the other.
    const run = check(dir);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/Broken\.kt:3:\d+ /);
    expect(run.stderr).not.toMatch(/Good\.kt/);
    expect(check(join(dir, 'Good.kt')).status).toBe(0);
  });
});

describe('the prebuild check of the car app entries', () => {
  // Written out here, not taken from carAppManifest.cjs: the plugin writes from those constants and
  // the check reads them too, so a wrong constant would pass both.
  const CAR_SERVICE = 'ai.gruvo.tezo.nativeside.TezoCarAppService';
  const AUDIO_SERVICE = 'ai.gruvo.tezo.nativeside.TezoAudioService';
  const CATEGORY = 'androidx.car.app.category.MESSAGING';
  const PERMISSIONS = [
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_MICROPHONE',
    'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  ];
  /** Each type the service is started with: its manifest name, Android's value, the Kotlin constant, its permission. */
  const SERVICE_TYPES = [
    { name: 'microphone', value: 128, platform: 'FOREGROUND_SERVICE_TYPE_MICROPHONE', kotlin: 'MICROPHONE', permission: 'FOREGROUND_SERVICE_MICROPHONE' },
    { name: 'mediaPlayback', value: 2, platform: 'FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK', kotlin: 'MEDIA_PLAYBACK', permission: 'FOREGROUND_SERVICE_MEDIA_PLAYBACK' },
  ];

  // The manifest entries the check looks at, in a flat form that is easy to edit. A null service
  // is left out of the manifest altogether; `removed` marks a permission that is still listed but
  // carries tools:node="remove".
  type Entries = {
    carService: Record<string, string> | null;
    category: string;
    audioService: Record<string, string> | null;
    permissions: { name: string; removed?: boolean }[];
    meta: Record<string, Record<string, string>>;
  };
  // A correct set, built anew at each call because the edits in the table below change it in
  // place.
  const entries = (): Entries => ({
    carService: { 'android:name': CAR_SERVICE, 'android:exported': 'true' },
    category: CATEGORY,
    audioService: { 'android:name': AUDIO_SERVICE, 'android:exported': 'false', 'android:foregroundServiceType': 'microphone|mediaPlayback' },
    permissions: PERMISSIONS.map((name) => ({ name })),
    meta: {
      'androidx.car.app.minCarApiLevel': { 'android:value': '1' },
      'com.google.android.gms.car.application': { 'android:resource': '@xml/automotive_app_desc' },
    },
  });
  // Turns the entries into the parsed XML form that Expo's config plugins work on: attributes
  // under `$`, child elements in arrays. A null service adds no element, not an empty one.
  const manifest = (e: Entries) => ({
    manifest: {
      'uses-permission': e.permissions.map(({ name, removed }) => ({ $: { 'android:name': name, ...(removed ? { 'tools:node': 'remove' } : {}) } })),
      application: [
        {
          service: [
            ...(e.carService === null
              ? []
              : [
                  {
                    $: e.carService,
                    'intent-filter': [
                      { action: [{ $: { 'android:name': 'androidx.car.app.CarAppService' } }], category: [{ $: { 'android:name': e.category } }] },
                    ],
                  },
                ]),
            ...(e.audioService === null ? [] : [{ $: e.audioService }]),
          ],
          'meta-data': Object.entries(e.meta).map(([name, attributes]) => ({ $: { 'android:name': name, ...attributes } })),
        },
      ],
    },
  });
  // Writes the description at the path where the check looks for it below the project root it is
  // given, here `dir`. The default text is valid; a test passes its own to break it.
  const writeDesc = (text = '<?xml version="1.0" encoding="utf-8"?>\n<automotiveApp>\n    <uses name="template" />\n</automotiveApp>\n') => {
    const file = join(dir, 'app', 'src', 'main', 'res', 'xml', 'automotive_app_desc.xml');
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, text);
  };
  // Applies one edit to a fresh set. What the edit returns is ignored, so the table can use bare
  // assignments and deletes as edits.
  const change = (edit: (e: Entries) => void) => {
    const e = entries();
    edit(e);
    return e;
  };

  it("finds nothing wrong with the entries Android needs, and the plugin's description declares the template use", () => {
    writeDesc();
    expect(car.carAppProblems(manifest(entries()), dir)).toEqual([]);
    expect(car.AUTOMOTIVE_APP_DESC).toContain('<uses name="template" />');
  });

  // Each row makes one change and lists every problem it must cause, in order, so an extra report
  // fails too. The exported flag must be written out: without it the audio service counts as
  // exported. Types are matched by exact name, so 'microphone|mediaplayback' still lacks
  // mediaPlayback, and with no types at all both are reported. A permission marked for removal
  // counts as missing although its name is still listed.
  it.each<[string, (e: Entries) => void, string[]]>([
    ['no car app service', (e) => (e.carService = null), [`no service ${CAR_SERVICE}`]],
    ['the car app service not exported', (e) => (e.carService!['android:exported'] = 'false'), [`${CAR_SERVICE} is not exported`]],
    ['another category', (e) => (e.category = 'androidx.car.app.category.POI'), [`${CAR_SERVICE} is not in ${CATEGORY}`]],
    ['another lowest car API level', (e) => (e.meta['androidx.car.app.minCarApiLevel'] = { 'android:value': '5' }), ['meta-data androidx.car.app.minCarApiLevel is not 1']],
    [
      'no automotive app description',
      (e) => delete e.meta['com.google.android.gms.car.application'],
      ['meta-data com.google.android.gms.car.application does not name @xml/automotive_app_desc'],
    ],
    ['no audio service', (e) => (e.audioService = null), [`no service ${AUDIO_SERVICE}`]],
    ['the audio service exported', (e) => (e.audioService!['android:exported'] = 'true'), [`${AUDIO_SERVICE} is exported`]],
    ['the audio service without its exported flag', (e) => delete e.audioService!['android:exported'], [`${AUDIO_SERVICE} is exported`]],
    ['no microphone type', (e) => (e.audioService!['android:foregroundServiceType'] = 'mediaPlayback'), [`${AUDIO_SERVICE} lacks the foreground service type microphone`]],
    ['no media playback type', (e) => (e.audioService!['android:foregroundServiceType'] = 'microphone'), [`${AUDIO_SERVICE} lacks the foreground service type mediaPlayback`]],
    [
      'a misspelt type',
      (e) => (e.audioService!['android:foregroundServiceType'] = 'microphone|mediaplayback'),
      [`${AUDIO_SERVICE} lacks the foreground service type mediaPlayback`],
    ],
    [
      'no types at all',
      (e) => delete e.audioService!['android:foregroundServiceType'],
      [`${AUDIO_SERVICE} lacks the foreground service type microphone`, `${AUDIO_SERVICE} lacks the foreground service type mediaPlayback`],
    ],
    ...PERMISSIONS.map((missing): [string, (e: Entries) => void, string[]] => [
      `no ${missing}`,
      (e) => (e.permissions = e.permissions.filter((p) => p.name !== missing)),
      [`missing permission ${missing}`],
    ]),
    [
      'a permission removed at the merge',
      (e) => (e.permissions = e.permissions.map((p) => (p.name.endsWith('_MICROPHONE') ? { ...p, removed: true } : p))),
      ['missing permission android.permission.FOREGROUND_SERVICE_MICROPHONE'],
    ],
  ])('finds %s', (_name, edit, problems) => {
    // With a valid description in place, only the edited manifest entry can cause a problem.
    writeDesc();
    expect(car.carAppProblems(manifest(change(edit)), dir)).toEqual(problems);
  });

  it('finds an automotive app description that does not declare the template use', () => {
    // The reverse of the table above: the manifest is sound and the file is there, so the one
    // problem comes from its content.
    writeDesc('<automotiveApp>\n    <uses name="notification" />\n</automotiveApp>\n');
    expect(car.carAppProblems(manifest(entries()), dir)).toEqual(['app/src/main/res/xml/automotive_app_desc.xml does not declare the template use']);
  });

  // Holds four sources against each other: Android's published declarations, the Kotlin constants,
  // the plugin's constants and the lists written out above. A type added to just one of them fails
  // here.
  it("declares exactly the types the native side starts the service with, by Android's values, with their permissions", () => {
    const platform = readFileSync(check.platformSurfaceFile(), 'utf8');
    // The space after the name keeps a class whose name merely starts with ServiceInfo from
    // matching. The slice runs on to the end of the file.
    const serviceInfo = platform.slice(platform.indexOf('export class ServiceInfo '));
    const kotlin = readFileSync(join(app, 'modules/tezo-native/android/src/main/java/ai/gruvo/tezo/nativeside/core/Foreground.kt'), 'utf8');
    // Limits the search to the constants of that one object. Were the object renamed, the slice
    // would hold no constants and the check of NONE below would fail, so the test cannot pass on
    // an empty list.
    const kotlinTypes = kotlin.slice(kotlin.indexOf('object ForegroundTypes'), kotlin.indexOf('fun names'));
    // Reads each constant into a name and a number: `const val MICROPHONE = 128` becomes
    // MICROPHONE: 128.
    const kotlinValues = Object.fromEntries([...kotlinTypes.matchAll(/const val (\w+) = (\d+)/g)].map(([, name, value]) => [name, Number(value)]));
    // NONE is set apart because it is no type of service and needs no manifest name or permission;
    // the names that remain must match the table exactly.
    const { NONE, ...started } = kotlinValues;
    expect(NONE).toBe(0);
    expect(Object.keys(started).sort()).toEqual(SERVICE_TYPES.map((t) => t.kotlin).sort());
    for (const type of SERVICE_TYPES) {
      // Both sides carry the name, so a failure tells which constant is off and not only that two
      // numbers differ.
      expect(`${type.kotlin} = ${kotlinValues[type.kotlin]}`).toBe(`${type.kotlin} = ${type.value}`);
      // The declarations give a constant's value as its literal type, so the text ends in `: 128;`
      // for the microphone.
      expect(serviceInfo).toContain(`public static ${type.platform}: ${type.value};`);
      // Searched in the whole text, since permissions are declared in Android's Manifest class and
      // not in ServiceInfo.
      expect(platform).toContain(`public static ${type.permission}: "android.permission.${type.permission}";`);
    }
    expect([...car.AUDIO_SERVICE_TYPES].sort()).toEqual(SERVICE_TYPES.map((t) => t.name).sort());
    expect([...car.FOREGROUND_PERMISSIONS].sort()).toEqual([...PERMISSIONS].sort());
    // Contained, not equal: the plain FOREGROUND_SERVICE permission belongs to no single type.
    expect(PERMISSIONS).toEqual(expect.arrayContaining(SERVICE_TYPES.map((t) => `android.permission.${t.permission}`)));
    expect([car.CAR_APP_SERVICE, car.AUDIO_SERVICE, car.CAR_APP_CATEGORY]).toEqual([CAR_SERVICE, AUDIO_SERVICE, CATEGORY]);
  });

  it('finds the module unlinked when the resolution lacks it or the build files do not apply the plugins', () => {
    // These build files hold little more than the lines the check looks for, enough for it to find
    // no problem.
    writeFileSync(
      join(dir, 'settings.gradle'),
      'plugins {\n  id("expo-autolinking-settings")\n}\nexpoAutolinking.useExpoModules()\nexpoAutolinking.useExpoVersionCatalog()\n',
    );
    writeFileSync(join(dir, 'build.gradle'), 'apply plugin: "expo-root-project"\n');
    mkdirSync(join(dir, 'app'));
    writeFileSync(join(dir, 'app', 'build.gradle'), 'react {\n    autolinkLibrariesWithApp()\n}\n');
    // What autolinking would resolve for the module. It is passed in as a function, so the result
    // can be swapped without running the real resolution.
    const linked = {
      modules: [
        {
          packageName: 'tezo-native',
          projects: [
            {
              name: 'tezo-native',
              sourceDir: join(app, 'modules', 'tezo-native', 'android'),
              modules: [{ classifier: 'ai.gruvo.tezo.nativeside.TezoCarChannelModule' }, { classifier: 'ai.gruvo.tezo.nativeside.TezoAudioSessionModule' }],
            },
          ],
        },
      ],
    };
    // Three states in turn: all sound; sound build files with an empty resolution, which gives one
    // problem; then a sound resolution with bare build files, which gives four. The files are
    // overwritten only after the second, so the two causes never mix.
    expect(autolinkingProblems(dir, () => linked)).toEqual([]);
    expect(autolinkingProblems(dir, () => ({ modules: [] }))).toEqual(['tezo-native is not autolinked']);
    writeFileSync(join(dir, 'settings.gradle'), "include ':app'\n");
    writeFileSync(join(dir, 'build.gradle'), '\n');
    writeFileSync(join(dir, 'app', 'build.gradle'), '\n');
    expect(autolinkingProblems(dir, () => linked)).toEqual([
      'settings.gradle does not include the Expo modules',
      "settings.gradle does not read React Native's version catalog",
      'build.gradle does not apply expo-root-project, which gives the modules their SDK and Kotlin versions',
      'app/build.gradle does not link the libraries (the expo package, which depends on every module)',
    ]);
  });
});

describe('the glue compile check', () => {
  const declarations = join(app, 'modules', 'tezo-native', 'android', 'src', 'test', 'declarations');
  // The web view patch's own, besides the module's that it shares.
  const patchDeclarations = join(app, 'patches', 'declarations');

  it('finds every android.* declaration in the platform’s published API surface', () => {
    const surface = check.platformSurface(readFileSync(check.platformSurfaceFile(), 'utf8'));
    const files = [...check.filesEnding(declarations, '.java'), ...check.filesEnding(patchDeclarations, '.java')];
    const android = files.flatMap((file: string) => check.javaDeclarations(readFileSync(file, 'utf8'), file)).filter((c: { fqn: string }) => c.fqn.startsWith('android.'));
    // The lower bounds guard the last expectation: if the reader found no declarations, the list
    // of problems would be empty as well and prove nothing.
    expect(android.length).toBeGreaterThan(30);
    expect(android.reduce((n: number, c: { members: unknown[] }) => n + c.members.length, 0)).toBeGreaterThan(100);
    expect(check.platformProblems(files, surface)).toEqual([]);
  });

  it('reads a generic class of the surface that stands with two spaces before its base', () => {
    // The class is stored under its name without the type parameter, so `ValueCallback<T>` is
    // found as android.webkit.ValueCallback. If the heading were not recognised, the lookup below
    // would give undefined and throw.
    const surface = check.platformSurface(
      ['declare module android {', '\texport module webkit {', '\t\texport class ValueCallback<T>  extends java.lang.Object {', '\t\t\tpublic onReceiveValue(value: T): void;', '\t\t}', '\t}', '}'].join('\n'),
    );
    expect([...surface.get('android.webkit.ValueCallback').methods.keys()]).toEqual(['onReceiveValue']);
  });

  it('names a class, member, parameter count, static or nullability the platform does not have', () => {
    // A small surface with one trap for each kind of mismatch: requestAudioFocus has overloads of
    // 1 and 3 parameters, getDevice may return null, and isOffloadedPlaybackSupported is static.
    const surface = check.platformSurface(
      [
        'declare module android {',
        '\texport module media {',
        '\t\texport class AudioManager extends java.lang.Object {',
        '\t\t\tpublic static AUDIOFOCUS_REQUEST_GRANTED: 1;',
        '\t\t\tpublic constructor();',
        '\t\t\tpublic requestAudioFocus(focusRequest: android.media.AudioFocusRequest): number;',
        '\t\t\tpublic requestAudioFocus(l: android.media.AudioManager.OnAudioFocusChangeListener, streamType: number, durationHint: number): number;',
        '\t\t\tpublic getDevice(id: number): android.media.AudioDeviceInfo | null;',
        '\t\t\tpublic static isOffloadedPlaybackSupported(format: any, attributes: any): boolean;',
        '\t\t}',
        '\t}',
        '}',
      ].join('\n'),
    );
    const file = join(dir, 'AudioManager.java');
    writeFileSync(
      file,
      [
        'package android.media;',
        '',
        'public class AudioManager {',
        '    public static final int AUDIOFOCUS_REQUEST_GRANTED = 1;',
        '    public static final int AUDIOFOCUS_REQUEST_DENIED = 0;',
        '    public AudioManager(int mode) { throw new RuntimeException("Stub!"); }',
        '    public int requestAudioFocus(AudioFocusRequest request, int extra) { throw new RuntimeException("Stub!"); }',
        '    public int requestAudioFocus(AudioFocusRequest request) { throw new RuntimeException("Stub!"); }',
        '    @NonNull',
        '    public AudioDeviceInfo getDevice(int id) { throw new RuntimeException("Stub!"); }',
        '    public boolean isOffloadedPlaybackSupported(Object format, Object attributes) { throw new RuntimeException("Stub!"); }',
        '    public void adjustVolume(int direction, int flags) { throw new RuntimeException("Stub!"); }',
        '}',
        '',
        'class Hidden {',
        '}',
      ].join('\n'),
    );
    // Cuts off the temporary directory and file name, which differ from run to run, and leaves the
    // line number and the message.
    const problems = check.platformProblems([file], surface).map((p: string) => p.replace(/^.*AudioManager\.java:/, ''));
    // The two-parameter overload is reported with the counts that do exist, 1 or 3. For getDevice
    // the line is that of the method, 10, not that of the annotation above it.
    expect(problems).toEqual([
      '5: android.media.AudioManager has no field AUDIOFOCUS_REQUEST_DENIED',
      '6: android.media.AudioManager has no constructor of 1 parameter(s)',
      '7: android.media.AudioManager.requestAudioFocus takes 1 or 3 parameter(s), not 2',
      '10: android.media.AudioManager.getDevice may return null, and is declared @NonNull',
      '11: android.media.AudioManager.isOffloadedPlaybackSupported is static',
      '12: android.media.AudioManager has no method adjustVolume',
      '15: the platform has no class android.media.Hidden',
    ]);
  });
});

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as car from '../scripts/carAppManifest.cjs';
import { autolinkingProblems } from '../scripts/autolinkingCheck.cjs';
import * as check from '../scripts/platformSurface.cjs';

// The checks `npm test` runs on the native module: each must also fail when it should.
const app = join(__dirname, '..');
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tezo-native-check-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the Kotlin syntax check', () => {
  const check = (...targets: string[]) =>
    spawnSync(process.execPath, [join(app, 'scripts', 'kotlin-syntax-check.mjs'), ...targets], { encoding: 'utf8' });

  it('passes on the module', () => {
    const run = check();
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it('fails on a syntax error, naming the file and the line', () => {
    writeFileSync(join(dir, 'Good.kt'), 'package x\n\nclass Good {\n    fun one(): Int = 1\n}\n');
    writeFileSync(join(dir, 'Broken.kt'), 'package x\n\nfun broken(a: Int {\n    return a\n}\n');
    const run = check(dir);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/Broken\.kt:3:\d+ /);
    expect(run.stderr).not.toMatch(/Good\.kt/);
    expect(check(join(dir, 'Good.kt')).status).toBe(0);
  });
});

describe('the prebuild check of the car app entries', () => {
  const audio = (overrides: { exported?: string; types?: string } = {}) => ({
    $: { 'android:name': car.AUDIO_SERVICE, 'android:exported': overrides.exported ?? 'false', 'android:foregroundServiceType': overrides.types ?? 'microphone|mediaPlayback' },
  });
  const permissions = (names = car.FOREGROUND_PERMISSIONS) => names.map((name: string) => ({ $: { 'android:name': name } }));
  const manifest = (service: object | null, meta: object[], services: object[] = [audio()], granted = permissions()) => ({
    manifest: {
      'uses-permission': granted,
      application: [{ service: [...(service === null ? [] : [service]), ...services], 'meta-data': meta }],
    },
  });
  const service = (overrides: { exported?: string; category?: string } = {}) => ({
    $: { 'android:name': car.CAR_APP_SERVICE, 'android:exported': overrides.exported ?? 'true' },
    'intent-filter': [
      {
        action: [{ $: { 'android:name': 'androidx.car.app.CarAppService' } }],
        category: [{ $: { 'android:name': overrides.category ?? car.CAR_APP_CATEGORY } }],
      },
    ],
  });
  const meta = (level = '1') => [
    { $: { 'android:name': 'androidx.car.app.minCarApiLevel', 'android:value': level } },
    { $: { 'android:name': 'com.google.android.gms.car.application', 'android:resource': '@xml/automotive_app_desc' } },
  ];
  const writeDesc = () => {
    const file = join(dir, car.AUTOMOTIVE_APP_FILE);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, car.AUTOMOTIVE_APP_DESC);
  };

  it('finds nothing wrong with what the plugin writes, and each missing piece', () => {
    writeDesc();
    expect(car.carAppProblems(manifest(service(), meta()), dir)).toEqual([]);
    const cases: [unknown, string][] = [
      [manifest(null, meta()), `no service ${car.CAR_APP_SERVICE}`],
      [manifest(service({ exported: 'false' }), meta()), `${car.CAR_APP_SERVICE} is not exported`],
      [manifest(service({ category: 'androidx.car.app.category.POI' }), meta()), `${car.CAR_APP_SERVICE} is not in ${car.CAR_APP_CATEGORY}`],
      [manifest(service(), meta('5')), 'meta-data androidx.car.app.minCarApiLevel is not 1'],
      [manifest(service(), meta().slice(0, 1)), 'meta-data com.google.android.gms.car.application does not name @xml/automotive_app_desc'],
    ];
    for (const [built, problem] of cases) expect(car.carAppProblems(built, dir)).toEqual([problem]);
    const audioCases: [unknown, string[]][] = [
      [manifest(service(), meta(), []), [`no service ${car.AUDIO_SERVICE}`]],
      [manifest(service(), meta(), [audio({ exported: 'true' })]), [`${car.AUDIO_SERVICE} is exported`]],
      [manifest(service(), meta(), [audio({ types: 'mediaPlayback' })]), [`${car.AUDIO_SERVICE} lacks the foreground service type microphone`]],
      [
        manifest(service(), meta(), [audio()], permissions(['android.permission.FOREGROUND_SERVICE'])),
        ['missing permission android.permission.FOREGROUND_SERVICE_MICROPHONE', 'missing permission android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK'],
      ],
    ];
    for (const [built, problems] of audioCases) expect(car.carAppProblems(built, dir)).toEqual(problems);
    rmSync(join(dir, car.AUTOMOTIVE_APP_FILE));
    expect(car.carAppProblems(manifest(service(), meta()), dir)).toEqual([`${car.AUTOMOTIVE_APP_FILE} does not declare the template use`]);
  });

  it('finds the module unlinked when the resolution lacks it or the build files do not apply the plugins', () => {
    writeFileSync(
      join(dir, 'settings.gradle'),
      'plugins {\n  id("expo-autolinking-settings")\n}\nexpoAutolinking.useExpoModules()\nexpoAutolinking.useExpoVersionCatalog()\n',
    );
    writeFileSync(join(dir, 'build.gradle'), 'apply plugin: "expo-root-project"\n');
    mkdirSync(join(dir, 'app'));
    writeFileSync(join(dir, 'app', 'build.gradle'), 'react {\n    autolinkLibrariesWithApp()\n}\n');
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
    expect(android.length).toBeGreaterThan(30);
    expect(android.reduce((n: number, c: { members: unknown[] }) => n + c.members.length, 0)).toBeGreaterThan(100);
    expect(check.platformProblems(files, surface)).toEqual([]);
  });

  it('reads a generic class of the surface that stands with two spaces before its base', () => {
    const surface = check.platformSurface(
      ['declare module android {', '\texport module webkit {', '\t\texport class ValueCallback<T>  extends java.lang.Object {', '\t\t\tpublic onReceiveValue(value: T): void;', '\t\t}', '\t}', '}'].join('\n'),
    );
    expect([...surface.get('android.webkit.ValueCallback').methods.keys()]).toEqual(['onReceiveValue']);
  });

  it('names a class, member, parameter count, static or nullability the platform does not have', () => {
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
    const problems = check.platformProblems([file], surface).map((p: string) => p.replace(/^.*AudioManager\.java:/, ''));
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

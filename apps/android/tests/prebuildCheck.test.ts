import { XML } from 'expo/config-plugins';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { BLOCKED_PERMISSIONS, REQUIRED_PERMISSIONS, manifestProblems } from '../scripts/manifestCheck.cjs';
import { unresolvedReferences } from '../scripts/resourceCheck.cjs';
import { releaseSigningProblems, withReleaseSigningConfig } from '../plugins/withReleaseSigning.js';

const ORIGIN = 'https://tezo.invalid';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tezo-prebuild-test-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(path: string, text: string): string {
  const full = join(dir, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, text);
  return full;
}

describe('the resource reference check', () => {
  it('names each reference that neither the app nor a library defines, and passes the rest', () => {
    write('res/values/strings.xml', '<resources><string name="app_name">Tezo</string></resources>');
    write('res/values/colors.xml', '<resources><color name="splashscreen_background">#121212</color><item name="accent" type="color">#4A9FD8</item></resources>');
    write(
      'res/values/styles.xml',
      `<resources>
        <style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">
          <item name="windowSplashScreenBackground">@color/splashscreen_background</item>
          <item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>
          <item name="android:statusBarColor">@android:color/transparent</item>
          <item name="colorAccent">@color/accent</item>
          <item name="postSplashScreenTheme">@style/AppTheme</item>
        </style>
      </resources>`,
    );
    write('res/mipmap-hdpi/ic_launcher.webp', 'webp');
    write('lib/res/values/styles.xml', '<resources><style name="AppTheme" /></resources>');
    const manifestPath = write(
      'AndroidManifest.xml',
      '<manifest><application android:label="@string/app_name" android:icon="@mipmap/ic_launcher" android:roundIcon="@mipmap/ic_launcher_round" android:theme="@style/Theme_App_SplashScreen"/></manifest>',
    );
    expect(unresolvedReferences({ resDir: join(dir, 'res'), manifestPath, libraryRoots: [join(dir, 'lib/res')] })).toEqual([
      'AndroidManifest.xml: @mipmap/ic_launcher_round is defined nowhere',
      'res/values/styles.xml: @drawable/splashscreen_logo is defined nowhere',
    ]);
    write('res/drawable-xxhdpi/splashscreen_logo.png', 'png');
    write('res/mipmap-anydpi-v26/ic_launcher_round.xml', '<adaptive-icon/>');
    expect(unresolvedReferences({ resDir: join(dir, 'res'), manifestPath, libraryRoots: [join(dir, 'lib/res')] })).toEqual([]);
  });
});

describe('the manifest check', () => {
  const manifest = ({ permissions = REQUIRED_PERMISSIONS, removed = BLOCKED_PERMISSIONS, allowBackup = 'false' } = {}) =>
    XML.parseXMLAsync(`<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
      ${permissions.map((p) => `<uses-permission android:name="${p}"/>`).join('')}
      ${removed.map((p) => `<uses-permission android:name="${p}" tools:node="remove"/>`).join('')}
      <queries>
        <intent><action android:name="android.intent.action.VIEW"/><data android:scheme="mailto"/></intent>
        <intent><action android:name="android.intent.action.VIEW"/><data android:scheme="whatsapp"/></intent>
      </queries>
      <application android:allowBackup="${allowBackup}">
        <meta-data android:name="ai.gruvo.tezo.WEB_APP_ORIGIN" android:value="${ORIGIN}"/>
        <activity android:name=".MainActivity" android:screenOrientation="portrait"/>
      </application>
    </manifest>`);

  it('passes the manifest of the fixed config', async () => {
    expect(manifestProblems(await manifest(), ORIGIN)).toEqual([]);
  });

  it.each([
    [
      'a blocked permission declared',
      { permissions: [...REQUIRED_PERMISSIONS, 'android.permission.READ_MEDIA_IMAGES'], removed: BLOCKED_PERMISSIONS.filter((p) => !p.endsWith('READ_MEDIA_IMAGES')) },
      ['blocked permission android.permission.READ_MEDIA_IMAGES is declared'],
    ],
    [
      'a blocked permission a library would bring in',
      { removed: BLOCKED_PERMISSIONS.filter((p) => !p.endsWith('WRITE_EXTERNAL_STORAGE')) },
      ["blocked permission android.permission.WRITE_EXTERNAL_STORAGE is not removed from the libraries' manifests"],
    ],
    ['backups allowed', { allowBackup: 'true' }, ['android:allowBackup is not false']],
  ])('fails on %s', async (_name, options, problems) => {
    expect(manifestProblems(await manifest(options), ORIGIN)).toEqual(problems);
  });
});

describe('the release signing', () => {
  const template = readFileSync(require.resolve('expo-template-bare-minimum/android/app/build.gradle'), 'utf8');

  it('signs release builds from the build environment instead of the template debug keystore', () => {
    expect(releaseSigningProblems(template)).toEqual(['no release signing from the build environment', 'the release build type is not signed with signingConfigs.release']);
    const signed = withReleaseSigningConfig(template);
    expect(releaseSigningProblems(signed)).toEqual([]);
    expect(withReleaseSigningConfig(signed)).toBe(signed);
    // The debug build keeps its debug keystore.
    expect(signed).toMatch(/debug \{\s*signingConfig signingConfigs\.debug/);
  });
});

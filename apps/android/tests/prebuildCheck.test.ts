/*
 * Tests the checks that guard a generated Android project: resource references, the native
 * module's notification icon, the manifest and the Gradle signing setup. The checks return lists
 * of problem messages, and the tests compare them with exact arrays, so the wording and order of
 * messages are part of what is tested. The two resource suites build small file trees in a
 * temporary directory that is new for each test. The manifest suite parses XML made in memory, and
 * the signing suite edits the text of Expo's own template.
 */
import { XML } from 'expo/config-plugins';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { BLOCKED_PERMISSIONS, REQUIRED_PERMISSIONS, manifestProblems } from '../scripts/manifestCheck.cjs';
import { moduleResourceProblems, unresolvedReferences } from '../scripts/resourceCheck.cjs';
import { releaseSigningProblems, withReleaseSigningConfig } from '../plugins/withReleaseSigning.js';

/**
 * Serves both as the value in the manifest fixture and as the expected value given to the check,
 * so the two agree. The .invalid domain is reserved and never resolves.
 */
const ORIGIN = 'https://tezo.invalid';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tezo-prebuild-test-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Creates missing parent folders first, so a test can name a nested path directly. The path is
 * relative to the temporary directory; the absolute one is returned for checks that take a file
 * path.
 */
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
    // The theme is written with underscores but declared with dots, as Theme.App.SplashScreen; the
    // two spellings must count as one name. The round icon has no file yet, so it is the
    // manifest's only problem.
    const manifestPath = write(
      'AndroidManifest.xml',
      '<manifest><application android:label="@string/app_name" android:icon="@mipmap/ic_launcher" android:roundIcon="@mipmap/ic_launcher_round" android:theme="@style/Theme_App_SplashScreen"/></manifest>',
    );
    expect(unresolvedReferences({ resDir: join(dir, 'res'), manifestPath, libraryRoots: [join(dir, 'lib/res')] })).toEqual([
      'AndroidManifest.xml: @mipmap/ic_launcher_round is defined nowhere',
      'res/values/styles.xml: @drawable/splashscreen_logo is defined nowhere',
    ]);
    // Adding the two missing files must clear both problems. They sit in qualified folders,
    // drawable-xxhdpi and mipmap-anydpi-v26, so a definition under any one qualifier is enough.
    write('res/drawable-xxhdpi/splashscreen_logo.png', 'png');
    write('res/mipmap-anydpi-v26/ic_launcher_round.xml', '<adaptive-icon/>');
    expect(unresolvedReferences({ resDir: join(dir, 'res'), manifestPath, libraryRoots: [join(dir, 'lib/res')] })).toEqual([]);
  });
});

describe("the check of the native module's resources", () => {
  // The XML comment holds an <adaptive-icon> tag ahead of the real root, so a check that took the
  // first tag in the text would reject the valid vector.
  const ICON = (body: string, root = 'vector') =>
    `<?xml version="1.0" encoding="utf-8"?>\n<!-- a comment <adaptive-icon> -->\n<${root} xmlns:android="http://schemas.android.com/apk/res/android" android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24">${body}</${root}>`;
  const path = (colour: string) => `<path android:fillColor="${colour}" android:pathData="M2,2H22V22H2Z"/>`;
  // With no files given, the res folder does not exist at all, and the check must still return its
  // problems rather than throw.
  const check = (kotlin: string, files: Record<string, string>) => {
    write('java/Service.kt', kotlin);
    for (const [file, text] of Object.entries(files)) write(`res/${file}`, text);
    return moduleResourceProblems({ kotlinDir: join(dir, 'java'), resDir: join(dir, 'res') });
  };
  // The second line names an array of another package's R class. The module does not define it,
  // yet no case below expects a problem for it.
  const USES = 'builder.setSmallIcon(R.drawable.note)\nval allow = androidx.car.app.R.array.hosts_allowlist_sample\n';

  // Reads the real module sources instead of a fixture, so a change to its Kotlin code or
  // resources can fail this test.
  it('passes the module as it is', () => {
    const main = join(__dirname, '..', 'modules', 'tezo-native', 'android', 'src', 'main');
    expect(moduleResourceProblems({ kotlinDir: join(main, 'java'), resDir: join(main, 'res') })).toEqual([]);
  });

  // Colours are compared by value: #FFFFFFFF and #fff are both opaque white and count as one. An
  // unreadable colour is left out of the count, which gives the second message with 0 colours.
  // #80FFFFFF has alpha 0x80, or 128 of 255, so it is reported as not opaque but still counts as
  // one colour.
  it.each<[string, string, Record<string, string>, string[]]>([
    ['a one-colour vector small icon', USES, { 'drawable/note.xml': ICON(path('#FFFFFFFF') + path('#fff')) }, []],
    ['the adaptive launcher icon', USES, { 'drawable/note.xml': ICON('<background android:drawable="@color/x"/>', 'adaptive-icon') }, ['the small icon note is a <adaptive-icon>, not a <vector>']],
    ['a bitmap', USES, { 'drawable/note.png': 'png' }, ['the small icon note is not a vector drawable in drawable/']],
    ['two colours', USES, { 'drawable/note.xml': ICON(path('#FFFFFFFF') + path('#FF000000')) }, ['the small icon note paints in 2 colours, not one']],
    ['a colour it cannot read', USES, { 'drawable/note.xml': ICON(path('@color/white')) }, ['the small icon note paints in @color/white, which is not a colour literal', 'the small icon note paints in 0 colours, not one']],
    ['a translucent colour', USES, { 'drawable/note.xml': ICON(path('#80FFFFFF')) }, ['the small icon note paints in #80ffffff, which is not opaque']],
    ['a name the module does not define', 'val icon = R.drawable.gone\n', {}, ["java/Service.kt: R.drawable.gone is defined nowhere in the module's resources"]],
    [
      'an icon that is not the module’s own',
      'builder.setSmallIcon(applicationInfo.icon)\n',
      {},
      ["java/Service.kt: a notification's small icon is not a drawable of the module"],
    ],
  ])('takes %s as it should', (_name, kotlin, files, problems) => {
    expect(check(kotlin, files)).toEqual(problems);
  });
});

describe('the manifest check', () => {
  // Each default yields a passing manifest, so a case overrides only what it breaks. An entry with
  // tools:node="remove" makes the manifest merger drop that permission when a library declares it.
  // Parsing is asynchronous, so callers must await the result.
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

  // The first case also takes the permission out of the removal list, so it appears once, as a
  // plain declaration. That must give the one "declared" message, without a second one about the
  // missing removal.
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
  // Read from the installed template package, so an upgrade that changes its build.gradle is
  // tested against the plugin's text edits.
  const template = readFileSync(require.resolve('expo-template-bare-minimum/android/app/build.gradle'), 'utf8');

  it('signs release builds from the build environment instead of the template debug keystore', () => {
    // The untouched template must fail on both counts, which shows that the empty list below comes
    // from the edit.
    expect(releaseSigningProblems(template)).toEqual(['no release signing from the build environment', 'the release build type is not signed with signingConfigs.release']);
    const signed = withReleaseSigningConfig(template);
    expect(releaseSigningProblems(signed)).toEqual([]);
    // A second run must return the text unchanged, so that repeated prebuilds do not add the
    // signing block twice.
    expect(withReleaseSigningConfig(signed)).toBe(signed);
    // The debug build keeps its debug keystore.
    expect(signed).toMatch(/debug \{\s*signingConfig signingConfigs\.debug/);
  });
});

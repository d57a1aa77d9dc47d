// What the glue compile check (glue-compile-check.mjs) compiles, and the mistakes it plants to
// show that the compile can fail. Paths are relative to apps/android; a folder stands for every
// .kt (kotlin) or .java (java) file under it.
//
// A unit is compiled on its own:
// - its `declarations` folders hold one small file per class of the libraries it calls (Android,
//   androidx, Expo, …), each citing its reference; the .java ones are compiled with javac into
//   classes, the .kt ones are compiled with the unit's Kotlin;
// - its `kotlin` sources are compiled with kotlinc against those classes (and the Kotlin core);
// - its `java` sources are compiled with javac against the same classes.
// The `android.*` classes of every unit's declarations are checked against the platform's
// published API surface. To bring more code under the check, add a unit (or add to one) and the
// declarations its code needs, then plant one mistake in it below.

export const GLUE_UNITS = [
  {
    name: 'tezo-native',
    kotlin: ['modules/tezo-native/android/src/main/java'],
    java: [],
    declarations: ['modules/tezo-native/android/src/test/declarations'],
  },
];

const glue = 'modules/tezo-native/android/src/main/java/ai/gruvo/tezo/nativeside';

/** Each mistake must make the compile fail with an error matching `error`. */
export const PLANTED_MISTAKES = [
  {
    unit: 'tezo-native',
    what: 'a Looper where a Handler is needed',
    file: `${glue}/AndroidFocusPlatform.kt`,
    find: '.setOnAudioFocusChangeListener(listener, mainLooper)',
    replace: '.setOnAudioFocusChangeListener(listener, Looper.getMainLooper())',
    error: /AndroidFocusPlatform\.kt:\d+:\d+: error: type mismatch: inferred type is Looper! but Handler was expected/,
  },
  {
    unit: 'tezo-native',
    what: 'null to a non-null Context',
    file: `${glue}/TezoNative.kt`,
    find: 'CarConnection(context)',
    replace: 'CarConnection(null)',
    error: /TezoNative\.kt:\d+:\d+: error: null can not be a value of a non-null type Context/,
  },
  {
    unit: 'tezo-native',
    what: 'a Long where an Int is needed',
    file: `${glue}/AndroidM4aParts.kt`,
    find: 'format.setInteger(MediaFormat.KEY_BIT_RATE, BIT_RATE)',
    replace: 'format.setInteger(MediaFormat.KEY_BIT_RATE, BIT_RATE.toLong())',
    error: /AndroidM4aParts\.kt:\d+:\d+: error: type mismatch: inferred type is Long but Int was expected/,
  },
  {
    unit: 'tezo-native',
    what: 'a wrong arity',
    file: `${glue}/AndroidM4aParts.kt`,
    find: 'codec.releaseOutputBuffer(index, false)',
    replace: 'codec.releaseOutputBuffer(index)',
    error: /AndroidM4aParts\.kt:\d+:\d+: error: no value passed for parameter/,
  },
  {
    unit: 'tezo-native',
    what: 'a missing override',
    file: `${glue}/CarApp.kt`,
    find: 'override fun onGetTemplate(): Template {',
    replace: 'fun onGetTemplateNow(): Template {',
    error: /CarApp\.kt:\d+:\d+: error: class 'TezoCarScreen' is not abstract and does not implement abstract base class member/,
  },
  {
    unit: 'tezo-native',
    what: "an Expo member's wrong arity",
    file: `${glue}/Modules.kt`,
    find: 'promise.reject(code, message, null)',
    replace: 'promise.reject(code, message)',
    error: /Modules\.kt:\d+:\d+: error: no value passed for parameter 'cause'/,
  },
];

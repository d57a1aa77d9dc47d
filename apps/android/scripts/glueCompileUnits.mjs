// What the glue compile check (glue-compile-check.mjs) compiles, and the mistakes it plants to
// show that the compile can fail. Paths are relative to apps/android; a folder stands for every
// .kt (kotlin) or .java (java) file under it.
//
// A unit is compiled on its own:
// - its `declarations` folders hold one small file per class of the libraries it calls (Android,
//   androidx, Expo, …), each citing its reference; the .java ones are compiled with javac into
//   classes, the .kt ones are compiled with the unit's Kotlin;
// - its `kotlin` sources are compiled with kotlinc against those classes (and the Kotlin core);
// - its `java` sources are compiled with javac against the same classes, together with the Java
//   that react-native's codegen writes from its `generated` TurboModule specs (as a build does).
// The `android.*` classes of every unit's declarations are checked against the platform's
// published API surface. To bring more code under the check, add a unit (or add to one) and the
// declarations its code needs, then plant one mistake in it below.

const webview = 'node_modules/react-native-webview/android/src';
const patched = `${webview}/main/java/com/reactnativecommunity/webview`;

export const GLUE_UNITS = [
  {
    name: 'tezo-native',
    kotlin: ['modules/tezo-native/android/src/main/java'],
    java: [],
    declarations: ['modules/tezo-native/android/src/test/declarations'],
  },
  {
    // The Java of the app's patch of react-native-webview (patches/), as patch-package leaves it
    // installed: the recording's hand-off and the app's origin, and the library's native module
    // (new architecture) with the patch's methods, against the abstract module class codegen writes from
    // the patched module declaration. The patched RNCWebViewClient and RNCWebChromeClient stay outside: they reach
    // into most of the library (RNCWebView, its events) and of React Native's UI manager.
    name: 'react-native-webview patch',
    kotlin: [],
    java: [
      `${patched}/TezoAnswers.java`,
      `${patched}/TezoAnswersModule.java`,
      `${patched}/TezoAppOrigin.java`,
      `${webview}/newarch/com/reactnativecommunity/webview/RNCWebViewModule.java`,
    ],
    generated: [
      { spec: 'node_modules/react-native-webview/src/NativeRNCWebViewModule.ts', library: 'RNCWebViewSpec', javaPackage: 'com.reactnativecommunity.webview' },
    ],
    // The module's declarations serve here too (one file per class in the whole check); what only
    // the patch uses is in patches/declarations.
    declarations: ['modules/tezo-native/android/src/test/declarations', 'patches/declarations'],
  },
];

const glue = 'modules/tezo-native/android/src/main/java/ai/gruvo/tezo/nativeside';

/** Each mistake must make the compile fail with an error matching `error`. */
export const PLANTED_MISTAKES = [
  {
    unit: 'react-native-webview patch',
    what: "a response's headers where its stream goes",
    file: `${patched}/TezoAnswers.java`,
    find: '200, "OK", noStore(), new Positional(held))',
    replace: '200, "OK", new Positional(held), noStore())',
    error: /TezoAnswers\.java:\d+: error: (no suitable constructor found for WebResourceResponse|incompatible types)/,
  },
  {
    unit: 'react-native-webview patch',
    what: "a module method that the patched spec's codegen does not declare",
    file: `${webview}/newarch/com/reactnativecommunity/webview/RNCWebViewModule.java`,
    find: 'public void tezoOfferHeld(String id, String load, final Promise promise) {',
    replace: 'public void tezoOfferHeld(String id, final Promise promise) {',
    error: /RNCWebViewModule\.java:\d+: error: (method does not override or implement a method from a supertype|RNCWebViewModule is not abstract)/,
  },
  {
    unit: 'react-native-webview patch',
    what: 'an Android member the platform does not have',
    file: `${patched}/TezoAppOrigin.java`,
    find: 'int port = uri.getPort();',
    replace: 'int port = uri.getPortNumber();',
    error: /TezoAppOrigin\.java:\d+: error: cannot find symbol/,
  },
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

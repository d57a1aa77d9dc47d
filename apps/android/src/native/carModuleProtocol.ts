/**
 * How the JavaScript side meets the app's own Expo modules (Kotlin, in
 * modules/tezo-native). The channel's methods and shapes are the host's
 * (`CAR_METHOD_SPECS`); these are the modules' own. The Kotlin core's tests
 * check their constants against both, so the ends cannot drift apart.
 */

/** The module that answers the native car channel. */
export const CAR_CHANNEL_MODULE = 'TezoCarChannel';
/** The module that holds Android audio focus for the audio session. */
export const AUDIO_SESSION_MODULE = 'TezoAudioSession';
/** The car channel module's event for a call from the native side: {callId, method, arguments}. */
export const METHOD_CALL_EVENT = 'onMethodCall';
/** The rejection code of a method the module does not have: the host's missing-handler case. */
export const NOT_IMPLEMENTED_CODE = 'NOT_IMPLEMENTED';
/**
 * The one key of the map that stands for a null element of a list: Expo's
 * conversion rejects a null anywhere inside an argument, and a list cannot
 * leave one out without moving every element after it.
 */
export const NULL_ELEMENT_KEY = 'ai.gruvo.tezo/null';

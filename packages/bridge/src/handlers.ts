/**
 * The page <-> host contract: every handler the host registers, with the
 * arguments the page passes and the answer it receives. Both sides import it.
 */

/** A JSON value as it crosses the bridge. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The app mode JSON object ("getAppMode"). */
export interface AppModeJson {
  mode: AppModeName;
  displayName: string;
  isConnectedToCar: boolean;
  useFullWebViewUI: boolean;
  useCarAppTemplates: boolean;
  isCarAppServiceActive: boolean;
}

export type AppModeName = 'noCar' | 'carNoScreen' | 'carWithScreen';

/** `window.appMode`, set after every finished page load, and the detail of "appModeChanged". */
export interface PageAppMode {
  mode: AppModeName;
  isCarWithScreen: boolean;
  isCarNoScreen: boolean;
  isNoCar: boolean;
  timestamp: string;
}

/** `window.tezoMode`, set when the native side reports a connection change. */
export type TezoMode = 'car' | 'phone';

/** "stopRecording": the keys always in this order. */
export interface StopRecordingResult {
  success: boolean;
  audioBase64: string | null;
  error: string | null;
}

/** "getAppVersion"; on failure the three version keys are "unknown" and `error` says why. */
export type AppVersionResult =
  | { version: string; buildNumber: string; fullVersion: string; appName: string; packageName: string }
  | { version: 'unknown'; buildNumber: 'unknown'; fullVersion: 'unknown'; error: string };

/** "openEmailIntent" takes this object's JSON text. */
export interface EmailMessage {
  to?: string | null;
  subject?: string | null;
  body?: string | null;
}

/**
 * One contact as "getAllContacts" and "pickContact" give it (inside their JSON
 * text): the display name, the first e-mail address and the first phone
 * number (as stored), null where the contact has none.
 */
export interface Contact {
  name: string;
  email: string | null;
  phone: string | null;
}

/** The same as `Contact`: the name the handler contract first gave it. */
export type ContactEntry = Contact;

/** Where "speakText" speaks: "car" (exactly) is the car's own speech; anything else, or none, the phone's. */
export type SpeechMode = 'car' | 'phone';

/** Each handler's arguments (by position) and answer. */
export interface Handlers {
  requestAudioFocus: { args: []; answer: boolean };
  releaseAudioFocus: { args: []; answer: boolean };
  speakText: { args: [text: string, language?: string | null, mode?: SpeechMode | null]; answer: boolean };
  stopSpeaking: { args: []; answer: boolean };
  setTTSSpeed: { args: [speed: number]; answer: boolean };
  setTTSVolume: { args: [volume: number]; answer: boolean };
  setTTSPitch: { args: [pitch: number]; answer: boolean };
  startRecording: { args: []; answer: boolean };
  stopRecording: { args: []; answer: StopRecordingResult };
  cancelRecording: { args: []; answer: boolean };
  checkAudioPermission: { args: []; answer: boolean };
  requestAudioPermission: { args: []; answer: boolean };
  /** The JSON text of a `Contact`, or null; `pickContact()` of the package parses it. */
  pickContact: { args: []; answer: string | null };
  /** The JSON text of a `Contact[]`; `contacts()` of the package parses it. */
  getAllContacts: { args: []; answer: string };
  requestContactsPermission: { args: []; answer: boolean };
  /** The argument is the JSON text of an `EmailMessage`; `openEmail(message)` of the package writes it. */
  openEmailIntent: { args: [messageJson: string]; answer: boolean };
  openWhatsAppIntent: { args: [phone: string, message: string]; answer: boolean };
  isAndroidAuto: { args: []; answer: boolean };
  vibrate: { args: [durationMs?: number]; answer: boolean };
  getAppVersion: { args: []; answer: AppVersionResult };
  getAppMode: { args: []; answer: AppModeJson };
}

export type HandlerName = keyof Handlers;
export type HandlerArgs<N extends HandlerName> = Handlers[N]['args'];
export type HandlerAnswer<N extends HandlerName> = Handlers[N]['answer'];

/** The families the handlers come in. */
export type HandlerFamily = 'audioFocus' | 'speech' | 'audioCapture' | 'contacts' | 'messaging' | 'utility';

/**
 * Every handler's family, in the order the host registers them. The compiler
 * checks that it names each handler of `Handlers` once and nothing else, so a
 * handler added to the contract is added here too, and so to the typed client.
 */
export const HANDLER_FAMILIES = {
  requestAudioFocus: 'audioFocus',
  releaseAudioFocus: 'audioFocus',
  speakText: 'speech',
  stopSpeaking: 'speech',
  setTTSSpeed: 'speech',
  setTTSVolume: 'speech',
  setTTSPitch: 'speech',
  startRecording: 'audioCapture',
  stopRecording: 'audioCapture',
  cancelRecording: 'audioCapture',
  checkAudioPermission: 'audioCapture',
  requestAudioPermission: 'audioCapture',
  pickContact: 'contacts',
  getAllContacts: 'contacts',
  requestContactsPermission: 'contacts',
  openEmailIntent: 'messaging',
  openWhatsAppIntent: 'messaging',
  isAndroidAuto: 'utility',
  vibrate: 'utility',
  getAppVersion: 'utility',
  getAppMode: 'utility',
} as const satisfies { readonly [N in HandlerName]: HandlerFamily };

/** All 21 handler names, in the order the host registers them. */
export const HANDLER_NAMES = Object.keys(HANDLER_FAMILIES) as readonly HandlerName[];

/** The text a refused caller's promise rejects with. */
export const BRIDGE_CALL_REFUSED = 'Bridge call refused';

/** The `code` of a `TezoBridgeRefusedError`. */
export const BRIDGE_CALL_REFUSED_CODE = 'BRIDGE_CALL_REFUSED';

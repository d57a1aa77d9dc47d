/**
 * The native car side's behaviour as one table: in a car state, a call of a
 * method with its arguments gets an answer and makes the car do something (or
 * nothing). The desktop's simulated car and the Android app's Kotlin core are
 * both run against it, so a page tried on the desktop meets the car a phone has.
 *
 * The table is plain data with no import: the Kotlin core's tests read it as
 * JSON, through the fixture that writes out the car channel's definition.
 */

/** The car as the call finds it. */
export interface CarState {
  /** The phone projects to the car (Android Auto): what "isAndroidAuto" reports. */
  readonly projection: boolean;
  /** A car app session is live (the head unit runs the app): what "isCarAppServiceActive" reports. */
  readonly session: boolean;
  /**
   * What the car is already doing: recording (started through the channel and
   * answered true) or speaking `CAR_SIDE_LONG_UTTERANCE` (not yet heard to its end).
   */
  readonly busy?: 'recording' | 'speaking';
}

/** The answer the host receives. */
export type CarSideAnswer =
  /** A value: a boolean, or null (no answer; also what the methods whose answer the host ignores give). */
  | { readonly kind: 'value'; readonly value: boolean | null }
  /** The recorded audio: bytes, not none and not empty. */
  | { readonly kind: 'recording' }
  /** An error answer with its code and message. */
  | { readonly kind: 'error'; readonly code: string; readonly message: string }
  /** No handler for the method on the native side. */
  | { readonly kind: 'noHandler' };

/**
 * What the car does for the call. Whatever a case does not name must not
 * happen: no recording starts or ends, nothing is spoken, the utterance under
 * way goes on, rate and pitch stay, the focus the native side holds stays held.
 */
export type CarSideEffect =
  /** A recording runs after the answer, where none ran before. */
  | 'records'
  /** The recording under way is over after the answer. */
  | 'endsRecording'
  /** The call's text was handed to the car's speech engine. */
  | 'speaks'
  /** The utterance under way answered false. */
  | 'endsSpeech'
  /** The call's rate applies to what is spoken next. */
  | 'setsRate'
  /** The call's pitch applies to what is spoken next. */
  | 'setsPitch'
  /** Every audio focus request the native side holds is let go. */
  | 'releasesFocus';

export interface CarSideCase {
  readonly name: string;
  readonly state: CarState;
  /** One of the channel's methods (`CarMethod`), or a name the native side does not know. */
  readonly method: string;
  /** The call's arguments; absent for a call that carries none (null). */
  readonly args?: unknown;
  readonly answer: CarSideAnswer;
  readonly does: readonly CarSideEffect[];
}

/** What a busy car is saying: long enough that no call of a case outlasts it. */
export const CAR_SIDE_LONG_UTTERANCE =
  'This is the car reading a long answer aloud, sentence after sentence, so that it is still speaking ' +
  'when the next call arrives. It goes on about the weather on the road ahead, the traffic near the next ' +
  'junction, the messages that came in while driving, and the appointments later today, before it ends.';

const idle: CarState = { projection: false, session: false };
const projecting: CarState = { projection: true, session: false };
const sessionOnly: CarState = { projection: false, session: true };
const headUnit: CarState = { projection: true, session: true };
const recording: CarState = { projection: true, session: true, busy: 'recording' };
const speaking: CarState = { projection: true, session: false, busy: 'speaking' };

const value = (v: boolean | null): CarSideAnswer => ({ kind: 'value', value: v });
const badArgument = (message: string): CarSideAnswer => ({ kind: 'error', code: 'BAD_ARGUMENT', message });

export const CAR_SIDE_CASES: readonly CarSideCase[] = [
  // What the car reports.
  { name: 'no car: not under Android Auto', state: idle, method: 'isAndroidAuto', answer: value(false), does: [] },
  { name: 'projecting: under Android Auto', state: projecting, method: 'isAndroidAuto', answer: value(true), does: [] },
  { name: 'a session without projection is not Android Auto', state: sessionOnly, method: 'isAndroidAuto', answer: value(false), does: [] },
  { name: 'projecting without a session: the service is not active', state: projecting, method: 'isCarAppServiceActive', answer: value(false), does: [] },
  { name: 'the head unit runs the app: the service is active', state: headUnit, method: 'isCarAppServiceActive', answer: value(true), does: [] },
  { name: 'a session is the service, projection or not', state: sessionOnly, method: 'isCarAppServiceActive', answer: value(true), does: [] },

  // Recording: the car's microphone is reached through a car app session only.
  { name: 'no car: nothing to record with', state: idle, method: 'nativeStartRecording', answer: value(false), does: [] },
  {
    name: 'projecting without a session: the car microphone is out of reach',
    state: projecting,
    method: 'nativeStartRecording',
    answer: value(false),
    does: [],
  },
  { name: 'with a session: the car records', state: headUnit, method: 'nativeStartRecording', answer: value(true), does: ['records'] },
  { name: 'the session alone is enough to record', state: sessionOnly, method: 'nativeStartRecording', answer: value(true), does: ['records'] },
  { name: 'a second start: false, and the first recording goes on', state: recording, method: 'nativeStartRecording', answer: value(false), does: [] },
  { name: 'a stop with nothing recording: no data', state: headUnit, method: 'nativeStopRecording', answer: value(null), does: [] },
  { name: 'a stop hands over the recording', state: recording, method: 'nativeStopRecording', answer: { kind: 'recording' }, does: ['endsRecording'] },
  { name: 'a cancel drops the recording', state: recording, method: 'nativeCancelRecording', answer: value(null), does: ['endsRecording'] },
  { name: 'a cancel with nothing recording', state: headUnit, method: 'nativeCancelRecording', answer: value(null), does: [] },

  // Audio focus.
  { name: 'the hard release lets every focus go', state: idle, method: 'nativeForceReleaseAudioFocus', answer: value(null), does: ['releasesFocus'] },
  {
    name: 'the hard release during a recording: the recording goes on',
    state: recording,
    method: 'nativeForceReleaseAudioFocus',
    answer: value(null),
    does: ['releasesFocus'],
  },

  // Speech: answered once heard, false when ended early.
  { name: 'speaks, and answers true once heard', state: idle, method: 'nativeTTSSpeak', args: { text: 'Hallo', language: 'nl-NL' }, answer: value(true), does: ['speaks'] },
  { name: 'speaks without a language', state: projecting, method: 'nativeTTSSpeak', args: { text: 'Hello', language: null }, answer: value(true), does: ['speaks'] },
  { name: 'an absent language counts as none', state: idle, method: 'nativeTTSSpeak', args: { text: 'Hello' }, answer: value(true), does: ['speaks'] },
  {
    name: 'a newer utterance ends the one under way',
    state: speaking,
    method: 'nativeTTSSpeak',
    args: { text: 'Newer', language: null },
    answer: value(true),
    does: ['speaks', 'endsSpeech'],
  },
  {
    name: 'an empty text is heard at once, and still ends the one under way',
    state: speaking,
    method: 'nativeTTSSpeak',
    args: { text: '  ', language: null },
    answer: value(true),
    does: ['endsSpeech'],
  },
  { name: 'a stop ends the utterance under way', state: speaking, method: 'nativeTTSStop', answer: value(null), does: ['endsSpeech'] },
  { name: 'a stop with nothing spoken', state: idle, method: 'nativeTTSStop', answer: value(null), does: [] },
  {
    name: 'a rate applies from the next utterance on',
    state: speaking,
    method: 'nativeTTSSetSpeechRate',
    args: { rate: 1.5 },
    answer: value(null),
    does: ['setsRate'],
  },
  { name: 'a pitch applies from the next utterance on', state: idle, method: 'nativeTTSSetPitch', args: { pitch: 0.8 }, answer: value(null), does: ['setsPitch'] },

  // Arguments it cannot take: an error answer, and nothing done.
  {
    name: 'speech without arguments',
    state: speaking,
    method: 'nativeTTSSpeak',
    answer: badArgument('nativeTTSSpeak expects a map of arguments, got null'),
    does: [],
  },
  { name: 'speech arguments as a list', state: idle, method: 'nativeTTSSpeak', args: ['Hallo'], answer: badArgument('nativeTTSSpeak expects a map of arguments, got list'), does: [] },
  {
    name: 'speech without a text',
    state: idle,
    method: 'nativeTTSSpeak',
    args: { language: 'nl-NL' },
    answer: badArgument('nativeTTSSpeak: "text" must be a string, got null'),
    does: [],
  },
  {
    name: 'a text that is a number',
    state: idle,
    method: 'nativeTTSSpeak',
    args: { text: 5, language: null },
    answer: badArgument('nativeTTSSpeak: "text" must be a string, got number'),
    does: [],
  },
  {
    name: 'a language that is a bool',
    state: idle,
    method: 'nativeTTSSpeak',
    args: { text: 'a', language: true },
    answer: badArgument('nativeTTSSpeak: "language" must be a string or null, got bool'),
    does: [],
  },
  {
    name: 'a rate as text',
    state: idle,
    method: 'nativeTTSSetSpeechRate',
    args: { rate: '1.2' },
    answer: badArgument('nativeTTSSetSpeechRate: "rate" must be a finite number, got string'),
    does: [],
  },
  {
    name: 'a rate of zero',
    state: idle,
    method: 'nativeTTSSetSpeechRate',
    args: { rate: 0 },
    answer: badArgument('nativeTTSSetSpeechRate: "rate" must be above 0, got 0.0'),
    does: [],
  },
  {
    name: 'a pitch below zero',
    state: idle,
    method: 'nativeTTSSetPitch',
    args: { pitch: -1 },
    answer: badArgument('nativeTTSSetPitch: "pitch" must be above 0, got -1.0'),
    does: [],
  },
  {
    name: 'no pitch at all',
    state: idle,
    method: 'nativeTTSSetPitch',
    args: {},
    answer: badArgument('nativeTTSSetPitch: "pitch" must be a finite number, got null'),
    does: [],
  },

  // Names the native side does not know.
  { name: 'an unknown method', state: headUnit, method: 'nativeFly', args: { x: 1 }, answer: { kind: 'noHandler' }, does: [] },
  { name: 'a method name in the wrong case', state: headUnit, method: 'isandroidauto', answer: { kind: 'noHandler' }, does: [] },
];

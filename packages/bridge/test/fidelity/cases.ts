/**
 * What a page sees of the host, as one table of cases: a host state, then
 * steps, each call or look with what the page must get. The same table runs
 * against the fake host of `@tezo/bridge/testing` (jsdom,
 * `packages/bridge/test/fidelity.test.ts`) and against the desktop host in
 * Chromium (`apps/desktop/test/e2e/fidelity.test.ts`): a page's own tests on
 * the fake host are only worth what this agreement is.
 *
 * Only what the fake host plays by itself is here: the page globals, the
 * mode handlers, the microphone refused or recording given bytes, the
 * contacts refused, refusals and names without a handler. Its other
 * handlers answer the host's neutral values until a test scripts them.
 */
import type { AppModeJson, AppModeName, JsonValue, PageAppMode, StopRecordingResult, TezoMode } from '../../src/index';

/** The host as a case starts it: its app mode, and its microphone refused or recording these bytes. Contacts are refused. */
export interface FidelityState {
  readonly mode: AppModeName;
  readonly microphone: 'denied' | { readonly recording: readonly number[] };
}

/** What the page sees: `window.appMode` without its timestamp, `window.tezoMode`, the body's display, and the "appModeChanged" events of this load. */
export interface PageLook {
  readonly appMode: Omit<PageAppMode, 'timestamp'> | null;
  readonly tezoMode: TezoMode | null;
  readonly bodyDisplay: string;
  readonly modeEvents: readonly AppModeName[];
}

export type FidelityStep =
  /** A call from the page's main frame (or a sub-frame of the app's origin), with the answer or the rejection's message. */
  | { readonly call: string; readonly args?: readonly JsonValue[]; readonly from?: 'subFrame'; readonly answer: unknown }
  | { readonly call: string; readonly args?: readonly JsonValue[]; readonly from?: 'subFrame'; readonly rejected: string }
  /** What the page sees now. */
  | { readonly look: PageLook }
  /** The native side reports a connection change ("onConnectionTypeChanged"). */
  | { readonly connect: TezoMode }
  /** The host detects another mode between loads. */
  | { readonly detect: AppModeName }
  /** The page loads again (a reload) and is given the mode. */
  | { readonly load: true };

export interface FidelityCase {
  readonly name: string;
  readonly state: FidelityState;
  /** Every case starts with a page that has just loaded in the state. */
  readonly steps: readonly FidelityStep[];
}

/** How a runner plays a case on one host. */
export interface FidelitySubject {
  call(name: string, args: readonly JsonValue[], from: 'mainFrame' | 'subFrame'): Promise<{ answer: unknown } | { rejected: string }>;
  look(): Promise<PageLook>;
  connect(mode: TezoMode): Promise<void>;
  detect(mode: AppModeName): Promise<void>;
  load(): Promise<void>;
}

/** What one step gave, in the table's own terms. */
export type Observation = { readonly answer: unknown } | { readonly rejected: string } | { readonly look: PageLook } | null;

/** Plays the steps and answers what each gave, for comparison with `expected`. */
export async function observe(subject: FidelitySubject, steps: readonly FidelityStep[]): Promise<Observation[]> {
  const seen: Observation[] = [];
  for (const step of steps) {
    if ('call' in step) seen.push(await subject.call(step.call, step.args ?? [], step.from ?? 'mainFrame'));
    else if ('look' in step) seen.push({ look: await subject.look() });
    else if ('connect' in step) seen.push((await subject.connect(step.connect), null));
    else if ('detect' in step) seen.push((await subject.detect(step.detect), null));
    else seen.push((await subject.load(), null));
  }
  return seen;
}

/** What the table says each step gives. */
export function expected(steps: readonly FidelityStep[]): Observation[] {
  return steps.map((step) => {
    if ('answer' in step) return { answer: step.answer };
    if ('rejected' in step) return { rejected: step.rejected };
    if ('look' in step) return { look: step.look };
    return null;
  });
}

const PAGE_MODE: Readonly<Record<AppModeName, Omit<PageAppMode, 'timestamp'>>> = {
  noCar: { mode: 'noCar', isCarWithScreen: false, isCarNoScreen: false, isNoCar: true },
  carNoScreen: { mode: 'carNoScreen', isCarWithScreen: false, isCarNoScreen: true, isNoCar: false },
  carWithScreen: { mode: 'carWithScreen', isCarWithScreen: true, isCarNoScreen: false, isNoCar: false },
};

const MODE_JSON: Readonly<Record<AppModeName, AppModeJson>> = {
  noCar: { mode: 'noCar', displayName: 'Phone Mode', isConnectedToCar: false, useFullWebViewUI: true, useCarAppTemplates: false, isCarAppServiceActive: false },
  carNoScreen: {
    mode: 'carNoScreen',
    displayName: 'Car Mode (Phone Display)',
    isConnectedToCar: true,
    useFullWebViewUI: true,
    useCarAppTemplates: false,
    isCarAppServiceActive: false,
  },
  carWithScreen: {
    mode: 'carWithScreen',
    displayName: 'Car Mode (Head Unit Display)',
    isConnectedToCar: true,
    useFullWebViewUI: false,
    useCarAppTemplates: true,
    isCarAppServiceActive: true,
  },
};

const NO_AUDIO: StopRecordingResult = { success: false, audioBase64: null, error: 'No audio data recorded' };
const REFUSED = 'Bridge call refused';

/** A page just loaded in `mode`, never told of a connection. */
function loaded(mode: AppModeName, bodyDisplay = mode === 'carWithScreen' ? 'none' : ''): { look: PageLook } {
  return { look: { appMode: PAGE_MODE[mode], tezoMode: null, bodyDisplay, modeEvents: [mode] } };
}

const phone: FidelityState = { mode: 'noCar', microphone: 'denied' };
const recording: FidelityState = { mode: 'noCar', microphone: { recording: [1, 2, 3] } };

export const FIDELITY_CASES: readonly FidelityCase[] = [
  {
    name: 'a load in Phone Mode',
    state: phone,
    steps: [loaded('noCar'), { call: 'getAppMode', answer: MODE_JSON.noCar }, { call: 'isAndroidAuto', answer: false }],
  },
  {
    name: 'a load in Car Mode with the phone display',
    state: { mode: 'carNoScreen', microphone: 'denied' },
    steps: [loaded('carNoScreen'), { call: 'getAppMode', answer: MODE_JSON.carNoScreen }, { call: 'isAndroidAuto', answer: true }],
  },
  {
    name: 'a load in the head unit mode hides the body',
    state: { mode: 'carWithScreen', microphone: 'denied' },
    steps: [loaded('carWithScreen'), { call: 'getAppMode', answer: MODE_JSON.carWithScreen }, { call: 'isAndroidAuto', answer: true }],
  },
  {
    name: 'a mode detected between loads reaches window.appMode with the next load, which starts from a fresh document',
    state: { mode: 'carWithScreen', microphone: 'denied' },
    steps: [
      { detect: 'noCar' },
      { call: 'getAppMode', answer: MODE_JSON.noCar },
      loaded('carWithScreen'),
      { load: true },
      loaded('noCar'),
      { detect: 'carWithScreen' },
      { load: true },
      loaded('carWithScreen'),
    ],
  },
  {
    name: 'a connection change sets window.tezoMode at once and nothing else; a new load has none',
    state: phone,
    steps: [
      { connect: 'car' },
      { look: { ...loaded('noCar').look, tezoMode: 'car' } },
      { call: 'getAppMode', answer: MODE_JSON.noCar },
      { connect: 'phone' },
      { look: { ...loaded('noCar').look, tezoMode: 'phone' } },
      { load: true },
      loaded('noCar'),
    ],
  },
  {
    name: 'the microphone refused: no recording, and cancelling still answers true',
    state: phone,
    steps: [
      { call: 'checkAudioPermission', answer: false },
      { call: 'requestAudioPermission', answer: false },
      { call: 'startRecording', answer: false },
      { call: 'stopRecording', answer: { ...NO_AUDIO } },
      { call: 'cancelRecording', answer: true },
    ],
  },
  {
    name: 'the microphone records the given bytes, one recording at a time',
    state: recording,
    steps: [
      { call: 'checkAudioPermission', answer: true },
      { call: 'requestAudioPermission', answer: true },
      { call: 'startRecording', answer: true },
      { call: 'startRecording', answer: false },
      { call: 'stopRecording', answer: { success: true, audioBase64: 'AQID', error: null } },
      { call: 'stopRecording', answer: { ...NO_AUDIO } },
      { call: 'cancelRecording', answer: true },
    ],
  },
  {
    name: 'a cancelled recording gives no audio',
    state: recording,
    steps: [
      { call: 'startRecording', answer: true },
      { call: 'cancelRecording', answer: true },
      { call: 'stopRecording', answer: { ...NO_AUDIO } },
    ],
  },
  {
    name: 'the contacts refused',
    state: phone,
    steps: [
      { call: 'requestContactsPermission', answer: false },
      { call: 'getAllContacts', answer: '[]' },
      { call: 'pickContact', answer: null },
    ],
  },
  {
    name: 'a name without a handler answers null, and arguments a handler does not take are ignored',
    state: phone,
    steps: [
      { call: 'noSuchHandler', args: [1], answer: null },
      { call: 'getAppMode', args: [1, 'x', null], answer: MODE_JSON.noCar },
    ],
  },
  {
    name: 'a sub-frame is refused and runs no handler',
    state: recording,
    steps: [
      { call: 'startRecording', from: 'subFrame', rejected: REFUSED },
      { call: 'stopRecording', answer: { ...NO_AUDIO } },
      { call: 'getAppMode', from: 'subFrame', rejected: REFUSED },
      { call: 'startRecording', answer: true },
      { call: 'stopRecording', answer: { success: true, audioBase64: 'AQID', error: null } },
    ],
  },
];

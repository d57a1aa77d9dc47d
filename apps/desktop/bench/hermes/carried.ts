// The Android host's JavaScript part of a recording's hand-off as it goes now, run under Hermes as
// part of handoff.ts. The native side answers at once (a stand-in for the patched
// react-native-webview's module), so only JavaScript is timed, and nothing grows with the
// recording: no byte of it is in JavaScript.
// - The hand-off, from the platform's stand-in for the base64 in hand (as the fallback's figure
//   starts from the base64 text): the page's call message read, the answer's JSON text, the web
//   view port's offer of the held file and the one script that tells the page where it lies. Its
//   floor: the message read and checked, the same offer, the answer and that script by hand.
// - The whole stop, for reference: the host core's stop around it (the file's checks, its hold
//   and deletion, the focus release, the log lines), the handler and the controller; its floor
//   makes the same native calls in the same order.
import { CARRIER_PATH, ANSWER_CARRIED, ANSWER_RESOLVED } from '@tezo/bridge/host';
import { AudioCaptureService, AudioFocusService, WebViewController, encodeAnswer } from '@tezo/host';
import type { HeldBase64, Logger } from '@tezo/host';
import { createBridge, createFakePlatform } from '@tezo/host/testing';
import type { FakePlatform } from '@tezo/host/testing';
import { AnswerCarrier, MARK_PREFIX } from '../../../android/src/webview/answerCarrier';
import type { NativeAnswers } from '../../../android/src/webview/answerCarrier';
import { ReactNativeWebViewPort } from '../../../android/src/webview/pageTransport';

// hermes-engine-cli 0.12 predates `at` on arrays and strings, which the Hermes of React Native 0.85 has.
for (const proto of [Array.prototype, String.prototype] as { at?: unknown }[]) {
  if (typeof proto.at !== 'function') {
    Object.defineProperty(proto, 'at', {
      configurable: true,
      writable: true,
      value(this: ArrayLike<unknown>, index: number) {
        const i = Math.trunc(index) || 0;
        return this[i < 0 ? this.length + i : i];
      },
    });
  }
}

const ORIGIN = 'https://app.tezo.example';
const SECRET = 'S3cr3tS3cr3tS3cr3tS3cr3tS3cr3t00';
const LOAD = 'L0adL0adL0adL0adL0ad';
/** Hand-offs per timed batch: one takes well under a millisecond, and Hermes's clock counts milliseconds. */
const STACKS = 1500;
const quiet: Logger = { log: () => undefined };

/** The patched module's four methods, answering at once. */
function nativeSide(bytes: number): NativeAnswers {
  let n = 0;
  return {
    tezoHoldFile: async () => ({ id: `held${++n}`, bytes }),
    tezoOfferHeld: async (id) => `t0k3n${id}`,
    tezoHeldBase64: async () => '',
    tezoReleaseHeld: () => undefined,
  };
}

/** A platform whose recorder leaves a file behind, every log line written to nowhere. */
function platform(): FakePlatform {
  const p = createFakePlatform();
  p.log.log = quiet.log;
  p.carChannel.answer('isAndroidAuto', false).answer('nativeForceReleaseAudioFocus', null);
  p.recorder.onStart = (path) => void p.files.files.set(path, new Uint8Array(0));
  return p;
}

interface Stack {
  /** Starts a recording (not timed). */
  start(): Promise<unknown>;
  /** One hand-off: resolves when the page's answer script is injected. */
  handOff(): Promise<void>;
}

/** The page's message of call `id`. */
const callText = (id: number): string =>
  `{"tezo":1,"secret":"${SECRET}","load":"${LOAD}","type":"call","id":${id},"name":"stopRecording","args":"[]"}`;

function newCarrier(bytes: number): AnswerCarrier {
  let n = 0;
  return new AnswerCarrier(nativeSide(bytes), () => `${MARK_PREFIX}${(++n).toString(16).padStart(32, '0')}`);
}

/** The web view's port with the carrier, its injections going to `sink`; `handOff` resolves once the answer is injected. */
function portOf(carrier: AnswerCarrier, sink: (script: string) => void) {
  let injected: () => void = () => undefined;
  const port = new ReactNativeWebViewPort({
    appOrigin: ORIGIN,
    secret: SECRET,
    events: { onConsoleMessage: () => undefined, onPermissionRequest: () => ({ action: 'deny', resources: [] }) },
    log: quiet,
    newToken: () => 'T0k3nT0k3nT0k3nT0k3n',
    carrier,
  });
  port.attach({
    injectJavaScript: (script) => {
      sink(script);
      injected();
    },
    reload: () => undefined,
  });
  let id = 0;
  const handOff = (): Promise<void> =>
    new Promise<void>((resolve) => {
      injected = resolve;
      port.handleMessage(callText(++id), `${ORIGIN}/index.html`);
    });
  return { port, handOff };
}

/**
 * The hand-off in the host, from a held recording's stand-in in hand (the platform's answer to the
 * hold, not timed): the port with the controller's part done by a receiver that encodes the answer.
 */
function handOffHost(bytes: number, sink: (script: string) => void): Stack {
  const carrier = newCarrier(bytes);
  const { port, handOff } = portOf(carrier, sink);
  let held: HeldBase64 | null = null;
  port.setCallReceiver(async () => encodeAnswer({ success: true, audioBase64: held, error: null }));
  return { start: async () => (held = await carrier.holdBase64('/data/cache/tezo_recording_1.m4a')), handOff };
}

/** A secret's comparison that takes as long whatever the guess: the standard form, which any host owes its page secret. */
function sameSecret(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < b.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

const NONCE = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * The hand-off by hand, from the platform's answer to the hold: what any correct host must do for
 * it and no more. The message read, its secret checked in constant time, its origin, its load's
 * name (it goes into a script) and id; the handler called, which is asynchronous by the bridge's
 * contract; the answer's text; the offer, kept for a page that cannot fetch it; the script.
 */
function handOffFloor(bytes: number, sink: (script: string) => void): Stack {
  const native = nativeSide(bytes);
  const kept = new Map<string, string>();
  let held = { id: '', bytes: 0 };
  let id = 0;
  const handler = async (): Promise<string> => ANSWER_RESOLVED + JSON.stringify({ success: true, audioBase64: MARK_PREFIX + held.id, error: null });
  return {
    start: async () => (held = await native.tezoHoldFile('/data/cache/tezo_recording_1.m4a')),
    handOff: async () => {
      const call = JSON.parse(callText(++id)) as { secret: string; id: number; load: string; name: string };
      const url = `${ORIGIN}/index.html`;
      if (!sameSecret(call.secret, SECRET) || url.substring(0, ORIGIN.length) !== ORIGIN || !NONCE.test(call.load) || !(call.id > 0)) {
        throw new Error('not a call');
      }
      const skeleton = await handler();
      const token = await native.tezoOfferHeld(held.id, call.load);
      kept.set(call.load + ':' + call.id, held.id);
      if (kept.size > 8) kept.clear();
      sink(carriedScript(call, token, MARK_PREFIX + held.id, skeleton));
    },
  };
}

/** The page's one script of a carried answer, by hand. */
function carriedScript(call: { id: number; load: string }, token: string, mark: string, skeleton: string): string {
  const where = JSON.stringify({ url: ORIGIN + CARRIER_PATH + token + '/', count: 1, mark, skeleton });
  return (
    'if(window.location.origin==="' + ORIGIN + '"&&window.tezo&&typeof window.tezo.__answer===\'function\')window.tezo.__answer("' +
    call.load + '",' + call.id + ',0,1,' + JSON.stringify(ANSWER_CARRIED + where) + ');'
  );
}

/** A whole stop in the host: its port, controller, bridge and capture service, on a platform of its own. */
function stopHost(bytes: number, sink: (script: string) => void): Stack {
  const p = platform();
  const carrier = newCarrier(bytes);
  Object.assign(p.files, { holdBase64: (path: string) => carrier.holdBase64(path) });
  const { port, handOff } = portOf(carrier, sink);
  const controller = new WebViewController(port, ORIGIN, p.log);
  const capture = new AudioCaptureService(p, new AudioFocusService(p));
  createBridge(p, { audioCaptureService: capture })._registerAudioCaptureHandlers(controller);
  return { start: () => capture.startRecording(), handOff };
}

/** A whole stop by hand: the message read and checked, the same native calls in the same order, the answer's text and the script. */
function stopFloor(bytes: number, sink: (script: string) => void): Stack {
  const p = platform();
  const native = nativeSide(bytes);
  let path = '';
  let id = 0;
  return {
    start: async () => {
      path = `/data/cache/tezo_recording_${Math.random()}.m4a`;
      await p.recorder.start({} as never, path);
    },
    handOff: async () => {
      const call = JSON.parse(callText(++id)) as { secret: string; id: number; load: string; name: string };
      const url = `${ORIGIN}/index.html`;
      if (call.secret !== SECRET || url.substring(0, ORIGIN.length) !== ORIGIN || call.name !== 'stopRecording') throw new Error('not a call');
      const file = await p.recorder.stop();
      await p.files.exists(file!);
      const held = await native.tezoHoldFile(file!);
      await p.files.delete(file!);
      await p.carChannel.invokeMethod('nativeForceReleaseAudioFocus', null);
      const token = await native.tezoOfferHeld(held.id, call.load);
      const mark = MARK_PREFIX + held.id;
      sink(carriedScript(call, token, mark, ANSWER_RESOLVED + JSON.stringify({ success: true, audioBase64: mark, error: null })));
    },
  };
}

/** Milliseconds for one batch of hand-offs, one per stack, each started first (not timed). */
async function batch(stacks: readonly Stack[]): Promise<number> {
  for (const stack of stacks) await stack.start();
  const t0 = Date.now();
  for (const stack of stacks) await stack.handOff();
  return Date.now() - t0;
}

/** One figure's batches: milliseconds each, host and floor, in pairs. */
export interface PairedBatches {
  readonly host: number[];
  readonly floor: number[];
}

export interface CarriedFigures {
  /** Hand-offs per batch. */
  readonly stacks: number;
  readonly handOff: PairedBatches;
  readonly stop: PairedBatches;
  /** The length of the last script the host injected: the page's whole answer on its way. */
  readonly scriptLength: number;
}

/** `pairs` batches of each, which goes first alternating, after one of each not counted. */
async function paired(hosts: readonly Stack[], floors: readonly Stack[], pairs: number): Promise<PairedBatches> {
  const host: number[] = [];
  const floor: number[] = [];
  await batch(hosts);
  await batch(floors);
  for (let i = 0; i < pairs; i++) {
    for (const side of i % 2 === 0 ? ['host', 'floor'] : ['floor', 'host']) {
      if (side === 'host') host.push(await batch(hosts));
      else floor.push(await batch(floors));
    }
  }
  return { host, floor };
}

export async function carriedFigures(bytes: number, pairs: number): Promise<CarriedFigures> {
  let last = '';
  let sink = 0;
  const toHost = (script: string): void => void (last = script);
  const toFloor = (script: string): void => void (sink += script.length);
  const stacks = <T>(make: (bytes: number, sink: (script: string) => void) => T, to: (script: string) => void): T[] =>
    Array.from({ length: STACKS }, () => make(bytes, to));
  const handOff = await paired(stacks(handOffHost, toHost), stacks(handOffFloor, toFloor), pairs);
  const stop = await paired(stacks(stopHost, toHost), stacks(stopFloor, toFloor), pairs);
  if (sink === 0 || !last.includes(CARRIER_PATH)) throw new Error('the hand-off injected no carried answer');
  return { stacks: STACKS, handOff, stop, scriptLength: last.length };
}

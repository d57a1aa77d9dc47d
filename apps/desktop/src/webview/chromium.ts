import { delimiter, isAbsolute, join } from 'node:path';
import { isExecutable } from '../adapters/process';

/** An address Chromium never connects to: the discard port, which it refuses as unsafe (net::ERR_UNSAFE_PORT). */
const NOWHERE = 'http://127.0.0.1:9/';

/**
 * Flags of every launch. Background traffic, component updates, sync and
 * QUIC would put requests on the wire that the page never made; the autoplay
 * policy is the web view's "media may start from script".
 * `--use-fake-ui-for-media-stream` is never among them: it would grant the
 * microphone to every origin, where only the web application may have it.
 */
export const CHROMIUM_FLAGS: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
  // Chromium's own services still look up and call their hosts despite the
  // flags above: component updates (update.googleapis.com), the Google
  // account list (accounts.google.com) and the autofill server's field
  // predictions (content-autofill.googleapis.com). Each is pointed at a
  // loopback port Chromium refuses as unsafe, so they fail before any lookup
  // or connection. These switches name only where Chromium's services go: a
  // page still reaches any of those hosts, such as a login on
  // accounts.google.com. (Turning the features off would need a
  // --disable-features of our own, which replaces playwright-core's list.)
  `--component-updater=url-source=${NOWHERE}`,
  `--gaia-url=${NOWHERE}`,
  `--autofill-server-url=${NOWHERE}`,
]);

/** Where the fake microphone of a run without a real one takes its sound. */
export interface FakeMicrophone {
  /** A WAV file to play as the microphone; Chromium's own tone when absent. */
  readonly wavFile?: string;
}

/** The launch flags: the fixed ones, plus the fake microphone when asked for. */
export function chromiumArgs(fakeMicrophone: FakeMicrophone | null): string[] {
  const args = [...CHROMIUM_FLAGS];
  if (fakeMicrophone !== null) {
    args.push('--use-fake-device-for-media-stream');
    // One argument, never a shell word: the path cannot change what runs.
    if (fakeMicrophone.wavFile !== undefined) args.push(`--use-file-for-fake-audio-capture=${fakeMicrophone.wavFile}`);
  }
  return args;
}

const CANDIDATES = ['chromium', 'chromium-browser'];

/** Thrown when no Chromium can be found. */
export class ChromiumNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

/**
 * The Chromium to drive: TEZO_CHROMIUM when set (an absolute path to an
 * executable), otherwise the first `chromium` or `chromium-browser` on PATH.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.TEZO_CHROMIUM;
  if (configured !== undefined && configured !== '') {
    if (!isAbsolute(configured) || !isExecutable(configured)) {
      throw new ChromiumNotFoundError(`TEZO_CHROMIUM is not an absolute path to an executable: ${configured}`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new ChromiumNotFoundError(
    'Chromium was not found on PATH; install it (apt-get install chromium) or set TEZO_CHROMIUM',
  );
}

/**
 * Whether Chromium keeps its sandbox, which confines every renderer to what
 * a page may do. playwright-core switches it off unless asked to keep it.
 * Only a host running as root goes without: Chromium refuses to start
 * sandboxed as root.
 */
export function keepsSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

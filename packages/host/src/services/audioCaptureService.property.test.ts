import { describe, expect, it } from 'vitest';
import { createFakePlatform, flushMicrotasks, pick, seededRandom, track } from '../../testing';
import type { Rng } from '../../testing';
import type { AudioRecorder } from '../platform/audioRecorder';
import { PlatformException } from '../platform/methodChannel';
import type { Files } from '../platform/files';
import type { PermissionName, PermissionStatus, Permissions } from '../platform/permissions';
import type { PlatformPorts } from '../platform/platform';
import { AudioCaptureService } from './audioCaptureService';
import { AudioFocusService } from './audioFocusService';

/**
 * Random interleavings of start, stop and cancel. Every recorder, file,
 * permission and native call waits until a random scheduler lets it answer,
 * and fails at a rate of its own for the run; between answers the scheduler
 * may let the page make its next call. Once nothing is left to answer, the
 * recorder (or the car) records exactly when the service says it records,
 * and one more stop or cancel reaches whatever records.
 *
 * A run is repeated from its seed with `VITE_RECORDING_SEED=<seed> npx
 * vitest run <this file>`; a failure prints the seed and the run's trace.
 */

const RUNS = 5000;

type Op = 'start' | 'stop' | 'cancel';

interface Waiting {
  readonly kind: string;
  readonly answer: () => void;
}

/**
 * Everything outside the service in one run: the scheduler, the recorder,
 * the files and the car.
 */
class World {
  readonly trace: string[] = [];
  readonly violations: string[] = [];
  readonly files = new Map<string, Uint8Array>();
  recorderPath: string | null = null;
  carRecording = false;
  failures = 0;
  readonly waiting: Waiting[] = [];
  private _now = 1_700_000_000_000;
  private readonly _failRates = new Map<string, number>();
  private readonly _speeds = new Map<string, number>();
  private readonly _failing: boolean;

  constructor(readonly rng: Rng) {
    // A quarter of the runs have no failure at all; in the others each kind of call fails never, sometimes or often.
    this._failing = rng() < 0.75;
  }

  /** Waits until the scheduler lets a call of this kind answer; then tells whether it fails. */
  async call(kind: string): Promise<boolean> {
    await new Promise<void>((answer) => this.waiting.push({ kind, answer }));
    let rate = this._failRates.get(kind);
    if (rate === undefined) this._failRates.set(kind, (rate = this._failing ? pick(this.rng, [0, 0.2, 0.5]) : 0));
    const failing = this.rng() < rate;
    if (failing) {
      this.failures++;
      this.trace.push(`  ${kind} fails`);
    }
    return failing;
  }

  /**
   * Chooses what happens next: one waiting call answers, or (`page`) the
   * page makes its next call. The choice is random, weighted by the speed of
   * each call's kind in this run, so that a slow kind is answered after
   * nearly everything else that waits, and the page acts meanwhile (a file
   * read that lasts while a new recording starts).
   */
  next(page: number): 'page' | Waiting {
    const weights = [page, ...this.waiting.map((c) => this._speed(c.kind))];
    let r = this.rng() * weights.reduce((a, b) => a + b, 0);
    let i = 0;
    while (i < weights.length - 1 && (r -= weights[i]!) >= 0) i++;
    return i === 0 ? 'page' : this.waiting.splice(i - 1, 1)[0]!;
  }

  private _speed(kind: string): number {
    let speed = this._speeds.get(kind);
    if (speed === undefined) this._speeds.set(kind, (speed = pick(this.rng, [1, 1, 0.1, 0.01])));
    return speed;
  }

  /** Every recording gets its own file name, as a real clock would give it. */
  now(): number {
    return ++this._now;
  }
}

/**
 * The on-device recorder. A stop ends the recording also when it then fails,
 * as the platforms' recorders do (each releases its recorder on every path).
 */
class WorldRecorder implements AudioRecorder {
  constructor(private readonly _w: World) {}

  async start(_config: unknown, path: string): Promise<void> {
    if (await this._w.call('recorder.start')) throw new Error('recorder start failed');
    if (this._w.recorderPath !== null) {
      this._w.violations.push(`the recorder was started while it recorded into ${this._w.recorderPath}`);
      throw new Error('A recording is already running');
    }
    this._w.recorderPath = path;
    this._w.files.set(path, Uint8Array.of(1, 2, 3));
    this._w.trace.push(`  the recorder records into ${path}`);
  }

  async stop(): Promise<string | null> {
    const failing = await this._w.call('recorder.stop');
    const path = this._w.recorderPath;
    this._w.recorderPath = null;
    this._w.trace.push(`  the recorder stopped (${path ?? 'it was not recording'})`);
    if (failing) throw new Error('recorder stop failed');
    return path;
  }
}

class WorldFiles implements Files {
  constructor(private readonly _w: World) {}

  async temporaryDirectory(): Promise<string> {
    if (await this._w.call('temporaryDirectory')) throw new Error('no temporary directory');
    return '/tmp';
  }

  async exists(path: string): Promise<boolean> {
    if (await this._w.call('exists')) throw new Error('EACCES');
    return this._w.files.has(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    if (await this._w.call('read')) throw new Error('EIO');
    const bytes = this._w.files.get(path);
    if (bytes === undefined) throw new Error(`No such file: ${path}`);
    return bytes;
  }

  async delete(path: string): Promise<void> {
    if (await this._w.call('delete')) throw new Error('EBUSY');
    if (!this._w.files.delete(path)) throw new Error(`No such file: ${path}`);
  }
}

/** Mostly granted; a failure of the permission service reads as not granted. */
class WorldPermissions implements Permissions {
  constructor(private readonly _w: World) {}

  async status(): Promise<PermissionStatus> {
    if (await this._w.call('permission status')) throw new Error('no permission service');
    return this._w.rng() < 0.95 ? 'granted' : 'denied';
  }

  async request(names: readonly PermissionName[]): Promise<ReadonlyArray<readonly [PermissionName, PermissionStatus]>> {
    if (await this._w.call('permission request')) throw new Error('no permission service');
    return names.map((n) => [n, this._w.rng() < 0.5 ? 'granted' : 'denied'] as const);
  }
}

function setUp(w: World): AudioCaptureService {
  const platform = createFakePlatform();
  const recorder = new WorldRecorder(w);
  const failure = () => new PlatformException('ERROR', 'native failure', null);
  const car = platform.carChannel;
  car.respond('isAndroidAuto', async () => {
    if (await w.call('isAndroidAuto')) throw failure();
    return pick(w.rng, [true, false, false, null]);
  });
  car.respond('nativeStartRecording', async () => {
    if (await w.call('nativeStartRecording')) throw failure();
    const started = pick(w.rng, [true, true, false, null]);
    if (started === true) {
      if (w.carRecording) w.violations.push('the car was asked to record while it recorded');
      w.carRecording = true;
      w.trace.push('  the car records');
    }
    return started;
  });
  // Stopping or cancelling ends the car's recording also when its answer is a failure.
  car.respond('nativeStopRecording', async () => {
    const failing = await w.call('nativeStopRecording');
    w.carRecording = false;
    w.trace.push('  the car stopped recording');
    if (failing) throw failure();
    return pick(w.rng, [[4, 5], null, 'not bytes']);
  });
  car.respond('nativeCancelRecording', async () => {
    const failing = await w.call('nativeCancelRecording');
    w.carRecording = false;
    w.trace.push('  the car cancelled recording');
    if (failing) throw failure();
    return null;
  });
  car.respond('nativeForceReleaseAudioFocus', async () => {
    if (await w.call('nativeForceReleaseAudioFocus')) throw failure();
    return null;
  });
  const ports: Pick<PlatformPorts, 'log' | 'carChannel' | 'permissions' | 'files' | 'clock' | 'createRecorder'> = {
    log: { log: (line: string) => void w.trace.push(`    ${line}`) },
    carChannel: car,
    permissions: new WorldPermissions(w),
    files: new WorldFiles(w),
    clock: { now: () => w.now(), setInterval: platform.clock.setInterval.bind(platform.clock), delay: platform.clock.delay.bind(platform.clock) },
    createRecorder: () => recorder,
  };
  return new AudioCaptureService(ports, new AudioFocusService(platform));
}

function act(service: AudioCaptureService, op: Op): Promise<unknown> {
  if (op === 'start') return service.startRecording();
  if (op === 'stop') return service.stopRecording();
  return service.cancelRecording();
}

/** Lets the service run up to its next platform call (or its end) after each step. */
const quiet = () => flushMicrotasks(60);

function mismatch(w: World, service: AudioCaptureService): string | null {
  const phone = service.isRecording && !service.isNativeRecording;
  const native = service.isRecording && service.isNativeRecording;
  if ((w.recorderPath !== null) === phone && w.carRecording === native) return null;
  return `the service says recording=${service.isRecording}, native=${service.isNativeRecording}; the recorder records ${w.recorderPath !== null}, the car ${w.carRecording}`;
}

/** Answers every waiting call, in random order, until none is left. */
async function drain(w: World): Promise<void> {
  await quiet();
  while (w.waiting.length > 0) {
    (w.next(0) as Waiting).answer();
    await quiet();
  }
}

/** One run; answers what went wrong, or nothing. */
async function run(seed: number): Promise<{ problems: string[]; trace: string[] }> {
  const rng = seededRandom(seed);
  const w = new World(rng);
  const service = setUp(w);
  // Mostly a start followed by its stop or cancel, the page's usual order, with the others mixed in.
  const ops: Op[] = [];
  for (let n = 1 + Math.floor(rng() * 12); ops.length < n; ) {
    ops.push(ops.at(-1) === 'start' ? pick<Op>(rng, ['start', 'stop', 'stop', 'cancel']) : pick<Op>(rng, ['start', 'start', 'start', 'start', 'stop', 'cancel']));
  }
  const calls: { op: Op; state: { done: boolean } }[] = [];
  // At each step either the page makes its next call or one waiting platform call answers; runs differ in how eager the page is.
  const eagerness = pick(rng, [0.1, 1, 10]);
  // The page often awaits its previous call's answer before the next call, as a page's code does; runs differ in how often it does not.
  const overlap = pick(rng, [0.2, 0.5, 0.9]);
  const overlapping = ops.map(() => rng() < overlap);
  while (calls.length < ops.length) {
    const previous = calls.at(-1);
    const pageMayAct = previous === undefined || previous.state.done || overlapping[calls.length]!;
    const next = w.waiting.length === 0 && !pageMayAct ? null : w.next(pageMayAct ? eagerness : 0);
    if (next === null) break;
    if (next === 'page') {
      const op = ops[calls.length]!;
      w.trace.push(op);
      calls.push({ op, state: track(act(service, op)) });
    } else {
      next.answer();
    }
    await quiet();
  }
  await drain(w);
  const problems = [...w.violations];
  for (const { op, state } of calls) if (!state.done) problems.push(`a ${op} never ended`);
  const after = mismatch(w, service);
  if (after !== null) problems.push(`after the run ${after}`);

  const last = pick<Op>(rng, ['stop', 'cancel']);
  w.trace.push(`last: ${last}`);
  const seen = w.violations.length;
  const final = track(act(service, last));
  await drain(w);
  problems.push(...w.violations.slice(seen));
  if (!final.done) problems.push(`the last ${last} never ended`);
  if (service.isRecording || w.recorderPath !== null || w.carRecording) {
    problems.push(`the last ${last} did not reach the recording: ${mismatch(w, service) ?? 'the service still says it records'}`);
  }
  // Without a failure nothing outlives its recording.
  if (w.failures === 0 && w.files.size > 0) problems.push(`files left behind: ${[...w.files.keys()].join(', ')}`);
  return { problems, trace: w.trace };
}

const fixedSeed = (import.meta as unknown as { env: Record<string, string | undefined> }).env['VITE_RECORDING_SEED'];

describe('AudioCaptureService under random interleavings', () => {
  const runs = fixedSeed === undefined ? RUNS : 1;
  it(`${runs} runs: the recorder records only while the service says so, and the last stop or cancel reaches it`, async () => {
    const base = fixedSeed === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(fixedSeed);
    for (let i = 0; i < runs; i++) {
      const seed = base + i;
      const { problems, trace } = await run(seed);
      if (problems.length > 0) expect.fail(`seed ${seed} (VITE_RECORDING_SEED=${seed} repeats it): ${problems.join('; ')}\n${trace.join('\n')}`);
    }
  });
});

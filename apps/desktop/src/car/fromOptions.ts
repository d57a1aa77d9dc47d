import { failureText } from '@tezo/host';
import type { AudioRecorder, Clock, TtsEngine } from '@tezo/host';
import { SystemClock } from '../adapters/clock';
import { stderrDiagnostics } from '../adapters/diagnostics';
import type { Diagnostics } from '../adapters/diagnostics';
import { EspeakTtsFactory } from '../adapters/espeakTts';
import { FfmpegRecorder } from '../adapters/ffmpegRecorder';
import { executeCarCommand } from './commands';
import { loadScenarioFile, runScenario } from './scenario';
import type { ScenarioRun, ScenarioStep } from './scenario';
import { SimulatedCar } from './simulatedCar';

/** The car's command-line options, as the CLI reads them. */
export interface CarCliOptions {
  /** --car-mode phone|car|carscreen: the car state at start (phone by default). */
  readonly carMode?: string | null;
  /** --car COMMAND (repeatable): commands carried out before the host starts, e.g. "fail isAndroidAuto". */
  readonly carCommands?: readonly string[];
  /** --car-scenario FILE: a scenario played once the host runs. */
  readonly carScenario?: string | null;
  /** --mic-wav FILE: what the car's recorder records when the machine has no microphone. */
  readonly micWav?: string | null;
  /** --car-trace: remark on every call the host makes on the car channel. */
  readonly carTrace?: boolean;
}

export interface CarDependencies {
  readonly diagnostics?: Diagnostics;
  readonly clock?: Clock;
  /** The folder the car's recordings go to (the app's temporary folder, removed on shutdown). */
  readonly recordingDir?: () => Promise<string>;
  readonly recorder?: AudioRecorder;
  readonly tts?: TtsEngine;
}

export class CarOptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CarOptionError';
  }
}

/** The car built from the options, and its scenario, ready to start once the host runs. */
export interface CarFromOptions {
  readonly car: SimulatedCar;
  readonly scenario: readonly ScenarioStep[] | null;
  /** Plays the scenario (null when there is none), each step's outcome remarked on. */
  startScenario(): ScenarioRun | null;
}

/**
 * Builds the simulated car the command line describes. A bad mode, command or
 * scenario throws `CarOptionError` naming it, before anything is started.
 */
export async function createCarFromOptions(options: CarCliOptions, deps: CarDependencies = {}): Promise<CarFromOptions> {
  const diagnostics = deps.diagnostics ?? stderrDiagnostics;
  const car = new SimulatedCar({
    recorder: deps.recorder ?? new FfmpegRecorder({ input: { kind: 'auto', wavFile: options.micWav ?? null }, diagnostics }),
    tts: deps.tts ?? new EspeakTtsFactory({ diagnostics }).create(),
    diagnostics,
    trace: options.carTrace ?? false,
    ...(deps.recordingDir === undefined ? {} : { recordingDir: deps.recordingDir }),
  });
  const lines = [...(options.carMode == null ? [] : [`mode ${options.carMode}`]), ...(options.carCommands ?? [])];
  for (const line of lines) {
    const outcome = await executeCarCommand(car, line);
    if (!outcome.ok) throw new CarOptionError(`Car command "${line}": ${outcome.message}`);
  }
  let scenario: ScenarioStep[] | null = null;
  if (options.carScenario != null) {
    try {
      scenario = await loadScenarioFile(options.carScenario);
    } catch (failure) {
      throw new CarOptionError(failureText(failure));
    }
  }
  const clock = deps.clock ?? new SystemClock();
  return {
    car,
    scenario,
    startScenario: () =>
      scenario === null
        ? null
        : runScenario(car, scenario, clock, (s, outcome) => diagnostics(`car scenario at ${s.atMs} ms: ${s.line} → ${outcome.message}`)),
  };
}

import { readFile } from 'node:fs/promises';
import { failureText } from '@tezo/host';
import type { Clock } from '@tezo/host';
import { applyCarCommand, parseCarCommand } from './commands';
import type { CarCommand, CommandOutcome } from './commands';
import type { SimulatedCar } from './simulatedCar';

/** One step of a scenario: a command, this many milliseconds after the scenario starts. */
export interface ScenarioStep {
  readonly atMs: number;
  readonly line: string;
  readonly command: CarCommand;
}

export class ScenarioError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScenarioError';
  }
}

function step(atMs: unknown, line: unknown, where: string): ScenarioStep {
  if (typeof atMs !== 'number' || !Number.isFinite(atMs) || atMs < 0) throw new ScenarioError(`${where}: the time must be milliseconds of 0 or more`);
  if (typeof line !== 'string') throw new ScenarioError(`${where}: the command must be text`);
  try {
    return { atMs, line, command: parseCarCommand(line) };
  } catch (failure) {
    throw new ScenarioError(`${where}: ${failureText(failure)}`);
  }
}

/**
 * Reads a scenario: either JSON (a list of {"at": ms, "command": "..."}, or an
 * object with such a list in "steps"), or lines of `<ms> <command>` with blank
 * lines and `#` comments allowed. Every command is checked before anything
 * runs; the steps come back in time order.
 */
export function parseScenario(text: string): ScenarioStep[] {
  const trimmed = text.trim();
  let steps: ScenarioStep[];
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) {
    let json: unknown;
    try {
      json = JSON.parse(trimmed);
    } catch (failure) {
      throw new ScenarioError(`The scenario is not valid JSON: ${failureText(failure)}`);
    }
    const list = Array.isArray(json) ? json : (json as { steps?: unknown }).steps;
    if (!Array.isArray(list)) throw new ScenarioError('A JSON scenario is a list of steps, or an object with "steps"');
    steps = list.map((item: unknown, i) => {
      const entry = (typeof item === 'object' && item !== null ? item : {}) as { at?: unknown; command?: unknown };
      return step(entry.at, entry.command, `step ${i + 1}`);
    });
  } else {
    steps = [];
    text.split(/\r?\n/).forEach((raw, i) => {
      const line = raw.trim();
      if (line === '' || line.startsWith('#')) return;
      const match = /^(\S+)\s+(.+)$/.exec(line);
      const at = match === null ? NaN : Number(match[1]);
      steps.push(step(at, match?.[2] ?? '', `line ${i + 1}`));
    });
  }
  return steps.map((s, i) => ({ s, i })).sort((a, b) => a.s.atMs - b.s.atMs || a.i - b.i).map(({ s }) => s);
}

export async function loadScenarioFile(path: string): Promise<ScenarioStep[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (failure) {
    throw new ScenarioError(`Cannot read the scenario ${path}: ${failureText(failure)}`);
  }
  try {
    return parseScenario(text);
  } catch (failure) {
    throw new ScenarioError(`${path}: ${failureText(failure)}`);
  }
}

/** A scenario that is running; `done` resolves after its last step or once it is cancelled. */
export interface ScenarioRun {
  readonly done: Promise<void>;
  cancel(): void;
}

/** Plays the steps on the car at their times, each after the one before has finished. */
export function runScenario(
  car: SimulatedCar,
  steps: readonly ScenarioStep[],
  clock: Clock,
  onStep: (step: ScenarioStep, outcome: CommandOutcome) => void = () => undefined,
): ScenarioRun {
  let cancelled = false;
  let wake: () => void = () => undefined;
  const cancellation = new Promise<void>((resolve) => {
    wake = resolve;
  });
  const start = clock.now();
  const done = (async () => {
    for (const s of steps) {
      const wait = start + s.atMs - clock.now();
      if (wait > 0) await Promise.race([clock.delay(wait), cancellation]);
      if (cancelled) return;
      onStep(s, await applyCarCommand(car, s.command));
    }
  })();
  return {
    done,
    cancel: () => {
      cancelled = true;
      wake();
    },
  };
}

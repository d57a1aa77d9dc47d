/*
 * Turns typed lines into instructions for a simulated car and carries them out. Parsing and
 * execution are separate: `parseCarCommand` yields a plain `CarCommand` without touching the car,
 * so a scenario can check its lines before anything runs, and `applyCarCommand` later changes the
 * car or calls the host. `executeCarCommand` joins the two for a single line and turns parse
 * errors into an outcome. The state lives in the `SimulatedCar` passed in; the module itself keeps
 * only constant tables and text.
 */
import { CAR_METHODS, failureText, formatValue, isCarMethod } from '@tezo/host';
import type { CarMethod } from '@tezo/host';
import { describeReply } from './simulatedCar';
import type { CarOverride, SimulatedCar } from './simulatedCar';

/** One instruction to the simulated car. */
export type CarCommand =
  | { readonly kind: 'car'; readonly on: boolean }
  | { readonly kind: 'screen'; readonly on: boolean }
  | { readonly kind: 'mode'; readonly isAndroidAuto: boolean; readonly carAppServiceActive: boolean }
  | { readonly kind: 'connect'; readonly isAndroidAuto: boolean; readonly typeName: string | null }
  | { readonly kind: 'send'; readonly method: string; readonly args: unknown }
  | { readonly kind: 'override'; readonly method: CarMethod | 'all'; readonly behaviour: CarOverride; readonly once?: boolean }
  | { readonly kind: 'reset'; readonly method: CarMethod | 'all' }
  | { readonly kind: 'status' }
  | { readonly kind: 'help' };

/**
 * `ok` is false for a line that could not be parsed, and also for `connect` and `send` when the
 * host's reply is an error or no handler is installed. `createCarFromOptions` stops on a false
 * `ok`.
 */
export interface CommandOutcome {
  readonly ok: boolean;
  readonly message: string;
}

/**
 * Thrown while a line is parsed, before the car is touched. `executeCarCommand` turns it into an
 * outcome, and the scenario reader wraps its text in an error naming the step or line.
 */
export class CarCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CarCommandError';
  }
}

export const CAR_HELP = [
  'Car commands:',
  '  car on|off                      running under Android Auto or not ("isAndroidAuto")',
  '  screen on|off                   the car app service (head unit display) active or not',
  '  mode phone|car|carscreen        both at once: Phone Mode, Car Mode (Phone Display), Car Mode (Head Unit Display)',
  '  connect car|phone [TYPE|null]   change the connection and send "onConnectionTypeChanged" (TYPE defaults to PROJECTION / NOT_CONNECTED)',
  '  send METHOD [JSON]              call the host\'s handler with any method and arguments',
  '  fail METHOD|all [CODE] [TEXT]   answer an error (PlatformException; CODE defaults to ERROR)',
  '  failnext METHOD|all [CODE] [TEXT]  the same, for the next call of the method only',
  '  null METHOD|all                 answer null',
  '  wrong METHOD|all                answer a value of the wrong type',
  '  nohandler METHOD|all            have no handler (MissingPluginException)',
  '  reset METHOD|all                the method\'s own behaviour again',
  '  status                          the car state and every override',
  '  help                            this list',
  `Methods: ${CAR_METHODS.join(', ')}`,
].join('\n');

/** The first word of every car command, as the host's unknown-command answer lists them. */
export const CAR_COMMAND_WORDS: readonly string[] = ['car', 'screen', 'mode', 'connect', 'send', 'fail', 'failnext', 'null', 'wrong', 'nohandler', 'reset', 'status', 'help'];

/**
 * Matches lower case exactly, unlike the verb: `CAR on` is accepted, `car ON` is not. A missing
 * word fails with the same message as a wrong one.
 */
function onOff(word: string | undefined, command: string): boolean {
  if (word === 'on') return true;
  if (word === 'off') return false;
  throw new CarCommandError(`${command} takes on or off`);
}

/**
 * Ignores case but returns the spelling from `CAR_METHODS`, because the car keys its overrides by
 * that exact name: `fail ISANDROIDAUTO` gives `isAndroidAuto`.
 */
function methodArg(word: string | undefined, command: string): CarMethod | 'all' {
  if (word === undefined) throw new CarCommandError(`${command} needs a method name or all`);
  if (word.toLowerCase() === 'all') return 'all';
  const method = CAR_METHODS.find((m) => m.toLowerCase() === word.toLowerCase());
  if (method === undefined || !isCarMethod(method)) throw new CarCommandError(`Unknown method "${word}"; one of: ${CAR_METHODS.join(', ')}`);
  return method;
}

/**
 * Each pair is `[isAndroidAuto, carAppServiceActive]`, in the order `parseCarCommand` reads it.
 * Keys must stay lower case, since the typed word is lowercased before the lookup.
 */
const MODES: Readonly<Record<string, readonly [boolean, boolean]>> = {
  phone: [false, false],
  nocar: [false, false],
  car: [true, false],
  carnoscreen: [true, false],
  carscreen: [true, true],
  carwithscreen: [true, true],
};

/** Reads one command line; throws `CarCommandError` with what is wrong. */
export function parseCarCommand(line: string): CarCommand {
  // Splitting an empty string gives one empty word; the filter drops it, so a blank line leaves
  // `verb` undefined and reaches the "Empty command" case.
  const words = line.trim().split(/\s+/).filter((w) => w !== '');
  const [verb, first, second, ...rest] = words;
  switch (verb?.toLowerCase()) {
    case undefined:
      throw new CarCommandError('Empty command; type help');
    case 'car':
      return { kind: 'car', on: onOff(first, 'car') };
    case 'screen':
      return { kind: 'screen', on: onOff(first, 'screen') };
    case 'mode': {
      const mode = MODES[(first ?? '').toLowerCase()];
      if (mode === undefined) throw new CarCommandError('mode takes phone, car or carscreen');
      return { kind: 'mode', isAndroidAuto: mode[0], carAppServiceActive: mode[1] };
    }
    case 'connect': {
      if (first !== 'car' && first !== 'phone') throw new CarCommandError('connect takes car or phone, then an optional type name');
      const isAndroidAuto = first === 'car';
      // No type word picks the default for the side, the word `null` means a real null, and
      // anything else is joined with the words after it. So `connect car` gives `PROJECTION`,
      // `connect phone null` gives null and `connect car A B` gives `A B`.
      const typeName = second === undefined ? (isAndroidAuto ? 'PROJECTION' : 'NOT_CONNECTED') : second === 'null' ? null : [second, ...rest].join(' ');
      return { kind: 'connect', isAndroidAuto, typeName };
    }
    case 'send': {
      if (first === undefined) throw new CarCommandError('send needs a method name');
      // Takes everything from the third word on, so the JSON may contain spaces. With nothing
      // there, the arguments stay null.
      const json = line.trim().split(/\s+/).slice(2).join(' ');
      let args: unknown = null;
      if (json !== '') {
        try {
          args = JSON.parse(json);
        } catch (failure) {
          throw new CarCommandError(`send: the arguments are not JSON: ${failureText(failure)}`);
        }
      }
      // The name is not checked against `CAR_METHODS`: this call goes to the host's handler, which
      // may be tried with any method.
      return { kind: 'send', method: first, args };
    }
    case 'fail':
    case 'failnext': {
      // The second word is the code and the rest is the message: `fail all E1 no link` gives code
      // `E1` and message `no link`, while `fail all` gives `ERROR` and `simulated failure`.
      const message = [...(second === undefined ? [] : rest)].join(' ');
      return {
        kind: 'override',
        method: methodArg(first, verb.toLowerCase()),
        behaviour: { kind: 'error', code: second ?? 'ERROR', message: message === '' ? 'simulated failure' : message },
        ...(verb.toLowerCase() === 'failnext' ? { once: true } : {}),
      };
    }
    case 'null':
      return { kind: 'override', method: methodArg(first, 'null'), behaviour: { kind: 'null' } };
    case 'wrong':
      return { kind: 'override', method: methodArg(first, 'wrong'), behaviour: { kind: 'wrongType' } };
    case 'nohandler':
      return { kind: 'override', method: methodArg(first, 'nohandler'), behaviour: { kind: 'noHandler' } };
    case 'reset':
      return { kind: 'reset', method: methodArg(first, 'reset') };
    case 'status':
      return { kind: 'status' };
    case 'help':
      return { kind: 'help' };
    default:
      throw new CarCommandError(`Unknown command "${verb}"; type help`);
  }
}

/** An override in words, as `status` shows it. */
export function describeOverride(o: CarOverride): string {
  // An error without a message shows its code alone. Parsed commands always carry a message, but
  // `CarOverride` also allows null.
  switch (o.kind) {
    case 'error':
      return `error ${o.code}${o.message === null ? '' : ` "${o.message}"`}`;
    case 'null':
      return 'null';
    case 'wrongType':
      return 'wrong type';
    case 'noHandler':
      return 'no handler';
  }
}

/** The car state and overrides as a few lines of text. */
export function carStatus(car: SimulatedCar): string {
  // Methods without an override yield an empty list, which `flatMap` drops, so the rest keep the
  // order of `CAR_METHODS`.
  const overrides = CAR_METHODS.flatMap((m) => {
    const o = car.overrideOf(m);
    return o === null ? [] : [`  ${m}: ${describeOverride(o)}${car.isOnce(m) ? ' (next call only)' : ''}`];
  });
  return [
    `isAndroidAuto=${car.isAndroidAuto} carAppServiceActive=${car.carAppServiceActive} recording=${car.isRecording} hostHandler=${car.hasHostHandler}`,
    overrides.length === 0 ? 'No overrides' : 'Overrides:',
    ...overrides,
  ].join('\n');
}

/** Carries out one command on the car. */
export async function applyCarCommand(car: SimulatedCar, command: CarCommand): Promise<CommandOutcome> {
  switch (command.kind) {
    case 'car':
      car.isAndroidAuto = command.on;
      return { ok: true, message: `isAndroidAuto=${command.on}` };
    case 'screen':
      car.carAppServiceActive = command.on;
      return { ok: true, message: `carAppServiceActive=${command.on}` };
    case 'mode':
      car.isAndroidAuto = command.isAndroidAuto;
      car.carAppServiceActive = command.carAppServiceActive;
      return { ok: true, message: `isAndroidAuto=${command.isAndroidAuto} carAppServiceActive=${command.carAppServiceActive}` };
    case 'connect': {
      // Set before the host is told, so a host that asks `isAndroidAuto` while handling the change
      // already sees the new state. `carAppServiceActive` is left as it was.
      car.isAndroidAuto = command.isAndroidAuto;
      const reply = await car.sendConnectionChange(command.isAndroidAuto, command.typeName);
      // The new state stays even when the reply is an error or there is no handler; only `ok`
      // reports that.
      return { ok: reply.kind === 'answer', message: `isAndroidAuto=${command.isAndroidAuto}; ${describeReply(reply)}` };
    }
    case 'send': {
      const reply = await car.callHost(command.method, command.args);
      return { ok: reply.kind === 'answer', message: `${command.method}(${formatValue(command.args)}): ${describeReply(reply)}` };
    }
    case 'override': {
      // `all` becomes one override per method, so after `failnext all` each method fails on its
      // own next call, not just the first method called.
      const methods = command.method === 'all' ? CAR_METHODS : [command.method];
      // An absent `once` is passed as false, which also clears a next-call-only mark left by an
      // earlier `failnext`.
      for (const m of methods) car.override(m, command.behaviour, command.once === true);
      return { ok: true, message: `${command.method}: ${describeOverride(command.behaviour)}${command.once === true ? ' (next call only)' : ''}` };
    }
    case 'reset':
      car.reset(command.method);
      return { ok: true, message: `${command.method}: own behaviour` };
    case 'status':
      return { ok: true, message: carStatus(car) };
    case 'help':
      return { ok: true, message: CAR_HELP };
  }
}

/** Reads and carries out one typed line; a bad line is answered with what is wrong, never thrown. */
export async function executeCarCommand(car: SimulatedCar, line: string): Promise<CommandOutcome> {
  let command: CarCommand;
  try {
    command = parseCarCommand(line);
  } catch (failure) {
    return { ok: false, message: failureText(failure) };
  }
  // Outside the `try`, so only parse failures become outcomes here; a rejection from carrying out
  // the command would reach the caller.
  return applyCarCommand(car, command);
}

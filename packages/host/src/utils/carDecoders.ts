import { CAR_METHOD_SPECS, CONNECTION_CHANGED_ARGS, CONNECTION_CHANGED_METHOD, invokeCarMethod } from '../platform/carChannel';
import type {
  CarArgKind,
  CarArgValues,
  CarMethod,
  CarMethodAnswer,
  CarMethodArgs,
  CarReadMethod,
  ConnectionChange,
} from '../platform/carChannel';
import type { MethodChannel } from '../platform/methodChannel';
import { formatValue, kindOf } from '../base/format';

/**
 * How a failure's text words an answer of the wrong kind. Each caller keeps
 * the wording its log lines have always had:
 * - `kind`: "Expected a bool answer to isAndroidAuto, got string"
 * - `value`: "Expected a bool answer to nativeTTSSpeak, got yes"
 * - `answered`: "isAndroidAuto answered yes, not a bool"
 */
export type WrongAnswerWording = 'kind' | 'value' | 'answered';

export interface AnswerReading {
  /** `kind` unless given. */
  readonly wording?: WrongAnswerWording;
  /** No answer (null) is wrong too, instead of reading as none. */
  readonly required?: boolean;
}

type ReadKind = Exclude<(typeof CAR_METHOD_SPECS)[CarMethod]['answer'], 'ignored'>;

const ANSWER_NOUN: Readonly<Record<ReadKind, string>> = { bool: 'bool', bytes: 'list of bytes' };

/** A wrong answer as the failure shows it; a would-be recording is described, never printed whole. */
function shown(kind: ReadKind, answer: unknown): string {
  if (kind === 'bytes') return Array.isArray(answer) ? 'a list that is not all bytes' : typeof answer;
  return formatValue(answer);
}

function wrongAnswer(method: CarMethod, kind: ReadKind, answer: unknown, wording: WrongAnswerWording): TypeError {
  switch (wording) {
    case 'kind':
      return new TypeError(`Expected a ${ANSWER_NOUN[kind]} answer to ${method}, got ${typeof answer}`);
    case 'value':
      return new TypeError(`Expected a ${ANSWER_NOUN[kind]} answer to ${method}, got ${shown(kind, answer)}`);
    case 'answered':
      return new TypeError(`${method} answered ${shown(kind, answer)}, not a ${ANSWER_NOUN[kind]}`);
  }
}

const isByte = (v: unknown): boolean => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 255;

/**
 * Reads a native answer by its method's definition: a boolean or null, or
 * the bytes (a copy) or null. Anything else throws a `TypeError`, which the
 * calling operation catches like any failed call.
 */
export function readCarAnswer<M extends CarReadMethod>(
  method: M,
  answer: unknown,
  reading: AnswerReading & { readonly required: true },
): NonNullable<CarMethodAnswer<M>>;
export function readCarAnswer<M extends CarReadMethod>(method: M, answer: unknown, reading?: AnswerReading): CarMethodAnswer<M>;
export function readCarAnswer(method: CarReadMethod, answer: unknown, reading: AnswerReading = {}): unknown {
  const kind = CAR_METHOD_SPECS[method].answer;
  const wording = reading.wording ?? 'kind';
  if (answer === null || answer === undefined) {
    if (reading.required === true) throw wrongAnswer(method, kind, answer, wording);
    return null;
  }
  if (kind === 'bool') {
    if (typeof answer === 'boolean') return answer;
  } else if (answer instanceof Uint8Array) {
    return new Uint8Array(answer);
  } else if (Array.isArray(answer) && answer.every(isByte)) {
    return Uint8Array.from(answer as number[]);
  }
  throw wrongAnswer(method, kind, answer, wording);
}

/** After the method: its argument map when it takes one, then how its answer is read. */
type AskRest<M extends CarReadMethod, R extends AnswerReading> = CarMethodArgs<M> extends null
  ? [reading?: R]
  : [args: CarMethodArgs<M>, reading?: R];

/** A read answer; none is possible only where the reading allows it. */
type AskedAnswer<M extends CarReadMethod, R extends AnswerReading> = R extends { readonly required: true }
  ? NonNullable<CarMethodAnswer<M>>
  : CarMethodAnswer<M>;

/**
 * Asks the car: calls a method whose answer the host reads, and reads that
 * answer by the method's definition. An error answer, a missing handler and
 * an answer of the wrong kind all reject, for the calling operation to catch.
 */
export async function askCar<M extends CarReadMethod, R extends AnswerReading = AnswerReading>(
  channel: MethodChannel,
  method: M,
  ...rest: AskRest<M, R>
): Promise<AskedAnswer<M, R>> {
  const takesArgs = CAR_METHOD_SPECS[method].args !== null;
  const reading = (takesArgs ? rest[1] : rest[0]) as AnswerReading | undefined;
  const call = invokeCarMethod as (channel: MethodChannel, method: CarMethod, ...args: unknown[]) => Promise<unknown>;
  const answer = await (takesArgs ? call(channel, method, rest[0]) : call(channel, method));
  return readCarAnswer(method, answer, reading) as AskedAnswer<M, R>;
}

const ARG_NOUN: Readonly<Record<CarArgKind, string>> = {
  bool: 'a bool',
  string: 'a string',
  'string?': 'a string or null',
  double: 'a finite number',
};

function fits(kind: CarArgKind, value: unknown): boolean {
  switch (kind) {
    case 'bool':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    case 'string?':
      return value === null || value === undefined || typeof value === 'string';
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
  }
}

/**
 * Reads an argument map of the given kinds. Only the map's own members count,
 * so nothing inherited can stand in for a missing one; an absent `string?`
 * reads as null.
 */
export function readCarArgs<A extends Readonly<Record<string, CarArgKind>>>(name: string, kinds: A, args: unknown): CarArgValues<A> {
  if (args === null || typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array) {
    throw new TypeError(`${name} expects a map of arguments, got ${kindOf(args)}`);
  }
  const map = args as Record<string, unknown>;
  const values: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(kinds)) {
    const value = Object.hasOwn(map, key) ? map[key] : undefined;
    if (!fits(kind, value)) throw new TypeError(`${name}: "${key}" must be ${ARG_NOUN[kind]}, got ${kindOf(value)}`);
    values[key] = value ?? null;
  }
  return values as CarArgValues<A>;
}

/** The arguments of a call the host made, as the native side reads them; null for a method without any. */
export function readCarMethodArgs<M extends CarMethod>(method: M, args: unknown): CarMethodArgs<M> {
  const kinds: Readonly<Record<string, CarArgKind>> | null = CAR_METHOD_SPECS[method].args;
  return (kinds === null ? null : readCarArgs(method, kinds, args)) as CarMethodArgs<M>;
}

/** The arguments of "onConnectionTypeChanged". */
export function readConnectionChange(args: unknown): ConnectionChange {
  return readCarArgs(CONNECTION_CHANGED_METHOD, CONNECTION_CHANGED_ARGS, args);
}

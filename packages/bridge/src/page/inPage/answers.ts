import { ANSWER_REJECTED, ANSWER_RESOLVED } from '../envelope';
import { ErrorCtor, bare, parse, sliceFrom, whenDone } from './builtins';

/** Marks a value a transport decoded itself; no page object can carry it. */
const DECODED = bare<never>();

/** A value a transport decoded itself (a carried answer put back together), in place of an envelope. */
export interface Decoded {
  readonly tag: typeof DECODED;
  readonly value: unknown;
}

/** What a transport settles a call with: the host's envelope text, or a value it decoded itself. */
export type Settlement = string | Decoded;

/** A settlement of a value already decoded. */
export function decoded(value: unknown): Decoded {
  const holder = bare<unknown>();
  holder.tag = DECODED;
  holder.value = value;
  return holder as unknown as Decoded;
}

/** Where the pieces of one call's answer gather: a dictionary by index, so no array method is needed. */
export interface Pieces {
  readonly parts: Record<string, string>;
  received: number;
}

/** A new, empty gathering of pieces. */
export function pieces(): Pieces {
  return { parts: bare<string>(), received: 0 };
}

/** One piece of a call's answer: the whole text once every piece is in, else null. A piece given twice counts once. */
export function gathered(call: Pieces | undefined, index: number, count: number, text: unknown): string | null {
  if (!call || typeof text !== 'string' || !(index >= 0 && index < count)) return null;
  // Nearly every answer is one piece: the whole text at once, kept nowhere.
  if (count === 1) return text;
  if (call.parts[index] === undefined) {
    call.parts[index] = text;
    call.received++;
  }
  if (call.received < count) return null;
  let whole = '';
  for (let j = 0; j < count; j++) whole += call.parts[j];
  return whole;
}

/**
 * The answer's value: the envelope's JSON decoded, or the value a transport
 * decoded itself; throws an `Error` with the host's text for a rejection,
 * and for anything that is no envelope.
 */
function decode(envelope: Settlement): unknown {
  if (typeof envelope === 'object' && envelope !== null && envelope.tag === DECODED) return envelope.value;
  if (typeof envelope !== 'string' || envelope.length === 0) throw new ErrorCtor('Malformed bridge answer');
  const marker = envelope[0];
  if (marker === ANSWER_RESOLVED) return parse(sliceFrom(envelope, 1));
  if (marker === ANSWER_REJECTED) throw new ErrorCtor(sliceFrom(envelope, 1));
  throw new ErrorCtor('Malformed bridge answer');
}

/** A refusal, an unreadable envelope and a lost transport all reach onFailure, so each caller settles them alike. */
export function whenAnswered(answer: Promise<Settlement>, onValue: (value: unknown) => void, onFailure: (failure: unknown) => void): void {
  whenDone(
    answer,
    (envelope) => {
      try {
        onValue(decode(envelope));
      } catch (e) {
        onFailure(e);
      }
    },
    onFailure,
  );
}

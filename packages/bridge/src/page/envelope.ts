/**
 * The answer envelope: how every answer travels from a web view adapter to
 * the bridge script, on either transport. One marker character, then the
 * body. One string keeps a multi-megabyte answer a single copy on every
 * transport. The page halves read it (`./inPage/answers.ts`); both adapters
 * write a call's with `receive` and `answerEnvelope`.
 */

/** The body is the JSON text of the value. */
export const ANSWER_RESOLVED = 'r';
/** The body is the failure's text: the page's promise rejects with an `Error` of that message. */
export const ANSWER_REJECTED = 'e';
/**
 * The answer is too large to travel as it is: the body is the JSON text of a
 * `CarriedAnswer`. The page fetches it from the web view and joins it into
 * the real envelope.
 */
export const ANSWER_CARRIED = 'f';

/**
 * Where a carried answer lies: `count` pieces, piece i at `url + i`, each
 * served once. Without `mark`, the pieces are the envelope's text, to be
 * joined. With it, `skeleton` is the envelope with one string member's text
 * replaced by `mark`, and the pieces are that member's bytes: their base64,
 * joined, is the member. `bytes`, where given, is how many bytes the pieces
 * hold together: an answer of another size (a service worker's page) is not
 * the member.
 */
export interface CarriedAnswer {
  readonly url: string;
  readonly count: number;
  readonly mark?: string;
  readonly skeleton?: string;
  readonly bytes?: number;
}

/** The envelope of an answer whose value has the JSON text `json`. */
export function resolvedAnswer(json: string): string {
  return ANSWER_RESOLVED + json;
}

/** The envelope of a rejection whose error message is `message`. */
export function rejectedAnswer(message: string): string {
  return ANSWER_REJECTED + message;
}

/** The host's receiver of page calls: answers the JSON text of the answer, or rejects. */
export type CallReceiver<C> = (call: C) => Promise<string>;

/**
 * The receiver's answer to one page call; a failure when the adapter has no
 * receiver yet. Both adapters await it inside their own try and make the
 * envelope with `answerEnvelope`, or `rejectedAnswer` of the failure's text:
 *
 *     try { envelope = answerEnvelope(await receive(receiver, call)); }
 *     catch (failure) { envelope = rejectedAnswer(failureText(failure)); }
 *
 * so a call's way holds no promise but the receiver's (every page call takes
 * it, and under Hermes each promise step is JavaScript of its own).
 */
export function receive<C>(receiver: CallReceiver<C> | null, call: C): Promise<string> {
  if (receiver === null) throw new Error('The bridge is not ready');
  return receiver(call);
}

/** The envelope of a receiver's answer: its JSON text, resolved; null when it gave no text. */
export function answerEnvelope(json: unknown): string {
  return resolvedAnswer(typeof json === 'string' ? json : 'null');
}

/**
 * The answer envelope: how every answer travels from a web view adapter to
 * the bridge script, on either transport. One marker character, then the
 * body. One string keeps a multi-megabyte answer a single copy on every
 * transport. The page halves read it (`./inPage/answers.ts`); both adapters
 * write it with `callEnvelope`.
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
 * joined, is the member.
 */
export interface CarriedAnswer {
  readonly url: string;
  readonly count: number;
  readonly mark?: string;
  readonly skeleton?: string;
}

/** The envelope of an answer whose value has the JSON text `json`. */
export function resolvedAnswer(json: string): string {
  return ANSWER_RESOLVED + json;
}

/** The envelope of a rejection whose error message is `message`. */
export function rejectedAnswer(message: string): string {
  return ANSWER_REJECTED + message;
}

/** What an adapter's page call goes to: the host's receiver, answering the JSON text of the answer or rejecting. */
export type CallAnswerer = () => Promise<string>;

/**
 * The envelope an adapter sends back for one page call: the receiver's JSON
 * text as a resolved answer (null when it gave no text), its failure's text
 * (as `failureText` writes it) as a rejection, and a rejection when there is
 * no receiver yet. Never rejects, so every call gets its answer.
 */
export async function callEnvelope(answer: CallAnswerer | null, failureText: (failure: unknown) => string): Promise<string> {
  if (answer === null) return rejectedAnswer('The bridge is not ready');
  try {
    const json: unknown = await answer();
    return resolvedAnswer(typeof json === 'string' ? json : 'null');
  } catch (failure) {
    return rejectedAnswer(failureText(failure));
  }
}

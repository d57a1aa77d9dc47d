/** A native answer that must be a boolean; no answer (null) counts as false. */
export function asBool(method: string, answer: unknown): boolean {
  if (answer === null || answer === undefined) return false;
  if (typeof answer !== 'boolean') {
    throw new TypeError(`Expected a bool answer to ${method}, got ${typeof answer}`);
  }
  return answer;
}

/**
 * Everything the bridge script uses of the language, taken when the script
 * runs, before the page's own scripts: a page that replaces JSON, a
 * prototype's method or a global changes nothing here. Built-ins are called
 * through `apply` (Reflect.apply), never through their own call, apply or
 * then.
 *
 * The page modules are written so that what they compile to reads nothing
 * the page can replace after install: no iteration protocol (for-of, spread,
 * array destructuring), no await, no instanceof, no classes, no method of an
 * array or a string called on the value itself. ESLint holds them to it
 * (eslint.config.js), the script's build refuses compiler helpers, and a
 * test runs the built script in Chromium under poisoned prototypes.
 */

/** A function of the page's realm, called only through `apply`. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type -- any built-in, called through Reflect.apply
export type Builtin = Function;

/** The page's global as this script reads it: the DOM's own type knows nothing of the web view's additions. */
export type PageWindow = Window & Record<string | symbol, unknown>;

/** The page's global. */
export const page = window as unknown as PageWindow;

export const apply: (target: Builtin, self: unknown, args: ArrayLike<unknown>) => unknown = Reflect.apply;
export const parse: (text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) => unknown = JSON.parse;
const stringify = JSON.stringify;
const stringSlice = String.prototype.slice;
export const StringCtor = String;
export const PromiseCtor = Promise;
const then = Promise.prototype.then;
export const ErrorCtor = Error;
export const TypeErrorCtor = TypeError;
export const create = Object.create;
export const keysOf = Object.keys;
export const isArray = Array.isArray;
export const hasOwn = Object.prototype.hasOwnProperty;
export const describe = Object.getOwnPropertyDescriptor;
export const define = Object.defineProperty;
export const isFiniteNumber = Number.isFinite;

/** A dictionary without a prototype: what the page put on Object.prototype is never read through it. */
export function bare<T>(): Record<string, T> {
  return create(null) as Record<string, T>;
}

/**
 * The descriptor of an own data member holding `value`, without a prototype:
 * defineProperty reads every member a descriptor may have, and would find
 * what the page put on Object.prototype (a `get`, a `writable`).
 */
export function dataDescriptor(value: unknown): PropertyDescriptor {
  const descriptor = bare<unknown>();
  descriptor.value = value;
  return descriptor as PropertyDescriptor;
}

const NO_CONSTRUCTOR = dataDescriptor(undefined);

/**
 * `promise.then(onValue, onFailure)` with the built-in then. The built-in
 * asks the promise's constructor for a species, which the page could answer
 * through Promise.prototype.constructor or Promise[Symbol.species]; an own
 * constructor of undefined makes it take the built-in Promise unasked.
 */
export function whenDone<T>(promise: Promise<T>, onValue: (value: T) => void, onFailure: (failure: unknown) => void): void {
  try {
    define(promise, 'constructor', NO_CONSTRUCTOR);
  } catch {
    // A promise that takes no member (one the page froze): then asks its constructor, as it always did.
  }
  apply(then, promise, [onValue, onFailure]);
}

/** The JSON text of a text: JSON.stringify of a primitive consults nothing of the page's. */
export function quote(value: unknown): string {
  return stringify(StringCtor(value));
}

/** `text.slice(from)` with the built-in slice. */
export function sliceFrom(text: string, from: number): string {
  return apply(stringSlice, text, [from]) as string;
}

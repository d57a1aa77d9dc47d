import { StringCtor, TypeErrorCtor, apply, create, describe, hasOwn, isArray, isFiniteNumber, keysOf, quote } from './builtins';
import type { Builtin } from './builtins';

type Brand = 'date' | 'number' | 'string' | 'boolean';

/** The built-ins that tell what a built-in object holds: each refuses any other kind. */
const BRANDS: readonly (readonly [Builtin, Brand])[] = [
  [Date.prototype.getTime, 'date'],
  [Number.prototype.valueOf, 'number'],
  [String.prototype.valueOf, 'string'],
  [Boolean.prototype.valueOf, 'boolean'],
];
const isoOf = Date.prototype.toISOString;

/** What a built-in object holds, told by a built-in that refuses any other kind; null for any other object. */
function brandOf(value: object): { readonly kind: Brand; readonly value: unknown } | null {
  for (let i = 0; i < BRANDS.length; i++) {
    const brand = BRANDS[i]!;
    try {
      return { kind: brand[1], value: apply(brand[0], value, []) };
    } catch {
      // not this kind
    }
  }
  return null;
}

/** The objects being written, innermost last, to tell a circle: a dictionary, so no array method is needed. */
interface Open {
  depth: number;
  [index: number]: unknown;
}

const protoOf = Object.getPrototypeOf;
const objectProto = Object.prototype;
const arrayProto = Array.prototype;
const dateToJSON = Date.prototype.toJSON;
/** Prototypes a value may have: beyond, it is a proxy that answers a new one for ever. */
const PROTOTYPES_MAX = 10000;

/**
 * The toJSON JSON.stringify would call, looked up along the value's
 * prototypes as it does, but never one on Object.prototype or
 * Array.prototype: one put there changes every value the page has, the
 * bridge's own too. The built-in one of dates is left to the date's brand.
 */
function toJsonOf(value: object | bigint): unknown {
  for (let at: unknown = value, depth = 0; at !== null && at !== undefined; at = protoOf(at), depth++) {
    if (at === objectProto || at === arrayProto) return undefined;
    if (depth === PROTOTYPES_MAX) throw new TypeErrorCtor('Converting a value whose prototypes do not end to JSON');
    // Read only where the descriptor has it: a member it lacks would come from Object.prototype.
    const found = describe(at, 'toJSON');
    if (!found) continue;
    const toJSON = apply(hasOwn, found, ['value']) ? found.value : apply(hasOwn, found, ['get']) && found.get ? apply(found.get, value, []) : undefined;
    return toJSON === dateToJSON ? undefined : toJSON;
  }
  return undefined;
}

/**
 * The JSON text of the page's value, as JSON.stringify writes it, but
 * written here, reading the values' own properties only: JSON.stringify
 * would call a toJSON the page put on Array.prototype or Object.prototype,
 * and read an array's holes through the prototypes' getters. A toJSON of the
 * value's own or of its class (a URL, the page's own classes) is called; a
 * date is written as the built-in Date.prototype.toJSON writes it.
 * Undefined for what JSON leaves out.
 */
function serialize(input: unknown, key: string, open: Open): string | undefined {
  let value = input;
  if ((typeof value === 'object' && value !== null) || typeof value === 'bigint') {
    const toJSON = toJsonOf(value);
    if (typeof toJSON === 'function') value = apply(toJSON, value, [key]);
  }
  // An array never holds a date, number, text or boolean of its own, and each refused brand costs a thrown error.
  if (typeof value === 'object' && value !== null && !isArray(value)) {
    const brand = brandOf(value);
    if (brand !== null) value = brand.kind !== 'date' ? brand.value : isFiniteNumber(brand.value) ? apply(isoOf, value, []) : null;
  }
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'number':
      return isFiniteNumber(value) ? StringCtor(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      throw new TypeErrorCtor('Do not know how to serialize a BigInt');
    case 'object':
      break;
    default:
      return undefined;
  }
  for (let depth = 0; depth < open.depth; depth++) {
    if (open[depth] === value) throw new TypeErrorCtor('Converting circular structure to JSON');
  }
  open[open.depth++] = value;
  let text: string;
  if (isArray(value)) {
    text = '[';
    for (let i = 0; i < value.length; i++) {
      const item = apply(hasOwn, value, [i]) ? serialize(value[i], StringCtor(i), open) : undefined;
      text += (i > 0 ? ',' : '') + (item === undefined ? 'null' : item);
    }
    text += ']';
  } else {
    const object = value as Record<string, unknown>;
    text = '{';
    const keys = keysOf(object);
    let first = true;
    for (let k = 0; k < keys.length; k++) {
      const name = keys[k]!;
      const member = serialize(object[name], name, open);
      if (member === undefined) continue;
      text += (first ? '' : ',') + quote(name) + ':' + member;
      first = false;
    }
    text += '}';
  }
  open[--open.depth] = undefined;
  return text;
}

/** The JSON text of `value` as JSON.stringify writes it, through nothing the page put on the prototypes; undefined for what JSON leaves out. */
export function toJson(value: unknown): string | undefined {
  const open = create(null) as Open;
  open.depth = 0;
  return serialize(value, '', open);
}

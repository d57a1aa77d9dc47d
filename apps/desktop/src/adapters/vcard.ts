import { createHash } from 'node:crypto';
import { stderrDiagnostics } from './diagnostics';
import type { Diagnostics } from './diagnostics';

/** One card of a vCard file, as the contacts store needs it. */
export interface VCardEntry {
  /** The card's UID, or a digest of the card: the same card gets the same id on every read, and no two cards share one. */
  readonly id: string;
  readonly displayName: string;
  /** TEL values in the order the card lists them. */
  readonly phones: readonly string[];
  /** EMAIL values in the order the card lists them. */
  readonly emails: readonly string[];
}

/** The properties a contact entry is made of; every other one (PHOTO above all) is skipped unread. */
const READ = ['FN', 'N', 'TEL', 'EMAIL', 'UID'] as const;

const CR = 0x0d;
const LF = 0x0a;
const SPACE = 0x20;
const TAB = 0x09;
const EQUALS = 0x3d;

/** Decodes quoted-printable text (soft line breaks already joined) in the card's character set. */
export function decodeQuotedPrintable(text: string, charset = 'utf-8'): string {
  return decodeText(quotedPrintableBytes(Buffer.from(text, 'utf8')), charset, new Decoders());
}

function quotedPrintableBytes(value: Uint8Array): Uint8Array {
  const out = new Uint8Array(value.length);
  let n = 0;
  for (let i = 0; i < value.length; i++) {
    const hex = value[i] === EQUALS ? String.fromCharCode(value[i + 1] ?? 0, value[i + 2] ?? 0) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      out[n++] = parseInt(hex, 16);
      i += 2;
    } else {
      out[n++] = value[i]!;
    }
  }
  return out.subarray(0, n);
}

/**
 * The text decoders of one file's reading, each made once: a decoder is far
 * larger than most values it decodes, and a file has thousands. Kept per
 * file, so the character sets a file names are not kept after it.
 */
class Decoders {
  private readonly _named = new Map<string, TextDecoder | null>();
  private _utf8: TextDecoder | null = null;
  private _latin1: TextDecoder | null = null;

  /** The decoder of a character set the card names; null for one there is none for. */
  named(charset: string): TextDecoder | null {
    let decoder = this._named.get(charset);
    if (decoder === undefined) {
      try {
        decoder = new TextDecoder(charset);
      } catch {
        decoder = null;
      }
      this._named.set(charset, decoder);
    }
    return decoder;
  }

  /** UTF-8 that refuses what is not UTF-8 (a decode without streaming keeps nothing from one call to the next). */
  get utf8(): TextDecoder {
    return (this._utf8 ??= new TextDecoder('utf-8', { fatal: true }));
  }

  get latin1(): TextDecoder {
    return (this._latin1 ??= new TextDecoder('windows-1252'));
  }
}

/**
 * Bytes as text in `charset`. Without a character set a value is UTF-8, or,
 * when it is not valid UTF-8, Latin-1 as old 8-bit writers meant it.
 */
function decodeText(bytes: Uint8Array, charset: string | null, decoders: Decoders): string {
  // An unknown character set is read as UTF-8 below.
  const named = charset === null ? null : decoders.named(charset);
  if (named !== null) return named.decode(bytes);
  try {
    return decoders.utf8.decode(bytes);
  } catch {
    return decoders.latin1.decode(bytes);
  }
}

/** The file's bytes with any byte-order mark read: UTF-16 files become UTF-8, whose character sets then say nothing. */
function fileBytes(input: string | Uint8Array): { bytes: Uint8Array; unicode: boolean } {
  if (typeof input === 'string') return { bytes: Buffer.from(input.replace(/^\uFEFF/, ''), 'utf8'), unicode: true };
  const [a, b, c] = input;
  if (a === 0xef && b === 0xbb && c === 0xbf) return { bytes: input.subarray(3), unicode: false };
  if ((a === 0xff && b === 0xfe) || (a === 0xfe && b === 0xff)) {
    const text = new TextDecoder(a === 0xff ? 'utf-16le' : 'utf-16be').decode(input.subarray(2));
    return { bytes: Buffer.from(text, 'utf8'), unicode: true };
  }
  return { bytes: input, unicode: false };
}

const ascii = (buffer: Buffer, start: number, end: number): string => buffer.toString('latin1', start, end);

/**
 * The first CR at or after `from` that ends a line by itself (one that is
 * not the start of a CRLF), or -1 when there is none.
 */
function nextLoneCr(buffer: Buffer, from: number): number {
  for (let cr = buffer.indexOf(CR, from); cr >= 0; cr = buffer.indexOf(CR, cr + 1)) if (buffer[cr + 1] !== LF) return cr;
  return -1;
}

/**
 * Calls `line` with the start and end of every physical line, its line end
 * (CRLF, LF or CR) left out. Where `line` answers true, the lines that fold
 * into that one (they begin with a space or a tab) are passed over without a
 * call: a photo's thousands of folded lines cost a search for their ends
 * only. The next lone CR is searched for again only once a line has passed
 * it, so a file without any is searched for one once, not from every line.
 */
function forEachLine(buffer: Buffer, line: (start: number, end: number) => boolean): void {
  const length = buffer.length;
  let loneCr = nextLoneCr(buffer, 0);
  let passFolds = false;
  for (let start = 0; start < length; ) {
    // Folded lines passed over: only their ends are looked for, up to a line ending in CR alone.
    for (let first = buffer[start]; passFolds && (first === SPACE || first === TAB); first = buffer[start]) {
      let lf = buffer.indexOf(LF, start);
      if (lf < 0) lf = length;
      if (loneCr >= 0 && loneCr < lf) break;
      start = lf + 1;
    }
    if (start >= length) break;
    let end = buffer.indexOf(LF, start);
    if (end < 0) end = length;
    const next = end + 1;
    if (end > start && buffer[end - 1] === CR) end--;
    // Lines that end in CR alone.
    while (loneCr >= 0 && loneCr < end) {
      const first = buffer[start];
      if (!passFolds || (first !== SPACE && first !== TAB)) passFolds = line(start, loneCr);
      start = loneCr + 1;
      loneCr = nextLoneCr(buffer, start);
    }
    const first = buffer[start];
    if (!passFolds || (first !== SPACE && first !== TAB)) passFolds = line(start, end);
    start = next;
  }
}

/** White space as JavaScript's trim takes it, among the bytes of Latin-1 text. */
function isSpace(byte: number): boolean {
  return byte === SPACE || (byte >= TAB && byte <= CR) || byte === 0xa0;
}

/** Whether bytes `start` to `end` are `upper` in any case (`upper` is upper-case ASCII). */
function isWord(buffer: Buffer, start: number, end: number, upper: string): boolean {
  if (end - start !== upper.length) return false;
  for (let i = 0; i < upper.length; i++) {
    const byte = buffer[start + i]!;
    // ASCII letters in either case; anything else as it is.
    if ((byte >= 0x61 && byte <= 0x7a ? byte - 0x20 : byte) !== upper.charCodeAt(i)) return false;
  }
  return true;
}

/** BEGIN:VCARD or END:VCARD alone on its line (trailing white space allowed). */
function marker(buffer: Buffer, start: number, end: number): 'begin' | 'end' | null {
  if (end - start < 9 || end - start > 24) return null;
  while (end > start && isSpace(buffer[end - 1]!)) end--;
  return isWord(buffer, start, end, 'BEGIN:VCARD') ? 'begin' : isWord(buffer, start, end, 'END:VCARD') ? 'end' : null;
}

interface ContentLine {
  readonly name: string;
  readonly params: ReadonlyMap<string, string>;
  readonly value: Uint8Array;
}

/** Where the name and parameters end: the first ":" outside a quoted parameter value, or -1. */
function valueStart(buffer: Buffer, from: number, to: number): number {
  let quoted = false;
  for (let i = from; i < to; i++) {
    if (buffer[i] === 0x22) quoted = !quoted;
    else if (buffer[i] === 0x3a && !quoted) return i;
  }
  return -1;
}

const ENCODINGS = new Set(['QUOTED-PRINTABLE', 'BASE64', 'B', '8BIT', '7BIT']);

/** NAME;PARAM=VALUE;BARE:value of bytes `start` to `end`, with a group prefix dropped; names and parameter names upper-case. */
function contentLine(buffer: Buffer, start = 0, end = buffer.length): ContentLine | null {
  const colon = valueStart(buffer, start, end);
  if (colon < 0) return null;
  const [head = '', ...rest] = ascii(buffer, start, colon).split(';');
  const name = head.substring(head.lastIndexOf('.') + 1).trim().toUpperCase();
  const params = new Map<string, string>();
  for (const param of rest) {
    const eq = param.indexOf('=');
    // vCard 2.1 writes bare parameters: an encoding, or a type.
    const key = eq < 0 ? (ENCODINGS.has(param.trim().toUpperCase()) ? 'ENCODING' : 'TYPE') : param.substring(0, eq).trim().toUpperCase();
    const value = (eq < 0 ? param : param.substring(eq + 1)).trim().replace(/^"(.*)"$/, '$1');
    params.set(key, params.has(key) ? `${params.get(key)},${value}` : value);
  }
  return { name, params, value: buffer.subarray(colon + 1, end) };
}

function isQuotedPrintable(params: ReadonlyMap<string, string>): boolean {
  return /quoted-printable/i.test(params.get('ENCODING') ?? '');
}

/** The names a card's lines are told apart by: the properties read, and VERSION. */
const NAMES = [...READ, 'VERSION'] as const;

/**
 * The name of the line whose name and parameters end at `colon`, when it is
 * one of `NAMES` (upper-case, a group prefix dropped, as `contentLine` has
 * it), else null: read from the bytes, so that the lines of the properties
 * that are not read (a photo above all) make no strings.
 */
function knownName(buffer: Buffer, start: number, colon: number): (typeof NAMES)[number] | null {
  // The name is the part before the first ";", after its last ".".
  let from = start;
  let end = start;
  for (; end < colon && buffer[end] !== 0x3b; end++) if (buffer[end] === 0x2e) from = end + 1;
  while (from < end && isSpace(buffer[from]!)) from++;
  while (end > from && isSpace(buffer[end - 1]!)) end--;
  for (const name of NAMES) if (isWord(buffer, from, end, name)) return name;
  return null;
}

/** Whether bytes `start` to `end` (a line's name and parameters) hold `upper` anywhere, in any case. */
function mentions(buffer: Buffer, start: number, end: number, upper: string): boolean {
  for (let at = start; at + upper.length <= end; at++) if (isWord(buffer, at, at + upper.length, upper)) return true;
  return false;
}

/** Undoes vCard text escapes: \n, \, \; \: and \\. */
function unescapeText(text: string): string {
  return text.replace(/\\([nN,;:\\])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** Splits a structured value at the semicolons that are not escaped. */
function components(text: string): string[] {
  return text.split(/(?<!\\);/).map((part) => unescapeText(part).trim());
}

/** The spans of one property's lines: start, end and whether the line is a fold's continuation, for each. */
type PropertySpans = number[];

interface OpenCard {
  readonly number: number;
  readonly start: number;
  version21: boolean;
  /** The properties that are read, each as the spans of its lines. */
  readonly properties: PropertySpans[];
}

interface ReadCard {
  /** The UID, or a digest of the card's bytes. */
  readonly id: string;
  readonly displayName: string;
  readonly phones: string[];
  readonly emails: string[];
}

/**
 * One property's bytes put together. A line that begins with a space or a
 * tab continues the one before: vCard 3.0 and 4.0 drop that one character,
 * vCard 2.1 keeps it. Folds are undone on bytes, so a character split by a
 * fold comes back whole.
 */
function unfold(buffer: Buffer, spans: PropertySpans, version21: boolean): Buffer {
  if (spans.length === 3) return buffer.subarray(spans[0], spans[1]);
  const parts: Buffer[] = [];
  for (let i = 0; i < spans.length; i += 3) parts.push(buffer.subarray(spans[i]! + (spans[i + 2] === 1 && !version21 ? 1 : 0), spans[i + 1]));
  return Buffer.concat(parts);
}

function readCard(buffer: Buffer, card: OpenCard, end: number, unicode: boolean, decoders: Decoders): ReadCard {
  const fns: string[] = [];
  const ns: string[] = [];
  const phones: string[] = [];
  const emails: string[] = [];
  let uid: string | undefined;
  for (const spans of card.properties) {
    const bytes = unfold(buffer, spans, card.version21);
    const colon = valueStart(bytes, 0, bytes.length);
    const name = colon < 0 ? null : knownName(bytes, 0, colon);
    if (name === null || name === 'VERSION') continue;
    // The two parameters a value is read by; taken apart only where the line may have them.
    const params = mentions(bytes, 0, colon, 'CHARSET') || mentions(bytes, 0, colon, 'QUOTED-PRINTABLE') ? contentLine(bytes)!.params : null;
    const value = bytes.subarray(colon + 1);
    // Quoted-printable bytes are in the value's character set whatever the file's; other values are in the file's.
    const quoted = params !== null && isQuotedPrintable(params);
    const charset = quoted || !unicode ? (params?.get('CHARSET') ?? null) : null;
    const raw = decodeText(quoted ? quotedPrintableBytes(value) : value, charset, decoders);
    const text = unescapeText(raw).trim();
    if (name === 'N') ns.push(raw);
    else if (text === '') continue;
    else if (name === 'FN') fns.push(text);
    else if (name === 'TEL') phones.push(text.replace(/^tel:/i, ''));
    else if (name === 'EMAIL') emails.push(text.replace(/^mailto:/i, ''));
    else uid ??= text;
  }
  return {
    id: uid ?? `vcf-${createHash('sha256').update(buffer.subarray(card.start, end)).digest('hex').substring(0, 16)}`,
    displayName: fns[0] ?? nameOf(ns[0]),
    phones,
    emails,
  };
}

/**
 * The cards of a file, in one pass over its lines: each from a BEGIN:VCARD
 * line to its END:VCARD line, on its own. A card that the next BEGIN:VCARD
 * or the end of the file interrupts is broken and skipped with a remark.
 * Only the lines of the properties that are read are kept; the others (a
 * photo's thousands of folded lines) are passed over.
 */
function readCards(buffer: Buffer, unicode: boolean, remark: (card: number, why: string) => void): ReadCard[] {
  const cards: ReadCard[] = [];
  const decoders = new Decoders();
  let card: OpenCard | null = null;
  let count = 0;
  /** The property whose lines come now, null for one that is not read. */
  let property: PropertySpans | null = null;
  let inProperty = false;
  /** The property is quoted-printable and its last line ended in "=": the next line goes on with it. */
  let softBreak = false;
  let quoted = false;
  const read = (start: number, end: number): void => {
    const first = buffer[start];
    const folded = (first === SPACE || first === TAB) && end > start;
    if (card !== null && inProperty && (folded || softBreak)) {
      const afterSoftBreak = softBreak;
      softBreak = quoted && end > start && buffer[end - 1] === EQUALS;
      property?.push(start, softBreak ? end - 1 : end, afterSoftBreak ? 0 : 1);
      return;
    }
    inProperty = false;
    softBreak = false;
    if (folded) return;
    const kind = marker(buffer, start, end);
    if (kind === 'begin') {
      if (card !== null) remark(card.number, 'no END:VCARD before the next BEGIN:VCARD');
      card = { number: ++count, start, version21: false, properties: [] };
    } else if (card !== null && kind === 'end') {
      cards.push(readCard(buffer, card, end, unicode, decoders));
      card = null;
    } else if (card !== null) {
      const colon = valueStart(buffer, start, end);
      const name = colon < 0 ? null : knownName(buffer, start, colon);
      // A line whose name the first line does not finish (a fold inside it) is kept to be read whole.
      const read = colon < 0 || (name !== null && name !== 'VERSION');
      // The parameters are taken apart only where they may say quoted-printable.
      quoted = colon >= 0 && mentions(buffer, start, colon, 'QUOTED-PRINTABLE') && isQuotedPrintable(contentLine(buffer, start, end)!.params);
      softBreak = quoted && buffer[end - 1] === EQUALS;
      inProperty = true;
      property = read ? [start, softBreak ? end - 1 : end, 0] : null;
      if (property !== null) card.properties.push(property);
      if (name === 'VERSION') card.version21 = /^\s*2\.1\s*$/.test(ascii(buffer, colon + 1, end));
    }
  };
  forEachLine(buffer, (start, end) => {
    read(start, end);
    // The lines that fold into this one change nothing unless they belong to a property that is read,
    // or one whose soft line breaks are followed.
    return !(inProperty && (property !== null || quoted));
  });
  if (card !== null) remark((card as OpenCard).number, 'no END:VCARD before the end of the file');
  if (count === 0 && buffer.some((b) => b > SPACE)) remark(0, 'the file holds no BEGIN:VCARD line');
  return cards;
}

/** N as prefix, given, additional, family and suffix names. */
function nameOf(n: string | undefined): string {
  if (n === undefined) return '';
  const [family = '', given = '', additional = '', prefix = '', suffix = ''] = components(n);
  return [prefix, given, additional, family, suffix].filter((p) => p !== '').join(' ');
}

/**
 * Ids that no two cards share: a card keeps its UID (or its digest) unless
 * an earlier card has it already, and a later one with the same takes the
 * first free "-2", "-3", ... that no card is known by, so that picking a card
 * by its id always finds that card.
 */
function uniqueIds(cards: readonly ReadCard[]): string[] {
  const taken = new Set<string>();
  const base = cards.map((c) => c.id);
  const ids = base.map((id) => (taken.has(id) ? null : (taken.add(id), id)));
  // Where each id's search for a free suffix goes on: a file of thousands of cards sharing one UID stays one pass.
  const nextSuffix = new Map<string, number>();
  return ids.map((id, i) => {
    if (id !== null) return id;
    const own = base[i]!;
    let n = nextSuffix.get(own) ?? 2;
    while (taken.has(`${own}-${n}`)) n++;
    nextSuffix.set(own, n + 1);
    const next = `${own}-${n}`;
    taken.add(next);
    return next;
  });
}

/**
 * Reads every card of a vCard file (2.1, 3.0 or 4.0), each on its own: a
 * broken card is skipped with a remark, and the rest of the file still
 * counts. Values are decoded in their CHARSET (UTF-8 by default), a UTF-16
 * file by its byte-order mark; only names, phones, e-mail addresses and the
 * UID are read.
 */
export function parseVCardFile(input: string | Uint8Array, diagnostics: Diagnostics = stderrDiagnostics): VCardEntry[] {
  const { bytes, unicode } = fileBytes(input);
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const remark = (card: number, why: string) => diagnostics(card === 0 ? `contacts: ${why}` : `contacts: card ${card} skipped: ${why}`);
  const cards = readCards(buffer, unicode, remark);
  const ids = uniqueIds(cards);
  return cards.map((card, i) => ({ id: ids[i]!, displayName: card.displayName, phones: card.phones, emails: card.emails }));
}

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
const READ = new Set(['FN', 'N', 'TEL', 'EMAIL', 'UID']);

const CR = 0x0d;
const LF = 0x0a;
const SPACE = 0x20;
const TAB = 0x09;
const EQUALS = 0x3d;

/** Decodes quoted-printable text (soft line breaks already joined) in the card's character set. */
export function decodeQuotedPrintable(text: string, charset = 'utf-8'): string {
  return decodeText(quotedPrintableBytes(Buffer.from(text, 'utf8')), charset);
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
 * Bytes as text in `charset`. Without a character set a value is UTF-8, or,
 * when it is not valid UTF-8, Latin-1 as old 8-bit writers meant it.
 */
function decodeText(bytes: Uint8Array, charset: string | null): string {
  if (charset !== null) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown character set: read it as UTF-8 below.
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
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

/** Calls `line` with the start and end of every physical line, its line end (CRLF, LF or CR) left out. */
function forEachLine(buffer: Buffer, line: (start: number, end: number) => void): void {
  for (let start = 0; start < buffer.length; ) {
    let end = buffer.indexOf(LF, start);
    if (end < 0) end = buffer.length;
    const next = end + 1;
    if (end > start && buffer[end - 1] === CR) end--;
    // Lines that end in CR alone.
    for (let cr = buffer.indexOf(CR, start); cr >= 0 && cr < end; cr = buffer.indexOf(CR, start)) {
      line(start, cr);
      start = cr + 1;
    }
    line(start, end);
    start = next;
  }
}

/** BEGIN:VCARD or END:VCARD alone on its line (trailing white space allowed). */
function marker(buffer: Buffer, start: number, end: number): 'begin' | 'end' | null {
  if (end - start < 9 || end - start > 24) return null;
  const text = ascii(buffer, start, end).trimEnd().toUpperCase();
  return text === 'BEGIN:VCARD' ? 'begin' : text === 'END:VCARD' ? 'end' : null;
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

function readCard(buffer: Buffer, card: OpenCard, end: number, unicode: boolean): ReadCard {
  const fns: string[] = [];
  const ns: string[] = [];
  const phones: string[] = [];
  const emails: string[] = [];
  let uid: string | undefined;
  for (const spans of card.properties) {
    const line = contentLine(unfold(buffer, spans, card.version21));
    if (line === null || !READ.has(line.name)) continue;
    // Quoted-printable bytes are in the value's character set whatever the file's; other values are in the file's.
    const quoted = isQuotedPrintable(line.params);
    const charset = quoted || !unicode ? (line.params.get('CHARSET') ?? null) : null;
    const raw = decodeText(quoted ? quotedPrintableBytes(line.value) : line.value, charset);
    const text = unescapeText(raw).trim();
    if (line.name === 'N') ns.push(raw);
    else if (text === '') continue;
    else if (line.name === 'FN') fns.push(text);
    else if (line.name === 'TEL') phones.push(text.replace(/^tel:/i, ''));
    else if (line.name === 'EMAIL') emails.push(text.replace(/^mailto:/i, ''));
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
  let card: OpenCard | null = null;
  let count = 0;
  /** The property whose lines come now, null for one that is not read. */
  let property: PropertySpans | null = null;
  let inProperty = false;
  /** The property is quoted-printable and its last line ended in "=": the next line goes on with it. */
  let softBreak = false;
  let quoted = false;
  forEachLine(buffer, (start, end) => {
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
      cards.push(readCard(buffer, card, end, unicode));
      card = null;
    } else if (card !== null) {
      const head = contentLine(buffer, start, end);
      // A line whose name the first line does not finish (a fold inside it) is kept to be read whole.
      const read = head === null || READ.has(head.name);
      quoted = head !== null && isQuotedPrintable(head.params);
      softBreak = quoted && buffer[end - 1] === EQUALS;
      inProperty = true;
      property = read ? [start, softBreak ? end - 1 : end, 0] : null;
      if (property !== null) card.properties.push(property);
      if (head?.name === 'VERSION') card.version21 = /^\s*2\.1\s*$/.test(ascii(buffer, end - head.value.length, end));
    }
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

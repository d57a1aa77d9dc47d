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

/** The file's physical lines, without their line ends (CRLF, LF or CR). */
function* physicalLines(bytes: Uint8Array): Generator<Uint8Array> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let start = 0; start < buffer.length; ) {
    let end = buffer.indexOf(LF, start);
    if (end < 0) end = buffer.length;
    let line = buffer.subarray(start, end);
    start = end + 1;
    if (line.at(-1) === CR) line = line.subarray(0, -1);
    // Lines that end in CR alone.
    for (let cr = line.indexOf(CR); cr >= 0; cr = line.indexOf(CR)) {
      yield line.subarray(0, cr);
      line = line.subarray(cr + 1);
    }
    yield line;
  }
}

const ascii = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');

/** BEGIN:VCARD or END:VCARD alone on its line (trailing white space allowed). */
function marker(line: Uint8Array): 'begin' | 'end' | null {
  if (line.length < 9 || line.length > 24) return null;
  const text = ascii(line).trimEnd().toUpperCase();
  return text === 'BEGIN:VCARD' ? 'begin' : text === 'END:VCARD' ? 'end' : null;
}

interface ContentLine {
  readonly name: string;
  readonly params: ReadonlyMap<string, string>;
  readonly value: Uint8Array;
}

/** Where the name and parameters end: the first ":" outside a quoted parameter value, or -1. */
function valueStart(line: Uint8Array): number {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    if (line[i] === 0x22) quoted = !quoted;
    else if (line[i] === 0x3a && !quoted) return i;
  }
  return -1;
}

const ENCODINGS = new Set(['QUOTED-PRINTABLE', 'BASE64', 'B', '8BIT', '7BIT']);

/** NAME;PARAM=VALUE;BARE:value, with a group prefix dropped; names and parameter names upper-case. */
function contentLine(line: Uint8Array): ContentLine | null {
  const colon = valueStart(line);
  if (colon < 0) return null;
  const [head = '', ...rest] = ascii(line.subarray(0, colon)).split(';');
  const name = head.substring(head.lastIndexOf('.') + 1).trim().toUpperCase();
  const params = new Map<string, string>();
  for (const param of rest) {
    const eq = param.indexOf('=');
    // vCard 2.1 writes bare parameters: an encoding, or a type.
    const key = eq < 0 ? (ENCODINGS.has(param.trim().toUpperCase()) ? 'ENCODING' : 'TYPE') : param.substring(0, eq).trim().toUpperCase();
    const value = (eq < 0 ? param : param.substring(eq + 1)).trim().replace(/^"(.*)"$/, '$1');
    params.set(key, params.has(key) ? `${params.get(key)},${value}` : value);
  }
  return { name, params, value: line.subarray(colon + 1) };
}

/**
 * A card's logical lines, each unfolded: a line that begins with a space or
 * a tab continues the one before (vCard 3.0 and 4.0 drop that one character,
 * vCard 2.1 keeps it), and a quoted-printable value that ends in "=" goes on
 * on the next line. Folds are undone on bytes, so a character split by a
 * fold comes back whole. Lines of properties that are not read are skipped.
 */
function* logicalLines(lines: readonly Uint8Array[], version21: boolean): Generator<ContentLine> {
  let i = 0;
  while (i < lines.length) {
    const parts = [lines[i++]!];
    while (i < lines.length && (lines[i]![0] === SPACE || lines[i]![0] === TAB)) parts.push(version21 ? lines[i++]! : lines[i++]!.subarray(1));
    // The name and parameters are on the first line but where a fold splits them.
    const head = contentLine(parts[0]!) ?? contentLine(Buffer.concat(parts));
    if (head === null) continue;
    if (isQuotedPrintable(head.params)) {
      while (parts.at(-1)!.at(-1) === EQUALS && i < lines.length) {
        parts[parts.length - 1] = parts.at(-1)!.subarray(0, -1);
        parts.push(lines[i++]!);
      }
    }
    if (!READ.has(head.name)) continue;
    const line = parts.length === 1 ? head : contentLine(Buffer.concat(parts));
    if (line !== null) yield line;
  }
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

interface Card {
  readonly bytes: Uint8Array;
  readonly lines: Uint8Array[];
}

/**
 * The cards of a file: the lines from a BEGIN:VCARD line to its END:VCARD
 * line, each on its own. A card that the next BEGIN:VCARD or the end of the
 * file interrupts is broken and skipped with a remark.
 */
function* cardsOf(bytes: Uint8Array, remark: (card: number, why: string) => void): Generator<Card> {
  let open: { start: number; lines: Uint8Array[] } | null = null;
  let count = 0;
  for (const line of physicalLines(bytes)) {
    const kind = line[0] === SPACE || line[0] === TAB ? null : marker(line);
    if (kind === 'begin') {
      if (open !== null) remark(count, 'no END:VCARD before the next BEGIN:VCARD');
      count++;
      open = { start: line.byteOffset, lines: [] };
    } else if (open !== null && kind === 'end') {
      yield { bytes: bytes.subarray(open.start - bytes.byteOffset, line.byteOffset + line.length - bytes.byteOffset), lines: open.lines };
      open = null;
    } else if (open !== null) {
      open.lines.push(line);
    }
  }
  if (open !== null) remark(count, 'no END:VCARD before the end of the file');
  if (count === 0 && bytes.some((b) => b > SPACE)) remark(0, 'the file holds no BEGIN:VCARD line');
}

interface ReadCard {
  /** The UID, or a digest of the card's bytes. */
  readonly id: string;
  readonly displayName: string;
  readonly phones: string[];
  readonly emails: string[];
}

function readCard(card: Card, unicode: boolean): ReadCard {
  const version21 = card.lines.some((l) => /^VERSION:\s*2\.1\s*$/i.test(ascii(l.subarray(0, 20))));
  const fns: string[] = [];
  const ns: string[] = [];
  const phones: string[] = [];
  const emails: string[] = [];
  let uid: string | undefined;
  for (const line of logicalLines(card.lines, version21)) {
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
    else if (line.name === 'UID') uid ??= text;
  }
  return {
    id: uid ?? `vcf-${createHash('sha256').update(card.bytes).digest('hex').substring(0, 16)}`,
    displayName: fns[0] ?? nameOf(ns[0]),
    phones,
    emails,
  };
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
  return ids.map((id, i) => {
    if (id !== null) return id;
    let n = 2;
    while (taken.has(`${base[i]}-${n}`)) n++;
    const next = `${base[i]}-${n}`;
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
  const remark = (card: number, why: string) => diagnostics(card === 0 ? `contacts: ${why}` : `contacts: card ${card} skipped: ${why}`);
  const cards = [...cardsOf(bytes, remark)].map((card) => readCard(card, unicode));
  const ids = uniqueIds(cards);
  return cards.map((card, i) => ({ id: ids[i]!, displayName: card.displayName, phones: card.phones, emails: card.emails }));
}

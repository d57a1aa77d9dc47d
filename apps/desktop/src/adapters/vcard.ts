import { createHash } from 'node:crypto';
import { failureText } from '@tezo/host';
import vCard from 'vcf';
import { stderrDiagnostics } from './diagnostics';
import type { Diagnostics } from './diagnostics';

/** One card of a vCard file, as the contacts store needs it. */
export interface VCardEntry {
  /** The card's UID, or a digest of the card's text: the same card gets the same id on every read. */
  readonly id: string;
  readonly displayName: string;
  /** TEL values in the order the card lists them. */
  readonly phones: readonly string[];
  /** EMAIL values in the order the card lists them. */
  readonly emails: readonly string[];
}

type Property = vCard.Property;

function asList(value: Property | Property[] | undefined): Property[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function paramText(property: Property, name: string): string {
  const value = property[name];
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.join(',');
  return '';
}

/** Decodes quoted-printable text (soft line breaks already joined) in the card's character set. */
export function decodeQuotedPrintable(text: string, charset = 'utf-8'): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    const hex = text.substring(i + 1, i + 3);
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      for (const b of Buffer.from(c, 'utf8')) bytes.push(b);
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(Uint8Array.from(bytes));
}

function isQuotedPrintable(property: Property): boolean {
  return /quoted-printable/i.test(paramText(property, 'encoding')) || /quoted-printable/i.test(paramText(property, 'type'));
}

/** Undoes vCard text escapes: \n, \, \; and \\. */
function unescapeText(text: string): string {
  return text.replace(/\\([nN,;:\\])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** Splits a structured value at the semicolons that are not escaped. */
function components(text: string): string[] {
  return text.split(/(?<!\\);/).map((part) => unescapeText(part).trim());
}

function rawValue(property: Property): string {
  const value = property.valueOf() ?? '';
  return isQuotedPrintable(property) ? decodeQuotedPrintable(value, paramText(property, 'charset') || 'utf-8') : value;
}

function textValue(property: Property): string {
  return unescapeText(rawValue(property)).trim();
}

/** FN when it has text; otherwise N as prefix, given, additional, family and suffix names. */
function displayNameOf(card: vCard): string {
  const fn = asList(card.get('fn')).map(textValue).find((t) => t !== '');
  if (fn !== undefined) return fn;
  const n = asList(card.get('n'))[0];
  if (n === undefined) return '';
  const [family = '', given = '', additional = '', prefix = '', suffix = ''] = components(rawValue(n));
  return [prefix, given, additional, family, suffix].filter((p) => p !== '').join(' ');
}

/**
 * vCard 2.1 may break a quoted-printable value with "=" at the line end; the
 * next line continues the value without the leading space that folding uses.
 */
function joinSoftLineBreaks(lines: string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i]!;
    const head = line.substring(0, line.indexOf(':') < 0 ? line.length : line.indexOf(':'));
    if (/quoted-printable/i.test(head)) {
      while (line.endsWith('=') && i + 1 < lines.length) line = line.slice(0, -1) + lines[++i]!;
    }
    joined.push(line);
  }
  return joined;
}

/**
 * Reads every card of a vCard file (2.1, 3.0 or 4.0). A card that cannot be
 * read is skipped with a remark; the rest of the file still counts.
 */
export function parseVCardFile(text: string, diagnostics: Diagnostics = stderrDiagnostics): VCardEntry[] {
  const lines = joinSoftLineBreaks(text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/));
  const blocks = lines.join('\r\n').match(/BEGIN:VCARD[\s\S]*?END:VCARD/gi) ?? [];
  const entries: VCardEntry[] = [];
  const seen = new Map<string, number>();
  blocks.forEach((block, index) => {
    let card: vCard;
    try {
      card = new vCard().parse(block);
    } catch (failure) {
      diagnostics(`contacts: card ${index + 1} skipped: ${failureText(failure)}`);
      return;
    }
    const phones = asList(card.get('tel'))
      .map((p) => textValue(p).replace(/^tel:/i, ''))
      .filter((t) => t !== '');
    const emails = asList(card.get('email'))
      .map((p) => textValue(p).replace(/^mailto:/i, ''))
      .filter((t) => t !== '');
    const uid = asList(card.get('uid')).map(textValue).find((t) => t !== '');
    const baseId = uid ?? `vcf-${createHash('sha256').update(block).digest('hex').substring(0, 16)}`;
    const count = (seen.get(baseId) ?? 0) + 1;
    seen.set(baseId, count);
    entries.push({ id: count === 1 ? baseId : `${baseId}-${count}`, displayName: displayNameOf(card), phones, emails });
  });
  return entries;
}

import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import { failureText, logText } from '@tezo/host';
import type { Contact, ContactQuery, ContactsStore, Permissions } from '@tezo/host';
import { stderrDiagnostics } from './diagnostics';
import type { Diagnostics } from './diagnostics';
import type { LineSource } from './lineInput';
import { parseVCardFile } from './vcard';

/**
 * The person's choice of one contact. The host's own surface and the command
 * line each implement it; null means the person chose nobody.
 */
export interface ContactChooser {
  choose(contacts: readonly Contact[]): Promise<Contact | null>;
}

/** A contact in one line, as the pickers list it: the name, then its numbers and addresses. */
export function contactLabel(contact: Contact): string {
  const details = [...contact.phones.map((p) => p.number), ...contact.emails.map((e) => e.address)].join(', ');
  return details === '' ? contact.displayName : `${contact.displayName} — ${details}`;
}

/**
 * Asks on the command line: a numbered list on standard error, the answer
 * read as the next typed line. An empty or unknown answer, or the end of the
 * input, cancels.
 */
export class CommandLineContactChooser implements ContactChooser {
  constructor(
    private readonly _input: LineSource,
    private readonly _output: Writable = process.stderr,
  ) {}

  async choose(contacts: readonly Contact[]): Promise<Contact | null> {
    const lines = ['Choose a contact (number, empty to cancel):'];
    // A card's text goes to the terminal as text: its escapes and line ends made visible.
    contacts.forEach((c, i) => lines.push(`  ${i + 1}) ${logText(contactLabel(c))}`));
    if (contacts.length === 0) lines.push('  (no contacts)');
    this._output.write(`${lines.join('\n')}\n> `);
    const answer = (await this._input.nextLine())?.trim() ?? '';
    if (!/^\d+$/.test(answer)) return null;
    return contacts[Number(answer) - 1] ?? null;
  }
}

/** A contacts file larger than this is refused, not read into memory (a phone's export with photos stays well below). */
export const CONTACTS_FILE_MAX = 256 * 1024 * 1024;

export interface VCardContactsOptions {
  /** The vCard file; null for a desktop without contacts (an empty store). */
  readonly file: string | null;
  /** The largest file read; `CONTACTS_FILE_MAX` by default. */
  readonly maxFileBytes?: number;
  readonly permissions: Permissions;
  readonly chooser: ContactChooser;
  readonly diagnostics?: Diagnostics;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * The contacts store on a vCard file, read afresh on every call so that an
 * edited file shows at once. The file is parsed only when its content
 * changed: a pick reads the list and then the chosen card, and a file of
 * thousands of cards is parsed once for both. Access follows the permission
 * policy's 'contacts' entry; granted and limited both allow reading.
 */
export class VCardContactsStore implements ContactsStore {
  private readonly _diagnostics: Diagnostics;
  private _parsed: { readonly digest: string; readonly contacts: readonly Contact[] } | null = null;
  private _parses = 0;

  constructor(private readonly _options: VCardContactsOptions) {
    this._diagnostics = _options.diagnostics ?? stderrDiagnostics;
  }

  /** How often the file has been parsed. */
  get parses(): number {
    return this._parses;
  }

  async requestPermission(_readonly: boolean): Promise<boolean | null> {
    const [answer] = await this._options.permissions.request(['contacts']);
    return answer !== undefined && allowsReading(answer[1]);
  }

  async hasPermission(): Promise<boolean> {
    return allowsReading(await this._options.permissions.status('contacts'));
  }

  async getContacts(query: ContactQuery & { readonly sorted: boolean }): Promise<readonly Contact[]> {
    const contacts = (await this._read()).map((c) => withDetail(c, query.withProperties));
    return query.sorted ? [...contacts].sort((a, b) => collator.compare(a.displayName, b.displayName)) : contacts;
  }

  async getContact(id: string, query: ContactQuery): Promise<Contact | null> {
    const found = (await this._read()).find((c) => c.id === id);
    return found === undefined ? null : withDetail(found, query.withProperties);
  }

  async openExternalPick(): Promise<Contact | null> {
    const contacts = await this.getContacts({ withProperties: true, withThumbnail: false, withPhoto: false, sorted: true });
    return this._options.chooser.choose(contacts);
  }

  private async _read(): Promise<readonly Contact[]> {
    const file = this._options.file;
    if (file === null) return [];
    let bytes: Buffer;
    try {
      bytes = await readRegularFile(file, this._options.maxFileBytes ?? CONTACTS_FILE_MAX);
    } catch (failure) {
      throw new Error(`Cannot read the contacts file ${file}: ${failureText(failure)}`, { cause: failure });
    }
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (this._parsed?.digest === digest) return this._parsed.contacts;
    this._parses++;
    const contacts = parseVCardFile(bytes, this._diagnostics).map((entry) => ({
      id: entry.id,
      displayName: entry.displayName,
      phones: entry.phones.map((number) => ({ number })),
      emails: entry.emails.map((address) => ({ address })),
    }));
    this._parsed = { digest, contacts };
    return contacts;
  }
}

/** What a path that is not a regular file is, for the refusal. */
function kindOf(info: Stats): string {
  if (info.isDirectory()) return 'a directory';
  if (info.isFIFO()) return 'a FIFO';
  if (info.isCharacterDevice()) return 'a character device';
  if (info.isBlockDevice()) return 'a block device';
  if (info.isSocket()) return 'a socket';
  return 'not a file';
}

/**
 * The whole of a regular file of at most `max` bytes. The path is checked
 * on every read, not only at start, through the one descriptor that is then
 * read: a path re-pointed to a device (/dev/zero) or a FIFO is refused, and
 * opening a FIFO does not wait for a writer that never comes.
 */
async function readRegularFile(path: string, max: number): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`it is not a regular file (${kindOf(info)})`);
    const tooLarge = new Error(`it is larger than ${max} bytes`);
    if (info.size > max) throw tooLarge;
    // Read to the end, never past the bound: the file may grow while it is read.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(Math.max(info.size - total + 1, 64 * 1024), max - total + 1, 8 * 1024 * 1024));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > max) throw tooLarge;
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

function allowsReading(status: string): boolean {
  return status === 'granted' || status === 'limited';
}

function withDetail(contact: Contact, withProperties: boolean): Contact {
  return withProperties ? contact : { ...contact, phones: [], emails: [] };
}

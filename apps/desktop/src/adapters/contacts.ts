import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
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
  /**
   * For how long after a change of the file its times do not tell the next
   * change, in milliseconds; `CHANGE_WINDOW_MS` by default (tests set 0).
   */
  readonly changeWindowMs?: number;
}

/**
 * The coarsest step of a file's times among the file systems a contacts
 * file is likely on (FAT's two seconds; Linux's own take the kernel's clock
 * tick, a few milliseconds): two changes within one step may leave the same
 * times behind.
 */
export const CHANGE_WINDOW_MS = 2000;

/** What tells one version of a file from another without reading it: where it is, its size and its times. */
interface FileVersion {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

function versionOf(info: BigIntStats): FileVersion {
  return { dev: info.dev, ino: info.ino, size: info.size, mtimeNs: info.mtimeNs, ctimeNs: info.ctimeNs };
}

function sameVersion(a: FileVersion, b: FileVersion): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/** The order of the names: made on the first sort, as the first collator of a process takes milliseconds to make (the host's start waits for nothing it does not need). */
let collator: Intl.Collator | null = null;

/**
 * The contacts store on a vCard file, looked at afresh on every call so that
 * an edited file shows at once. The file is read and parsed only when it
 * changed: a pick reads the list and then the chosen card, and a file of
 * thousands of cards is read and parsed once for both. A change is told by
 * the file's device, inode, size and times (a replaced file has another
 * inode; every write moves its change time, which no program can set back).
 * Two changes within one step of the file's times can leave the same times
 * behind, so a file changed that shortly before it was read is read again
 * each time and told by its content until that step is over. Access follows
 * the permission policy's 'contacts' entry; granted and limited both allow
 * reading.
 */
export class VCardContactsStore implements ContactsStore {
  private readonly _diagnostics: Diagnostics;
  /**
   * The last parse, with the version of the file it was read from and, when
   * that version was too young to tell the next change, a digest of its content.
   */
  private _parsed: { readonly version: FileVersion; readonly digest: string | null; readonly contacts: readonly Contact[] } | null = null;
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
    if (!query.sorted) return contacts;
    const names = (collator ??= new Intl.Collator(undefined, { sensitivity: 'base', numeric: true }));
    return [...contacts].sort((a, b) => names.compare(a.displayName, b.displayName));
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
    const windowNs = BigInt(this._options.changeWindowMs ?? CHANGE_WINDOW_MS) * 1_000_000n;
    const lookedAt = BigInt(Date.now()) * 1_000_000n;
    const parsed = this._parsed;
    let fresh: { readonly version: FileVersion; readonly bytes: Buffer; digest: string | null } | null;
    try {
      fresh = await withRegularFile(file, this._options.maxFileBytes ?? CONTACTS_FILE_MAX, async (version, read) => {
        // A change after this look, within the step of the file's times, could leave them as they are now.
        const young = version.ctimeNs >= lookedAt - windowNs;
        const same = parsed !== null && sameVersion(parsed.version, version);
        if (same && parsed.digest === null) return null;
        const bytes = await read();
        const digest = young || same ? sha256(bytes) : null;
        if (same && digest === parsed.digest) {
          // Its content was the same when its times had grown old enough: they tell from now on.
          if (!young) this._parsed = { ...parsed, digest: null };
          return null;
        }
        return { version, bytes, digest: young ? digest : null };
      });
    } catch (failure) {
      throw new Error(`Cannot read the contacts file ${file}: ${failureText(failure)}`, { cause: failure });
    }
    if (fresh === null) return parsed!.contacts;
    this._parses++;
    const contacts = parseVCardFile(fresh.bytes, this._diagnostics).map((entry) => ({
      id: entry.id,
      displayName: entry.displayName,
      phones: entry.phones.map((number) => ({ number })),
      emails: entry.emails.map((address) => ({ address })),
    }));
    this._parsed = { version: fresh.version, digest: fresh.digest, contacts };
    return contacts;
  }
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** What a path that is not a regular file is, for the refusal. */
function kindOf(info: BigIntStats): string {
  if (info.isDirectory()) return 'a directory';
  if (info.isFIFO()) return 'a FIFO';
  if (info.isCharacterDevice()) return 'a character device';
  if (info.isBlockDevice()) return 'a block device';
  if (info.isSocket()) return 'a socket';
  return 'not a file';
}

/**
 * Opens a regular file of at most `max` bytes and hands `use` its version and
 * the reading of its whole content. The path is checked on every read, not
 * only at start, through the one descriptor that is then read: a path
 * re-pointed to a device (/dev/zero) or a FIFO is refused, and opening a FIFO
 * does not wait for a writer that never comes.
 */
async function withRegularFile<T>(path: string, max: number, use: (version: FileVersion, read: () => Promise<Buffer>) => Promise<T>): Promise<T> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat({ bigint: true });
    if (!info.isFile()) throw new Error(`it is not a regular file (${kindOf(info)})`);
    if (info.size > BigInt(max)) throw tooLarge(max);
    return await use(versionOf(info), () => readToEnd(handle, Number(info.size), max));
  } finally {
    await handle.close();
  }
}

function tooLarge(max: number): Error {
  return new Error(`it is larger than ${max} bytes`);
}

/**
 * Reads to the end, never past `max`: into one buffer of the size the file
 * had (one byte more, to see that it grew meanwhile), and on beyond that
 * only for a file that grew.
 */
async function readToEnd(handle: FileHandle, size: number, max: number): Promise<Buffer> {
  let buffer = Buffer.allocUnsafe(size + 1);
  let total = 0;
  for (;;) {
    if (total === buffer.length) {
      const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, max + 1));
      buffer.copy(grown, 0, 0, total);
      buffer = grown;
    }
    const { bytesRead } = await handle.read(buffer, total, buffer.length - total, null);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > max) throw tooLarge(max);
  }
  return buffer.subarray(0, total);
}

function allowsReading(status: string): boolean {
  return status === 'granted' || status === 'limited';
}

function withDetail(contact: Contact, withProperties: boolean): Contact {
  return withProperties ? contact : { ...contact, phones: [], emails: [] };
}

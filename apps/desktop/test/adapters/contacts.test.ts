/*
 * Exercises the reading of contacts from a vCard file, the choosing of one of them and the
 * permission policy that answers for them. Store tests go through `store()`, which joins a file, a
 * policy and a scripted chooser, while the card-by-card tests hand bytes straight to
 * `parseVCardFile` through `read` and `names`. Tests that need changing or odd files make their
 * own temporary folder and remove it in a `finally` or at their end. Some put spies on shared
 * prototypes to count lookups, bytes searched or reads; these must be taken off again before other
 * code relies on those prototypes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, open, rename, rm, stat, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Contact } from '@tezo/host';
import { describe, expect, it, vi } from 'vitest';
import {
  CommandLineContactChooser,
  LineInput,
  PermissionPolicy,
  VCardContactsStore,
  decodeQuotedPrintable,
  parsePermissionSpec,
  parseVCardFile,
} from '../../src/adapters/index';
import { CollectedDiagnostics, ScriptedContactChooser } from '../support/doubles';

/**
 * Resolved against this module's own URL, so the tests find the fixture whatever directory they
 * are started from.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/contacts.vcf', import.meta.url));
/**
 * Asks for phones and e-mail but no pictures; each call that lists contacts adds its own `sorted`.
 */
const FULL = { withProperties: true, withThumbnail: false, withPhoto: false };

/**
 * Builds a store with its collaborators and hands all three back, so that a test can also look at
 * what the chooser was shown or the policy was asked. With no options it reads the fixture under a
 * policy with an empty specification, which grants by default.
 */
function store(options: { permissions?: string; chooser?: ScriptedContactChooser; file?: string | null; maxFileBytes?: number; changeWindowMs?: number } = {}) {
  const chooser = options.chooser ?? new ScriptedContactChooser();
  const policy = new PermissionPolicy(parsePermissionSpec(options.permissions ?? ''), () => undefined);
  // Absent and null differ here: an absent `file` means the fixture, while null is passed on and
  // stands for having no contacts file at all. `??` would merge the two.
  const file = options.file === undefined ? FIXTURE : options.file;
  // The bound and the window are spread in only when a test names them, so otherwise the store's
  // own defaults are what is tested.
  const bound = options.maxFileBytes === undefined ? {} : { maxFileBytes: options.maxFileBytes };
  const window = options.changeWindowMs === undefined ? {} : { changeWindowMs: options.changeWindowMs };
  return { store: new VCardContactsStore({ file, permissions: policy, chooser, ...bound, ...window }), chooser, policy };
}

/**
 * Flattens a contact to name, numbers and addresses, leaving the id out, so that an expected list
 * can be written as plain arrays.
 */
const summary = (c: Contact) => [c.displayName, c.phones.map((p) => p.number), c.emails.map((e) => e.address)];

describe('vCard file', () => {
  it('reads 2.1 quoted-printable, 3.0 and 4.0 cards with names, phones and e-mail in file order', async () => {
    // `sorted: false` is what makes file order visible: the fixture has Jörg before Anna, which
    // sorting would turn round.
    const contacts = await store().store.getContacts({ ...FULL, sorted: false });
    expect(contacts.map(summary)).toEqual([
      ['Jörg Müller', ['+49 151 2345678'], ['joerg@example.de']],
      ['Anna de Vries', ['+31 6 12345678'], ['anna@example.nl', 'anna.devries@work.example']],
      ['Zoë Adams', ['+1-555-0100'], ['zoe@example.com']],
      ['Bob Baker', ['020 555 0101', '020 555 0102'], []],
      ['Nobody Reachable', [], []],
    ]);
  });

  it('sorts by display name and keeps ids stable across reads (UID when the card has one)', async () => {
    const { store: s } = store();
    const first = await s.getContacts({ ...FULL, sorted: true });
    expect(first.map((c) => c.displayName)).toEqual(['Anna de Vries', 'Bob Baker', 'Jörg Müller', 'Nobody Reachable', 'Zoë Adams']);
    expect(first[0]!.id).toBe('urn:uuid:5b1f0c2e-3a44-4d7e-9a1b-0c2d3e4f5a6b');
    const again = await s.getContacts({ ...FULL, sorted: true });
    // The second read must give the same ids in the same order, since a caller may keep an id from
    // one read and look it up in a later one, as the lookup of Bob below does.
    expect(again.map((c) => c.id)).toEqual(first.map((c) => c.id));
    expect(new Set(first.map((c) => c.id)).size).toBe(5);
    const bob = await s.getContact(first[1]!.id, { ...FULL, withThumbnail: true, withPhoto: true });
    expect(bob?.displayName).toBe('Bob Baker');
    // An id that no card has is an ordinary answer of null, not a failure.
    expect(await s.getContact('no-such-id', FULL)).toBeNull();
  });

  it('leaves phones and e-mail out when properties are not asked for', async () => {
    const contacts = await store().store.getContacts({ withProperties: false, withThumbnail: false, withPhoto: false, sorted: true });
    expect(contacts.every((c) => c.phones.length === 0 && c.emails.length === 0)).toBe(true);
  });

  it('gives identical cards distinct ids, reads a card without VERSION, and latin-1 quoted-printable', () => {
    const diagnostics = new CollectedDiagnostics();
    // Used twice below with identical text and no UID, so nothing in the cards themselves can tell
    // the two apart.
    const card = 'BEGIN:VCARD\nVERSION:3.0\nFN:Same\nTEL:1\nEND:VCARD\n';
    const entries = parseVCardFile(
      `${card}BEGIN:VCARD\nFN:No version\nEND:VCARD\n${card}BEGIN:VCARD\nVERSION:2.1\nFN;ENCODING=QUOTED-PRINTABLE;CHARSET=ISO-8859-1:Ren=E9\nEND:VCARD\n`,
      diagnostics.sink,
    );
    expect(entries.map((e) => e.displayName)).toEqual(['Same', 'No version', 'Same', 'René']);
    // Entry 2 repeats entry 0 exactly, so it gets the first one's id with `-2` appended; the card
    // between them does not disturb the count.
    expect(entries[2]!.id).toBe(`${entries[0]!.id}-2`);
    expect(diagnostics.lines).toEqual([]);
    // `=3D` becomes "=", the pair `=C3=A9` is one UTF-8 "é", and `=ZZ` is not hexadecimal, so it
    // stays as written instead of failing the whole value.
    expect(decodeQuotedPrintable('a=3Db=C3=A9=ZZ')).toBe('a=bé=ZZ');
  });

  // The first column only labels the test; the second is the path to read, except that `fifo` asks
  // for a pipe to be made in the temporary folder.
  it.each([
    ['a FIFO', 'fifo'],
    ['/dev/zero', '/dev/zero'],
    ['a directory', '/tmp'],
  ])('refuses %s as the contacts file at once, with a clear reason, and is not held up by it', async (_what, path) => {
    const dir = await mkdtemp(join(tmpdir(), 'tezo-vcf-'));
    try {
      const file = path === 'fifo' ? join(dir, 'contacts.vcf') : path;
      // No process ever writes into it: opening it for reading the usual way would wait for ever.
      if (path === 'fifo') execFileSync('mkfifo', [file]);
      // The word the message must use for each kind of file, looked up by the table's second
      // column.
      const kind = { fifo: 'a FIFO', '/dev/zero': 'a character device', '/tmp': 'a directory' }[path];
      await expect(store({ file }).store.getContacts({ ...FULL, sorted: true })).rejects.toThrow(
        `Cannot read the contacts file ${file}: it is not a regular file (${kind})`,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // One store is kept while the link beneath it changes, so a check made only when the store is
  // built, or only on its first read, would not pass.
  it('checks the file on every read: a link re-pointed to /dev/zero is refused, and so is a file beyond the bound', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tezo-vcf-'));
    try {
      const link = join(dir, 'contacts.vcf');
      await symlink(FIXTURE, link);
      // The fixture fits within these 4096 bytes, as the first read shows, so the later refusal
      // comes from the new target and not from the bound.
      const { store: s } = store({ file: link, maxFileBytes: 4096 });
      expect(await s.getContacts({ ...FULL, sorted: true })).toHaveLength(5);
      await unlink(link);
      await symlink('/dev/zero', link);
      await expect(s.getContacts({ ...FULL, sorted: true })).rejects.toThrow('it is not a regular file (a character device)');
      const big = join(dir, 'big.vcf');
      // The note alone is 5000 bytes, which puts the file past the bound of 4096 whatever the
      // card's other lines add.
      await writeFile(big, vcf(`FN:Big\r\nNOTE:${'x'.repeat(5000)}`));
      await expect(store({ file: big, maxFileBytes: 4096 }).store.getContacts({ ...FULL, sorted: true })).rejects.toThrow(
        `Cannot read the contacts file ${big}: it is larger than 4096 bytes`,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('fails clearly when the file cannot be read, and is empty without a file', async () => {
    // Anchored at the start, so the store's own explanation must come first, with the system's
    // error code after it.
    await expect(store({ file: '/nonexistent/contacts.vcf' }).store.getContacts({ ...FULL, sorted: true })).rejects.toThrow(
      /^Cannot read the contacts file \/nonexistent\/contacts\.vcf: ENOENT/,
    );
    expect(await store({ file: null }).store.getContacts({ ...FULL, sorted: true })).toEqual([]);
  });
});

/**
 * Wraps each argument in a 3.0 card and joins them. Latin-1 turns each character up to U+00FF into
 * one byte, so `\xE9` in a test becomes the single byte E9, not its UTF-8 pair; characters above
 * that cannot be written this way. Tests further up may use it because their bodies run only after
 * the whole module has been evaluated.
 */
const vcf = (...cards: string[]) => Buffer.from(cards.map((c) => `BEGIN:VCARD\r\nVERSION:3.0\r\n${c}\r\nEND:VCARD\r\n`).join(''), 'latin1');
/**
 * Parses bytes and returns the remarks beside the entries, so a test can also demand silence.
 * Strings are turned to bytes as Latin-1, for the same reason as in `vcf`.
 */
const read = (bytes: Buffer | string) => {
  const remarks = new CollectedDiagnostics();
  return { entries: parseVCardFile(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes, remarks.sink), remarks: remarks.lines };
};
/**
 * Puts name, phones and e-mail in one flat row per card; parsed entries hold phones and addresses
 * as plain strings, unlike the objects of a `Contact`.
 */
const names = (bytes: Buffer | string) => read(bytes).entries.map((e) => [e.displayName, ...e.phones, ...e.emails]);

describe('vCard file, card by card', () => {
  it('gives every card its own id, so that each id finds its own card', async () => {
    // The second card needs a new id because `abc` is taken, but `abc-2` is the third card's own
    // UID. Handing it to the second would make a lookup of `abc-2` find Ben instead of Cas.
    const { entries } = read(vcf('UID:abc\r\nFN:Ann', 'UID:abc\r\nFN:Ben', 'UID:abc-2\r\nFN:Cas'));
    expect(new Set(entries.map((e) => e.id)).size).toBe(3);
    expect(entries.find((e) => e.id === 'abc-2')?.displayName).toBe('Cas');
    expect(entries[0]!.id).toBe('abc');
  });

  it('gives thousands of cards sharing one UID their ids in one pass, not one search from -2 each', () => {
    const cards = Array.from({ length: 5000 }, (_, i) => `UID:same\r\nFN:Card ${i}`);
    // Counts every `Set` lookup in the process while it is on, so only the parse runs under it; it
    // comes off in the `finally`, before the expectations below use sets themselves.
    const has = vi.spyOn(Set.prototype, 'has');
    let entries;
    try {
      entries = read(vcf(...cards, 'UID:same-3\r\nFN:Taken')).entries;
    } finally {
      has.mockRestore();
    }
    // The second card gets `-2`. The third would get `-3`, but the very last card has that as its
    // UID, so numbering passes over it to `-4`: UIDs are respected even when they come later in
    // the file than the cards being numbered.
    expect(entries.map((e) => e.id).slice(0, 4)).toEqual(['same', 'same-2', 'same-4', 'same-5']);
    expect(entries.at(-1)).toMatchObject({ id: 'same-3', displayName: 'Taken' });
    expect(new Set(entries.map((e) => e.id)).size).toBe(5001);
    // A lookup or two a card; the search that started at -2 for each made 12 million.
    expect(has.mock.calls.length).toBeLessThan(5 * 5001);
  });

  // Each row gives a label, the file, the rows expected from it and the exact remarks. A skipped
  // card leaves one remark naming its place in the file, counted from 1, and its fields must not
  // leak into the next card: Tom's number does not turn up under Wendy.
  it.each([
    [
      'a card without END:VCARD is skipped, and the next keeps its own e-mail',
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Tom\r\nTEL:111\r\n' + vcf('FN:Wendy\r\nEMAIL:wendy@example.com').toString('latin1'),
      [['Wendy', 'wendy@example.com']],
      ['contacts: card 1 skipped: no END:VCARD before the next BEGIN:VCARD'],
    ],
    [
      'a card cut off by the end of the file is skipped',
      vcf('FN:Ann').toString('latin1') + 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Cut',
      [['Ann']],
      ['contacts: card 2 skipped: no END:VCARD before the end of the file'],
    ],
    ['"END:VCARD" inside a value ends nothing', vcf('FN:Rob\r\nNOTE:please resend:vcard\r\nTEL:222'), [['Rob', '222']], []],
    ['a card without VERSION is read', 'BEGIN:VCARD\r\nFN:Una\r\nTEL:333\r\nEND:VCARD\r\n', [['Una', '333']], []],
    ['a file without cards', 'FN:Nobody\r\n', [], ['contacts: the file holds no BEGIN:VCARD line']],
  ])('%s', (_label, file, expected, remarks) => {
    const got = read(typeof file === 'string' ? Buffer.from(file, 'latin1') : file);
    expect(got.entries.map((e) => [e.displayName, ...e.phones, ...e.emails])).toEqual(expected);
    expect(got.remarks).toEqual(remarks);
  });

  // The first row splits "ë" (C3 AB) over a fold, which only comes out right if the lines are
  // joined as bytes before they are decoded. In the UTF-16 rows `vcf` is turned back to text and
  // encoded anew, with `swap16` making the big-endian form.
  it.each([
    ['a fold inside a UTF-8 character', Buffer.concat([Buffer.from('BEGIN:VCARD\r\nVERSION:4.0\r\nFN:Zo\xC3\r\n', 'latin1'), Buffer.from(' \xAB Adams\r\nEND:VCARD\r\n', 'latin1')]), 'Zoë Adams'],
    ['8-bit CHARSET=ISO-8859-1', vcf('FN;CHARSET=ISO-8859-1:J\xFCrgen'), 'Jürgen'],
    ['8-bit Latin-1 without a CHARSET', vcf('FN:Ren\xE9e'), 'Renée'],
    ['UTF-16LE with a byte-order mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(vcf('FN:Zoë Ünal').toString('latin1'), 'utf16le')]), 'Zoë Ünal'],
    ['UTF-16BE with a byte-order mark', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(vcf('FN:Zoë Ünal').toString('latin1'), 'utf16le').swap16()]), 'Zoë Ünal'],
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('BEGIN:VCARD\r\nFN:Åsa\r\nEND:VCARD\r\n', 'utf8')]), 'Åsa'],
    // Cyrillic in the 8-bit sets, which windows-1252 would read as Latin letters.
    ['8-bit CHARSET=windows-1251', vcf('FN;CHARSET=windows-1251:\xC8\xE2\xE0\xED \xCF\xE5\xF2\xF0\xEE\xE2'), 'Иван Петров'],
    ['2.1 quoted-printable CHARSET=WINDOWS-1251', 'BEGIN:VCARD\r\nVERSION:2.1\r\nN;CHARSET=WINDOWS-1251;ENCODING=QUOTED-PRINTABLE:=CF=E5=F2=F0=EE=E2;=C8=E2=E0=ED\r\nEND:VCARD\r\n', 'Иван Петров'],
    ['8-bit CHARSET=KOI8-R', vcf('FN;CHARSET=KOI8-R:\xE9\xD7\xC1\xCE'), 'Иван'],
  ])('decodes %s', (_label, file, name) => {
    // `toEqual` on the whole result demands exactly one entry and no remark, so a decoding that
    // works but complains would fail too.
    expect(read(file)).toEqual({ entries: [expect.objectContaining({ displayName: name })], remarks: [] });
  });

  it('looks at each byte of a file whose lines end in LF alone a bounded number of times', () => {
    // A phone's export as Unix tools write it: no CR anywhere. A search for the next CR from every line ran to the end of the file each time.
    const photo = Array.from({ length: 200 }, () => ` ${'Z'.repeat(74)}`).join('\n');
    const file = Buffer.from(Array.from({ length: 20 }, (_, i) => `BEGIN:VCARD\nVERSION:3.0\nFN:Person ${i}\nPHOTO;ENCODING=b:\n${photo}\nEND:VCARD\n`).join(''), 'latin1');
    const searched = { bytes: 0 };
    const indexOf = vi.spyOn(Buffer.prototype, 'indexOf').mockImplementation(function (this: Buffer, value, byteOffset) {
      const found = Uint8Array.prototype.indexOf.call(this, value as number, byteOffset as number);
      // Adds the bytes looked at: a match at index 10 searched from 4 costs 7, and a miss in 100
      // bytes searched from 40 costs the remaining 60. A call without an offset would make the sum
      // NaN, which fails the comparison at the end.
      searched.bytes += (found < 0 ? this.length : found + 1) - (byteOffset as number);
      return found;
    });
    let entries;
    try {
      entries = parseVCardFile(file);
    } finally {
      indexOf.mockRestore();
    }
    expect(entries.map((e) => e.displayName)).toEqual(Array.from({ length: 20 }, (_, i) => `Person ${i}`));
    // Allows under three passes over the file. There are 20 cards of 205 lines each, so a
    // fruitless search to the end from every line would be about 4,100 searches averaging half the
    // file, some 2,000 passes.
    expect(searched.bytes).toBeLessThan(3 * file.length);
  });

  // In the soft-break row the `=` at the line's end draws `TEL:444` into the note, so only 555 is
  // a number. In the row after it the same `=` means nothing, because `X-HINT` does not set an
  // encoding, and `TEL:666` counts.
  it.each([
    ['a group prefix and names in any case', vcf('item1.tel;type=cell:111\r\nfn:Ann\r\nItem2.Email:ann@example.com'), [['Ann', '111', 'ann@example.com']]],
    ['white space around a name', vcf('FN :Ben\r\nTEL\t;TYPE=CELL:222'), [['Ben', '222']]],
    ['names that only begin like a read one', vcf('FN:Cas\r\nTELEX:333\r\nX-EMAIL:x@example.com\r\nNICKNAME:C'), [['Cas']]],
    [
      "a quoted-printable note's soft line break carries the next line, however it looks",
      'BEGIN:VCARD\r\nVERSION:2.1\r\nFN:Dee\r\nNOTE;ENCODING=QUOTED-PRINTABLE:call=\r\nTEL:444\r\nTEL:555\r\nEND:VCARD\r\n',
      [['Dee', '555']],
    ],
    [
      'quoted-printable named by another parameter is no encoding',
      'BEGIN:VCARD\r\nVERSION:2.1\r\nFN:Eve\r\nNOTE;X-HINT=quoted-printable:call=\r\nTEL:666\r\nEND:VCARD\r\n',
      [['Eve', '666']],
    ],
    ['a value that is not UTF-8 between two that are', vcf('FN:Zo\xC3\xAB', 'FN:Ren\xE9e', 'FN:\xC3\x85sa'), [['Zoë'], ['Renée'], ['Åsa']]],
  ])('reads %s', (_label, file, expected) => {
    expect(names(file)).toEqual(expected);
  });

  it('skips photo data unread, folded or not, and reads what follows it', () => {
    const photo = 'A'.repeat(76);
    // One photo is folded over three lines and the other is a single line of 100,000 characters;
    // the property after each must still be found.
    const file = vcf(
      `FN:Pia\r\nPHOTO;ENCODING=b;TYPE=JPEG:${photo}\r\n ${photo}\r\n ${photo}\r\nTEL:444`,
      `FN:Quin\r\nPHOTO;ENCODING=b:${'B'.repeat(100_000)}\r\nEMAIL:q@example.com`,
    );
    expect(names(file)).toEqual([
      ['Pia', '444'],
      ['Quin', 'q@example.com'],
    ]);
  });

  // A card whose lines end as `eol` says: BEGIN, FN, the lines given, END.
  const card = (eol: string, ...lines: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', 'FN:Ray', ...lines, 'END:VCARD', ''].join(eol);
  // In the row with a lone CR inside the photo, that CR ends the photo's line, so `TEL:2` starts a
  // property of its own and the fold after it belongs to the number: `2CCCC`. Had the skipping run
  // on to the next CRLF, that number would be lost.
  it.each([
    ['lines that end in LF alone', card('\n', 'PHOTO;ENCODING=b:AAAA', ' BBBB', '\tCCCC', 'TEL:1'), [['Ray', '1']]],
    ['lines that end in CR alone', card('\r', 'PHOTO;ENCODING=b:AAAA', ' BBBB', '\tCCCC', 'TEL:1'), [['Ray', '1']]],
    ['a CR alone inside a folded photo, which ends its line', card('\r\n', 'PHOTO;ENCODING=b:AAAA', ' BBBB\rTEL:2', ' CCCC', 'TEL:3'), [['Ray', '2CCCC', '3']]],
    ['a CR alone before a fold, which goes on folding', card('\r\n', 'PHOTO;ENCODING=b:AAAA', ' BBBB\r CCCC', 'TEL:4'), [['Ray', '4']]],
    ['a photo folded to the end of the file', 'BEGIN:VCARD\r\nFN:Ray\r\nPHOTO;ENCODING=b:AAAA\r\n BBBB\r\n CCCC', []],
    ['an empty line after a photo, then a fold', card('\r\n', 'PHOTO;ENCODING=b:AAAA', ' BBBB', '', ' CCCC', 'TEL:5'), [['Ray', '5']]],
    // A fold ending in "=" makes the next line go on with the note, whatever it begins with.
    ['an unread quoted-printable note whose fold ends in a soft break', card('\r\n', 'NOTE;ENCODING=QUOTED-PRINTABLE:a', ' b=', 'TEL:6', 'TEL:7'), [['Ray', '7']]],
    ['a read property folded after a photo', card('\r\n', 'PHOTO;ENCODING=b:AAAA', ' BBBB', 'EMAIL:ray@', ' example.com'), [['Ray', 'ray@example.com']]],
  ])('passes over the folds of an unread property, and only those: %s', (_label, file, expected) => {
    expect(names(file)).toEqual(expected);
  });
});

describe('contacts permission and picker', () => {
  // Columns are the specification, whether permission is held, and what a request answers.
  // `limited` counts as held, and `denied:granted` is refused until it is asked for.
  it.each([
    ['', true, true],
    ['contacts=limited', true, true],
    ['contacts=denied', false, false],
    ['contacts=permanentlyDenied', false, false],
    ['contacts=denied:granted', false, true],
  ])('policy "%s": has %s, request %s', async (spec, has, requested) => {
    const { store: s, policy } = store({ permissions: spec });
    expect(await s.hasPermission()).toBe(has);
    expect(await s.requestPermission(true)).toBe(requested);
    // A single entry, though both methods were called: looking at the permission must not count as
    // asking for it.
    expect(policy.requests).toEqual([['contacts']]);
  });

  it('shows the sorted contacts to the chooser and answers its choice, or null when cancelled', async () => {
    // Two scripted answers, one for each pick below: first a contact, then a cancelled choice.
    const chooser = new ScriptedContactChooser().next('Zoë Adams').next(null);
    const { store: s } = store({ chooser });
    expect((await s.openExternalPick())?.emails).toEqual([{ address: 'zoe@example.com' }]);
    expect(await s.openExternalPick()).toBeNull();
    expect(chooser.shown[0]!.map((c) => c.displayName)[0]).toBe('Anna de Vries');
  });

  it('on the command line, lists numbered contacts on the output and reads the answer', async () => {
    const input = new PassThrough();
    const lines = new LineInput(input);
    const output = new PassThrough();
    let prompt = '';
    output.on('data', (chunk: Buffer) => (prompt += chunk.toString()));
    const chooser = new CommandLineContactChooser(lines, output);
    const contacts = await store().store.getContacts({ ...FULL, sorted: true });
    const commands: string[] = [];
    // Takes the lines no choice is waiting for, the way a running command prompt would.
    lines.onLine((l) => commands.push(l));

    input.write('car on\n');
    // The choice has to be pending before the answer is written; a "2" that came earlier would go
    // to the command listener, as `car on` does.
    const picked = chooser.choose(contacts);
    input.write('2\n');
    expect((await picked)?.displayName).toBe('Bob Baker');
    expect(prompt).toContain('  2) Bob Baker — 020 555 0101, 020 555 0102\n');
    expect(prompt).toContain('  4) Nobody Reachable\n');
    // The answer "2" is missing here, which shows that the chooser consumed it and did not also
    // pass it on as a command.
    expect(commands).toEqual(['car on']);

    // An empty line, a word, a number below the first entry and one beyond the five listed each
    // cancel the choice; none is asked again or rounded to a valid entry.
    for (const answer of ['', 'nine', '0', '99']) {
      const pending = chooser.choose(contacts);
      input.write(`${answer}\n`);
      expect(await pending).toBeNull();
    }
    // Input that ends while a choice is pending must settle it as cancelled, or the caller would
    // wait for ever.
    const atEnd = chooser.choose(contacts);
    input.end();
    expect(await atEnd).toBeNull();
  });

  it('on the command line, lists a card\'s text with its terminal escapes and line ends made visible', async () => {
    const output = new PassThrough();
    let prompt = '';
    output.on('data', (chunk: Buffer) => (prompt += chunk.toString()));
    const input = new PassThrough();
    const chooser = new CommandLineContactChooser(new LineInput(input), output);
    // Quoted-printable lets a card carry any byte: an escape sequence that would retitle the terminal, a line end.
    const [card] = parseVCardFile('BEGIN:VCARD\r\nVERSION:2.1\r\nFN;ENCODING=QUOTED-PRINTABLE:Eve=1B]0;owned=07\r\nTEL;ENCODING=QUOTED-PRINTABLE:1=0A  9) Fake\r\nEND:VCARD\r\n');
    // Built by hand because the parser's entries hold phones as strings, while the chooser takes
    // contacts whose phones are objects.
    const contact = { id: card!.id, displayName: card!.displayName, phones: card!.phones.map((number) => ({ number })), emails: [] };
    const picked = chooser.choose([contact]);
    input.write('\n');
    await picked;
    // Had the number's line end been printed as it is, "  9) Fake" would have stood on a line of
    // its own and looked like another entry. Only the final `\n` here is a real line end.
    expect(prompt).toContain('  1) Eve\\x1b]0;owned\\x07 — 1\\n  9) Fake\n');
    expect(prompt).not.toContain('\u001b');
  });
});

describe('permission spec', () => {
  it('parses statuses, request answers and "all", later entries winning', () => {
    // `all` fills in every permission first, and the later entries replace it for three of them. A
    // status without a colon also serves as the answer to a request, while `restricted:limited`
    // sets the two apart. Space after a comma is accepted, and so is `permanentlydenied` in lower
    // case, which comes back in its usual spelling.
    const spec = parsePermissionSpec('all=denied, microphone=granted,contacts=permanentlydenied,storage=restricted:limited');
    expect(Object.fromEntries(spec)).toEqual({
      microphone: { status: 'granted', onRequest: 'granted' },
      storage: { status: 'restricted', onRequest: 'limited' },
      audio: { status: 'denied', onRequest: 'denied' },
      photos: { status: 'denied', onRequest: 'denied' },
      videos: { status: 'denied', onRequest: 'denied' },
      contacts: { status: 'permanentlyDenied', onRequest: 'permanentlyDenied' },
    });
    expect(parsePermissionSpec('').size).toBe(0);
  });

  it.each([
    ['camera=denied', 'Unknown permission "camera"; one of: microphone, storage, audio, photos, videos, contacts, all'],
    ['microphone=maybe', 'Unknown permission status "maybe" in "microphone=maybe"; one of: granted, denied, permanentlyDenied, restricted, limited, provisional'],
    ['microphone', 'Expected name=status, got "microphone"'],
    ['microphone=denied:granted:denied', 'Too many ":" in "microphone=denied:granted:denied"'],
  ])('refuses %s', (text, message) => {
    expect(() => parsePermissionSpec(text)).toThrow(message);
  });

  it('grants by default; a request answers the setting and keeps what it answered', async () => {
    const remarks = new CollectedDiagnostics();
    const policy = new PermissionPolicy(parsePermissionSpec('microphone=denied:granted'), remarks.sink);
    // `photos` is not in the specification, so it falls back to granted, whereas `microphone`
    // keeps its configured `denied` until it is requested.
    expect(await policy.status('photos')).toBe('granted');
    expect(await policy.status('microphone')).toBe('denied');
    expect(await policy.request(['microphone', 'contacts'])).toEqual([
      ['microphone', 'granted'],
      ['contacts', 'granted'],
    ]);
    // The request moved the status from `denied` to the answer it gave, so a later check agrees
    // with what the caller was told.
    expect(await policy.status('microphone')).toBe('granted');
    policy.set('audio', 'provisional');
    expect(await policy.request(['audio'])).toEqual([['audio', 'provisional']]);
    // The first remark is the request's, so the two status checks before it left none.
    expect(remarks.lines[0]).toBe('permissions: requested microphone=granted, contacts=granted (no prompt on a desktop; answered from the policy)');
  });
});

describe('edited file', () => {
  it('shows a change of the file at the next read', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tezo-vcf-'));
    const file = join(dir, 'c.vcf');
    await writeFile(file, 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:First\r\nEND:VCARD\r\n');
    const { store: s } = store({ file });
    expect((await s.getContacts({ ...FULL, sorted: true })).map((c) => c.displayName)).toEqual(['First']);
    await writeFile(file, 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Second\r\nEND:VCARD\r\n');
    expect((await s.getContacts({ ...FULL, sorted: true })).map((c) => c.displayName)).toEqual(['Second']);
    await rm(dir, { recursive: true, force: true });
  });

  it('parses the file once for a pick and its read of the chosen card, and again only once it changed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tezo-vcf-'));
    try {
      const file = join(dir, 'c.vcf');
      await writeFile(file, vcf('UID:1\r\nFN:First', 'UID:2\r\nFN:Other'));
      const { store: s } = store({ file, chooser: new ScriptedContactChooser(['1', '1']) });
      const picked = await s.openExternalPick();
      expect((await s.getContact(picked!.id, FULL))?.displayName).toBe('First');
      // The pick and the lookup of the chosen card share one parse; the count goes up only after
      // the file is rewritten below.
      expect(s.parses).toBe(1);
      await writeFile(file, vcf('UID:1\r\nFN:Renamed'));
      expect((await s.getContact('1', FULL))?.displayName).toBe('Renamed');
      expect(s.parses).toBe(2);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Two cards of one size: a change leaves the file as long as it was.
  const FERN = vcf('UID:1\r\nFN:Fern');
  const GAIL = vcf('UID:1\r\nFN:Gail');

  /** The prototype of the file handles the store reads through, to watch or stand in for its calls. */
  async function fileHandles(file: string): Promise<{ read: (...args: never[]) => unknown; stat: (...args: never[]) => unknown }> {
    // The class of these handles is not exported by `node:fs/promises`, so its prototype is taken
    // from a handle opened for the purpose. The file must therefore exist already, and a spy put
    // on the prototype affects other handles too, until `inFolder` restores it.
    const handle = await open(file);
    await handle.close();
    return Object.getPrototypeOf(handle) as { read: (...args: never[]) => unknown; stat: (...args: never[]) => unknown };
  }

  // Gives `work` a path in a new folder; the file itself is not made yet. Whether `work` succeeds
  // or fails, the spies are taken off and the folder removed.
  async function inFolder(work: (file: string) => Promise<void>): Promise<void> {
    const dir = await mkdtemp(join(tmpdir(), 'tezo-vcf-'));
    try {
      await work(join(dir, 'c.vcf'));
    } finally {
      vi.restoreAllMocks();
      await rm(dir, { recursive: true, force: true });
    }
  }

  it('reads an unchanged file once for a pick and its read of the chosen card', () =>
    inFolder(async (file) => {
      await writeFile(file, vcf('UID:1\r\nFN:First', 'UID:2\r\nFN:Other'));
      // Times older than the step they are counted in tell a change (changeWindowMs 0: the file counts as old at once).
      const { store: s } = store({ file, chooser: new ScriptedContactChooser(['2']), changeWindowMs: 0 });
      const reads = vi.spyOn(await fileHandles(file), 'read');
      const picked = await s.openExternalPick();
      expect((await s.getContact(picked!.id, FULL))?.displayName).toBe('Other');
      const results = (await Promise.all(reads.mock.results.map((r) => r.value))) as { bytesRead: number }[];
      // The sum over all reads equals the file's size once. A second pass over the content would
      // double it, while a last read that finds the end adds 0.
      expect(results.reduce((sum, r) => sum + r.bytesRead, 0)).toBe((await stat(file)).size);
      expect(s.parses).toBe(1);
    }));

  it.each([
    ['the same size and another modification time', async (file: string) => {
      await writeFile(file, GAIL);
      // Sets the modification time a minute ahead, so that it surely differs even when both writes
      // fall within one step of the file system's clock.
      await utimes(file, new Date(), new Date(Date.now() + 60_000));
    }],
    ['another file of the same size and times put in its place (another inode)', async (file: string) => {
      const other = `${file}.new`;
      await writeFile(other, GAIL);
      const { atime, mtime } = await stat(file);
      await utimes(other, atime, mtime);
      // The new file lies in the same folder, so the rename replaces the old one under the same
      // path, which then leads to a different inode.
      await rename(other, file);
    }],
  ])('tells a change by the file alone: %s', (_label, change) =>
    inFolder(async (file) => {
      await writeFile(file, FERN);
      const { store: s } = store({ file, changeWindowMs: 0 });
      expect((await s.getContacts({ ...FULL, sorted: true })).map((c) => c.displayName)).toEqual(['Fern']);
      await change(file);
      expect((await s.getContacts({ ...FULL, sorted: true })).map((c) => c.displayName)).toEqual(['Gail']);
      expect(s.parses).toBe(2);
    }));

  it.each([
    ['is read to its end', 1 << 20, ['Fern', 'Gail']],
    ['is refused once it is beyond the bound', 600, 'it is larger than 600 bytes'],
  ] as const)('a file that grew after its size was looked at %s', (_label, maxFileBytes, expected) =>
    inFolder(async (file) => {
      // The first card is 53 bytes and the second 560, 613 in all. The pretended size of 53 passes
      // either bound, so with a bound of 600 only counting the bytes actually read can bring the
      // refusal.
      await writeFile(file, Buffer.concat([FERN, vcf(`UID:2\r\nFN:Gail\r\nNOTE:${'x'.repeat(500)}`)]));
      const now = await stat(file, { bigint: true });
      // The size as it was before the second card was written: the read finds more than it was told.
      const before = Object.assign(Object.create(Object.getPrototypeOf(now) as object) as object, now, { size: BigInt(FERN.length) });
      // Only the first `stat` gets the false size; later ones are real. The copy keeps the
      // prototype of the real result, so its methods, such as `isFile()`, still work.
      vi.spyOn(await fileHandles(file), 'stat').mockResolvedValueOnce(before as never);
      const reading = store({ file, maxFileBytes }).store.getContacts({ ...FULL, sorted: true });
      if (typeof expected === 'string') await expect(reading).rejects.toThrow(expected);
      else expect((await reading).map((c) => c.displayName)).toEqual(expected);
    }));

  it('tells a change of a file written a moment ago by its content, where its times did not move', () =>
    inFolder(async (file) => {
      await writeFile(file, FERN);
      // No `changeWindowMs` here, so the store's default applies and the file just written counts
      // as recent.
      const { store: s } = store({ file });
      // Lets the calls through and records their results, so that the first one can be replayed
      // below.
      const stats = vi.spyOn(await fileHandles(file), 'stat');
      expect((await s.getContacts({ ...FULL, sorted: true })).map((c) => c.displayName)).toEqual(['Fern']);
      // Unchanged, it is read again and its content compared, not parsed.
      expect((await s.getContacts({ ...FULL, sorted: true })).map((c) => c.displayName)).toEqual(['Fern']);
      expect(s.parses).toBe(1);
      // A second write within the step of the file's times leaves them as they were: the file system answers the first look's.
      const first: unknown = await stats.mock.results[0]!.value;
      await writeFile(file, GAIL);
      // Queued after the write, for the store's next look at the file. As both cards have the same
      // length, the replayed result is right about the size too, and only the content can give the
      // change away.
      stats.mockResolvedValueOnce(first as never);
      expect((await s.getContacts({ ...FULL, sorted: true })).map((c) => c.displayName)).toEqual(['Gail']);
      expect(s.parses).toBe(2);
    }));
});

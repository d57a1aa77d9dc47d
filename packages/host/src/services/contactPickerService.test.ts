/*
 * Checks what the contacts service hands to the page as JSON text, and what it gives when access
 * is refused, the user cancels or the store fails. Each test sets up the fake store first, through
 * granted, requestAnswer, pickResult or failures, and then calls one service method. The result is
 * compared together with store.queries, store.permissionRequests or the log, which show how far
 * the call got before it ended.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../testing';
import type { Contact } from '../platform/contacts';
import { ContactPickerService } from './contactPickerService';

/**
 * Two phone numbers and no e-mail address: the first number must be the one shown, and the e-mail
 * must become null.
 */
const ZOE: Contact = { id: 'z', displayName: 'Zoë Visser', phones: [{ number: '+31 6 1234 5678' }, { number: '020-555' }], emails: [] };
const ANNA: Contact = {
  id: 'a',
  displayName: 'Anna de Vries',
  phones: [{ number: '06-87654321' }],
  emails: [{ address: 'anna@example.nl' }, { address: 'a.devries@work.example' }],
};
/**
 * Neither a phone nor an e-mail address, so the list must leave this contact out.
 */
const BOB: Contact = { id: 'b', displayName: 'Bob', phones: [], emails: [] };
const CAS: Contact = { id: 'c', displayName: 'Cas', phones: [], emails: [{ address: 'cas@example.nl' }] };

/**
 * The default contacts are out of alphabetical order on purpose: the listing test expects Anna,
 * Cas, Zoë, an order that comes from asking the store for sorted contacts, since the service does
 * no sorting itself.
 */
function setup(contacts: Contact[] = [ZOE, BOB, ANNA, CAS]) {
  const platform = createFakePlatform();
  platform.contacts.contacts = contacts;
  return { platform, store: platform.contacts, service: new ContactPickerService(platform), log: platform.log };
}

describe('ContactPickerService.getAllContacts', () => {
  it('lists contacts with an e-mail or a phone in the store order as compact JSON, leaving out one with neither', async () => {
    const { service, store, log } = setup();
    const json = await service.getAllContacts();
    // Comparing the text rather than parsed objects also fixes the key order, the lack of spaces
    // and the explicit null for a missing value.
    expect(json).toBe(
      '[{"name":"Anna de Vries","email":"anna@example.nl","phone":"06-87654321"},' +
        '{"name":"Cas","email":"cas@example.nl","phone":null},' +
        '{"name":"Zoë Visser","email":null,"phone":"+31 6 1234 5678"}]',
    );
    expect(store.queries).toEqual([{ kind: 'list', query: { withProperties: true, withThumbnail: false, withPhoto: false, sorted: true } }]);
    // Access is already granted in this setup, so the check alone is enough and the user is not
    // asked.
    expect(store.permissionRequests).toEqual([]);
    expect(log.lines).toEqual([
      '[ContactPicker] 📞 Fetching all contacts...',
      '[ContactPicker] ✅ Found 3 contacts (with email and/or phone)',
    ]);
  });

  it('says 0 contacts and gives "[]" when none qualifies', async () => {
    const { service, log } = setup([BOB]);
    expect(await service.getAllContacts()).toBe('[]');
    expect(log.lines.at(-1)).toBe('[ContactPicker] ✅ Found 0 contacts (with email and/or phone)');
  });

  // The check answers false and the request true, so the listing goes ahead. The recorded true is
  // the argument that asks for read-only access.
  it('asks the user once when access is not yet granted', async () => {
    const { service, store } = setup([CAS]);
    store.granted = false;
    store.requestAnswer = true;
    expect(JSON.parse(await service.getAllContacts())).toHaveLength(1);
    expect(store.permissionRequests).toEqual([true]);
  });

  // The service compares the answer with true, so null counts as a refusal just as false does. The
  // empty query list shows that it returned before touching the contacts.
  it.each([false, null])('gives "[]" without listing when the request answers %s', async (answer) => {
    const { service, store, log } = setup();
    store.granted = false;
    store.requestAnswer = answer;
    expect(await service.getAllContacts()).toBe('[]');
    expect(store.queries).toEqual([]);
    expect(log.lines).toEqual(['[ContactPicker] 📞 Fetching all contacts...', '[ContactPicker] ❌ Permission denied']);
  });

  it('gives "[]" with the error line when listing fails', async () => {
    const { service, store, log } = setup();
    // Permission is in order here, so the failure comes from the listing itself and is turned into
    // "[]" by the outer catch of getAllContacts.
    store.failures.set('list', new Error('provider crashed'));
    expect(await service.getAllContacts()).toBe('[]');
    expect(log.lines.at(-1)).toBe('[ContactPicker] ❌ Error fetching contacts: provider crashed');
  });

  // hasPermission catches its own failure and answers false, which leads on to the request. If the
  // failure escaped to getAllContacts instead, the result would be "[]" and the user would never
  // be asked.
  it('treats a failing permission check as not granted and then asks', async () => {
    const { service, store, log } = setup([CAS]);
    store.failures.set('has', new Error('no provider'));
    expect(JSON.parse(await service.getAllContacts())).toHaveLength(1);
    expect(store.permissionRequests).toEqual([true]);
    expect(log.lines).toContain('[ContactPicker] ❌ Permission check failed: no provider');
  });
});

describe('ContactPickerService permission', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('requestPermission: store answer %s gives %s', async (answer, granted) => {
    const { service, store } = setup();
    store.requestAnswer = answer;
    expect(await service.requestPermission()).toBe(granted);
    expect(store.permissionRequests).toEqual([true]);
  });

  // A rejected request ends as false inside requestPermission, so callers can treat a failure like
  // a refusal.
  it('gives false with a line when the request fails', async () => {
    const { service, store, log } = setup();
    store.failures.set('request', new Error('denied by policy'));
    expect(await service.requestPermission()).toBe(false);
    expect(log.lines).toEqual(['[ContactPicker] ❌ Permission request failed: denied by policy']);
  });

  it('hasPermission asks nobody', async () => {
    const { service, store } = setup();
    store.granted = false;
    expect(await service.hasPermission()).toBe(false);
    expect(store.permissionRequests).toEqual([]);
  });
});

describe('ContactPickerService.pickContact', () => {
  it('reads the chosen contact again in full; a contact without e-mail shows null', async () => {
    const { service, store, log } = setup();
    // The picker's copy has no phones while the store's record has two. The number in the result
    // therefore proves that the entry was built from the second read and not from the picker's
    // answer.
    store.pickResult = { ...ZOE, phones: [] };
    expect(await service.pickContact()).toBe('{"name":"Zoë Visser","email":null,"phone":"+31 6 1234 5678"}');
    expect(store.queries).toEqual([
      { kind: 'pick' },
      { kind: 'one', id: 'z', query: { withProperties: true, withThumbnail: true, withPhoto: true } },
    ]);
    expect(log.lines).toEqual([
      '[ContactPicker] 📞 Opening contact picker...',
      '[ContactPicker] ✅ Contact selected: Zoë Visser (null)',
    ]);
  });

  it('gives null when the user cancels', async () => {
    const { service, store, log } = setup();
    store.pickResult = null;
    expect(await service.pickContact()).toBeNull();
    // Cancelling ends the call before the second read, so no query of kind 'one' follows.
    expect(store.queries).toEqual([{ kind: 'pick' }]);
    expect(log.lines.at(-1)).toBe('[ContactPicker] ⚠️ No contact selected (user cancelled)');
  });

  it('gives null without opening the picker when access is refused', async () => {
    const { service, store, log } = setup();
    store.granted = false;
    store.requestAnswer = false;
    expect(await service.pickContact()).toBeNull();
    expect(store.queries).toEqual([]);
    // A refusal writes two lines here, one after the check and one after the request, where
    // getAllContacts writes just the second.
    expect(log.lines).toEqual([
      '[ContactPicker] 📞 Opening contact picker...',
      '[ContactPicker] ❌ No contacts permission',
      '[ContactPicker] ❌ Permission denied',
    ]);
  });

  // Both rows end in the same guard: the record must exist and carry the picked id. The second row
  // picks id 'z' and gets a record with id 'a', which must not be passed off as the user's choice.
  it.each([
    ['the store has no such contact', null],
    ['the store answers another contact', ANNA],
  ])('gives null when %s', async (_label, answer) => {
    const { service, store, log } = setup();
    store.pickResult = ZOE;
    store.getContactAnswer = answer;
    expect(await service.pickContact()).toBeNull();
    expect(log.lines.at(-1)).toBe('[ContactPicker] ❌ Failed to fetch contact details');
  });

  it('gives null with the error line when the picker fails', async () => {
    const { service, store, log } = setup();
    // The rejection happens after permission was granted, so the error line is the last one and
    // the caller sees null, the same value as after a cancel.
    store.failures.set('pick', new Error('no picker activity'));
    expect(await service.pickContact()).toBeNull();
    expect(log.lines.at(-1)).toBe('[ContactPicker] ❌ Error picking contact: no picker activity');
  });
});

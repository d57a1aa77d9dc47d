/*
 * Calls the contact handlers by name, as the page does, and compares their answers and their
 * [Bridge] log lines. Most tests run a real ContactPickerService over a fake store holding one
 * contact; the failure test puts in a stub whose methods all reject. Together they show that both
 * a refusal and a failure reach the page as a neutral answer: null, '[]' or false.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, createBridge, newController } from '../../../testing';
import type { Contact } from '../../platform/contacts';
import { ContactPickerService } from '../contactPickerService';

const ANNA: Contact = { id: 'a', displayName: 'Anna', phones: [{ number: '06-1' }], emails: [{ address: 'anna@example.nl' }] };

function setup(contactPickerService?: ContactPickerService) {
  const platform = createFakePlatform();
  platform.contacts.contacts = [ANNA];
  const bridge = createBridge(platform, {
    contactPickerService: contactPickerService ?? new ContactPickerService(platform),
  });
  const { port, controller } = newController(platform);
  // Registers this family alone, so handlerNames can be compared with the exact list.
  bridge._registerContactPickerHandlers(controller);
  // Filtered by tag, since the service may write to the same log. It is a function so that the log
  // is read after the handlers have run.
  return { platform, port, controller, store: platform.contacts, bridgeLines: () => platform.log.tagged('[Bridge]') };
}

describe('contacts handlers', () => {
  it('registers its three handlers in order', () => {
    expect(setup().controller.handlerNames).toEqual(['pickContact', 'getAllContacts', 'requestContactsPermission']);
  });

  it('"pickContact" answers the entry text, ignoring arguments', async () => {
    const { port, store, bridgeLines } = setup();
    store.pickResult = ANNA;
    // The answer is JSON text, not an object, and comparing the exact string also fixes the key
    // order.
    expect(await port.call('pickContact', ['ignored'])).toBe('{"name":"Anna","email":"anna@example.nl","phone":"06-1"}');
    expect(bridgeLines()).toEqual(['[Bridge] 📞 pickContact() called from JavaScript', '[Bridge] ✅ pickContact → contact selected']);
  });

  it('"pickContact" answers null and logs cancelled when the picker is closed', async () => {
    const { port, store, bridgeLines } = setup();
    // A closed picker is an ordinary result, so it is logged with the success mark and not as an
    // error.
    store.pickResult = null;
    expect(await port.call('pickContact')).toBeNull();
    expect(bridgeLines().at(-1)).toBe('[Bridge] ✅ pickContact → cancelled');
  });

  it('with access refused: "getAllContacts" answers "[]" as retrieved, "pickContact" null, "requestContactsPermission" false', async () => {
    const { port, store, bridgeLines } = setup();
    store.granted = false;
    // Both flags are false, so neither the present state nor a new request gives access. The
    // service then returns neutral values instead of rejecting, which is why the lines below carry
    // no error mark.
    store.requestAnswer = false;
    expect(await port.call('getAllContacts')).toBe('[]');
    expect(await port.call('pickContact')).toBeNull();
    expect(await port.call('requestContactsPermission')).toBe(false);
    expect(bridgeLines()).toEqual([
      '[Bridge] 📞 getAllContacts() called from JavaScript',
      '[Bridge] ✅ getAllContacts → contacts retrieved',
      '[Bridge] 📞 pickContact() called from JavaScript',
      '[Bridge] ✅ pickContact → cancelled',
      '[Bridge] 📞 requestContactsPermission() called from JavaScript',
      '[Bridge] ✅ requestContactsPermission → false',
    ]);
  });

  it('"getAllContacts" and "requestContactsPermission" with access granted', async () => {
    const { port, bridgeLines } = setup();
    // Parsed before comparing, so key order does not matter here, unlike in the "pickContact"
    // test.
    expect(JSON.parse((await port.call('getAllContacts')) as string)).toEqual([{ name: 'Anna', email: 'anna@example.nl', phone: '06-1' }]);
    expect(await port.call('requestContactsPermission')).toBe(true);
    expect(bridgeLines().at(-1)).toBe('[Bridge] ✅ requestContactsPermission → true');
  });

  it.each([
    ['pickContact', null],
    ['getAllContacts', '[]'],
    ['requestContactsPermission', false],
  ])('"%s" answers %j with its error line when the service fails', async (name, neutral) => {
    // Holds just the methods the handlers call, hence the cast through unknown.
    const failing = {
      pickContact: () => Promise.reject(new Error('service down')),
      getAllContacts: () => Promise.reject(new Error('service down')),
      requestPermission: () => Promise.reject(new Error('service down')),
    } as unknown as ContactPickerService;
    const { port, bridgeLines } = setup(failing);
    expect(await port.call(name)).toEqual(neutral);
    expect(bridgeLines().at(-1)).toBe(`[Bridge] ❌ ${name} error: service down`);
  });
});

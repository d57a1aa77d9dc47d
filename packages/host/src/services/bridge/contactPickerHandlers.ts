import type { BridgeContext, HandlerFamilyTable } from './bridgeContext';
import { loggedCall } from './bridgeContext';

/* The contacts family; every handler ignores its arguments. */

function pickContact(context: BridgeContext): Promise<string | null> {
  return loggedCall(context, 'pickContact', null, async () => {
    const picked = await context.contacts.pickContact();
    context.log(`[Bridge] ✅ pickContact → ${picked === null ? 'cancelled' : 'contact selected'}`);
    return picked;
  });
}

function getAllContacts(context: BridgeContext): Promise<string> {
  return loggedCall(context, 'getAllContacts', '[]', async () => {
    const json = await context.contacts.getAllContacts();
    context.log('[Bridge] ✅ getAllContacts → contacts retrieved');
    return json;
  });
}

function requestContactsPermission(context: BridgeContext): Promise<boolean> {
  return loggedCall(context, 'requestContactsPermission', false, async () => {
    const granted = await context.contacts.requestPermission();
    context.log(`[Bridge] ✅ requestContactsPermission → ${granted}`);
    return granted;
  });
}

/** "pickContact", "getAllContacts", "requestContactsPermission". */
export const CONTACT_PICKER_HANDLERS = { pickContact, getAllContacts, requestContactsPermission } satisfies HandlerFamilyTable;

/*
 * Answers the page's contact requests by passing each one to context.contacts and logging the
 * outcome. Each handler does its work inside loggedCall, which gets the method name and the
 * neutral answer that the page receives if the service fails.
 */
import type { BridgeContext, HandlerFamilyTable } from './bridgeContext';
import { answered, loggedCall } from './bridgeContext';

/* The contacts family; every handler ignores its arguments. */

function pickContact(context: BridgeContext): Promise<string | null> {
  return loggedCall(context, 'pickContact', null, async () => {
    const picked = await context.contacts.pickContact();
    // Logs only whether something was picked, so no contact details enter this line.
    context.log(`[Bridge] ✅ pickContact → ${picked === null ? 'cancelled' : 'contact selected'}`);
    return picked;
  });
}

function getAllContacts(context: BridgeContext): Promise<string> {
  // The fallback is JSON text like the normal answer, so the page can parse either.
  return loggedCall(context, 'getAllContacts', '[]', async () => {
    const json = await context.contacts.getAllContacts();
    context.log('[Bridge] ✅ getAllContacts → contacts retrieved');
    return json;
  });
}

function requestContactsPermission(context: BridgeContext): Promise<boolean> {
  return loggedCall(context, 'requestContactsPermission', false, async () =>
    answered(context, 'requestContactsPermission', await context.contacts.requestPermission()),
  );
}

/** "pickContact", "getAllContacts", "requestContactsPermission". */
export const CONTACT_PICKER_HANDLERS = { pickContact, getAllContacts, requestContactsPermission } satisfies HandlerFamilyTable;

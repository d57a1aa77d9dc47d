/**
 * The handlers a web developer would rather not call raw: the contacts answer
 * JSON text (as the host gives them) and the e-mail hand-off takes it, so these
 * parse and write it.
 *
 * ```ts
 * import { contacts, pickContact, openEmail } from '@tezo/bridge';
 * const all: Contact[] = await contacts();
 * const chosen = await pickContact();               // Contact | null
 * await openEmail({ to: chosen?.email, subject: 'Hi' });
 * ```
 *
 * Each takes the client to call through as its last argument (the page's own
 * by default).
 */
import { tezo } from './client';
import type { TezoCalls } from './client';
import type { Contact, EmailMessage } from './handlers';

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function isContact(value: unknown): value is Contact {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { name, email, phone } = value as Record<string, unknown>;
  return typeof name === 'string' && isTextOrNull(email) && isTextOrNull(phone);
}

/** The JSON text a handler answered, parsed and checked; a TypeError naming the handler otherwise. */
function parsed<T>(handler: string, text: unknown, check: (value: unknown) => value is T, what: string): T {
  let value: unknown;
  try {
    if (typeof text !== 'string') throw new TypeError('not a text');
    value = JSON.parse(text);
  } catch {
    throw new TypeError(`${handler} answered ${describe(text)}, not the JSON text of ${what}`);
  }
  if (!check(value)) throw new TypeError(`${handler} answered ${describe(text)}, not the JSON text of ${what}`);
  return value;
}

function describe(value: unknown): string {
  const text = typeof value === 'string' ? JSON.stringify(value) : String(value);
  return text.length > 60 ? `${text.substring(0, 60)}...` : text;
}

/**
 * The contacts that have an e-mail address or a phone number, sorted by name
 * ("getAllContacts", parsed). Empty when the contacts permission is refused.
 */
export async function contacts(client: TezoCalls = tezo): Promise<Contact[]> {
  const text = await client.getAllContacts();
  return parsed('getAllContacts', text, (v): v is Contact[] => Array.isArray(v) && v.every(isContact), 'a contact list');
}

/**
 * The contact the person chose in the contact picker ("pickContact",
 * parsed), or null when they chose nobody or the permission is refused.
 */
export async function pickContact(client: TezoCalls = tezo): Promise<Contact | null> {
  const text = await client.pickContact();
  if (text === null) return null;
  return parsed('pickContact', text, isContact, 'a contact');
}

/**
 * Opens the person's e-mail app with the message ("openEmailIntent", which
 * takes its JSON text); true when an e-mail app was opened.
 */
export function openEmail(message: EmailMessage, client: TezoCalls = tezo): Promise<boolean> {
  let json: string;
  try {
    json = JSON.stringify({ to: message.to ?? null, subject: message.subject ?? null, body: message.body ?? null });
  } catch (failure) {
    return Promise.reject(failure);
  }
  return client.openEmailIntent(json);
}

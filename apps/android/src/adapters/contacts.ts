import type { Contact, ContactsStore } from '@tezo/host';
import { Contact as ExpoContact, ContactField, getPermissionsAsync, requestPermissionsAsync } from 'expo-contacts';

/** The fields every listing asks for: the name and the two ways to reach someone. */
export const CONTACT_FIELDS = [ContactField.FULL_NAME, ContactField.PHONES, ContactField.EMAILS] as const;

/** What expo-contacts answers for one contact with `CONTACT_FIELDS`. */
export interface ContactDetailsLike {
  readonly id: string;
  readonly fullName?: string | null;
  readonly phones?: readonly { readonly number?: string | null }[] | null;
  readonly emails?: readonly { readonly address?: string | null }[] | null;
}

/** One contact as the host sees it; entries without a number or an address are dropped. */
export function toContact(details: ContactDetailsLike): Contact {
  const phones = (details.phones ?? []).flatMap((p) => (p.number ? [{ number: p.number }] : []));
  const emails = (details.emails ?? []).flatMap((e) => (e.address ? [{ address: e.address }] : []));
  return { id: details.id, displayName: details.fullName ?? '', phones, emails };
}

function byDisplayName(a: Contact, b: Contact): number {
  return a.displayName.localeCompare(b.displayName);
}

/** expo-contacts' class API (the old functions throw since 56). Read-only: nothing is ever written. */
export const expoContactsStore: ContactsStore = {
  async requestPermission() {
    return (await requestPermissionsAsync()).granted;
  },
  async hasPermission() {
    return (await getPermissionsAsync()).granted;
  },
  async getContacts(query) {
    const contacts = (await ExpoContact.getAllDetails(CONTACT_FIELDS)).map(toContact);
    return query.sorted ? contacts.sort(byDisplayName) : contacts;
  },
  async getContact(id) {
    return toContact(await new ExpoContact(id).getDetails(CONTACT_FIELDS));
  },
  async openExternalPick() {
    const picked = await ExpoContact.presentPicker();
    return picked === null ? null : toContact(await picked.getDetails(CONTACT_FIELDS));
  },
};

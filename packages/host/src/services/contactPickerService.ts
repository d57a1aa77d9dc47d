import type { ContactEntry } from '@tezo/bridge';
import type { Contact } from '../platform/contacts';
import type { PlatformPorts } from '../platform/platform';
import { failureText, logText } from '../base/format';

/** One contact as the page receives it: the first e-mail and the first phone number, as stored. */
export function contactEntry(contact: Contact): ContactEntry {
  return {
    name: contact.displayName,
    email: contact.emails[0]?.address ?? null,
    phone: contact.phones[0]?.number ?? null,
  };
}

/**
 * The phone's contacts for the page, as JSON text. It keeps nothing, so each
 * bridge makes its own; nothing here raises a failure to its caller.
 */
export class ContactPickerService {
  constructor(private readonly _platform: Pick<PlatformPorts, 'log' | 'contacts'>) {}

  private _log(line: string): void {
    this._platform.log.log(line);
  }

  /** Read-only access; the platform may ask the user. */
  async requestPermission(): Promise<boolean> {
    try {
      return (await this._platform.contacts.requestPermission(true)) === true;
    } catch (failure) {
      this._log(`[ContactPicker] ❌ Permission request failed: ${failureText(failure)}`);
      return false;
    }
  }

  /** Whether read access is granted now, without asking the user. */
  async hasPermission(): Promise<boolean> {
    try {
      return (await this._platform.contacts.hasPermission()) === true;
    } catch (failure) {
      this._log(`[ContactPicker] ❌ Permission check failed: ${failureText(failure)}`);
      return false;
    }
  }

  /** The JSON text of every contact with an e-mail address or a phone number; "[]" when refused or failed. */
  async getAllContacts(): Promise<string> {
    try {
      this._log('[ContactPicker] 📞 Fetching all contacts...');
      if (!(await this.hasPermission()) && !(await this.requestPermission())) {
        this._log('[ContactPicker] ❌ Permission denied');
        return '[]';
      }
      const contacts = await this._platform.contacts.getContacts({
        withProperties: true,
        withThumbnail: false,
        withPhoto: false,
        sorted: true,
      });
      const entries = contacts.filter((c) => c.emails.length > 0 || c.phones.length > 0).map(contactEntry);
      this._log(`[ContactPicker] ✅ Found ${entries.length} contacts (with email and/or phone)`);
      return JSON.stringify(entries);
    } catch (failure) {
      this._log(`[ContactPicker] ❌ Error fetching contacts: ${failureText(failure)}`);
      return '[]';
    }
  }

  /** The JSON text of the contact the user picked; null when refused, cancelled or failed. */
  async pickContact(): Promise<string | null> {
    try {
      this._log('[ContactPicker] 📞 Opening contact picker...');
      if (!(await this.hasPermission())) {
        this._log('[ContactPicker] ❌ No contacts permission');
        if (!(await this.requestPermission())) {
          this._log('[ContactPicker] ❌ Permission denied');
          return null;
        }
      }
      const picked = await this._platform.contacts.openExternalPick();
      if (picked === null) {
        this._log('[ContactPicker] ⚠️ No contact selected (user cancelled)');
        return null;
      }
      // The picker's answer may be partial; the store's own record has every property.
      const contact = await this._platform.contacts.getContact(picked.id, {
        withProperties: true,
        withThumbnail: true,
        withPhoto: true,
      });
      if (contact === null || contact.id !== picked.id) {
        this._log('[ContactPicker] ❌ Failed to fetch contact details');
        return null;
      }
      const entry = contactEntry(contact);
      this._log(`[ContactPicker] ✅ Contact selected: ${logText(entry.name)} (${logText(entry.email)})`);
      return JSON.stringify(entry);
    } catch (failure) {
      this._log(`[ContactPicker] ❌ Error picking contact: ${failureText(failure)}`);
      return null;
    }
  }
}

export interface ContactPhone {
  readonly number: string;
}

export interface ContactEmail {
  readonly address: string;
}

export interface Contact {
  readonly id: string;
  readonly displayName: string;
  readonly phones: readonly ContactPhone[];
  readonly emails: readonly ContactEmail[];
}

export interface ContactQuery {
  readonly withProperties: boolean;
  readonly withThumbnail: boolean;
  readonly withPhoto: boolean;
}

/** The phone's contacts store. */
export interface ContactsStore {
  /** Asks for access (the platform may ask the user); null counts as refused. */
  requestPermission(readonly: boolean): Promise<boolean | null>;
  /** Whether read access is granted now, without asking. */
  hasPermission(): Promise<boolean>;
  /** Every contact, sorted by display name. */
  getContacts(query: ContactQuery & { readonly sorted: boolean }): Promise<readonly Contact[]>;
  /** One contact by its identifier, or null. */
  getContact(id: string, query: ContactQuery): Promise<Contact | null>;
  /** The platform's picker; null when the person chose nobody. */
  openExternalPick(): Promise<Contact | null>;
}

import type { ContactRecord } from '../../services/friendsService';

export interface ContactGroup {
  key: string;
  contacts: ContactRecord[];
}

/** The address book as the contacts list reads it, read through the screen so the list follows it. */
export interface ContactsList {
  readonly searchText: string;
  /** The letter groups in key order, each with the contacts that pass the filter. */
  readonly groups: ContactGroup[];
  setSearchText(text: string | null | undefined): void;
  selectContact(contact: ContactRecord): void;
  back(): void;
}

/** What the contacts list is given. */
export interface ContactsProps {
  list: ContactsList;
}

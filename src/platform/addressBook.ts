import type { AddressBookContact, AddressBookPort } from './ports';

interface PickedContact {
  name?: string[];
  tel?: string[];
}

interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

/**
 * The browser's contacts: the Contact Picker API where the browser has one and the page may open
 * it (it needs a tap), otherwise the local service's demo address book of the signed-in player.
 */
export class WebAddressBook implements AddressBookPort {
  private loadDemoBook: (() => Promise<unknown>) | undefined;

  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  connect(loadDemoBook: () => Promise<unknown>): void {
    this.loadDemoBook = loadDemoBook;
  }

  async readAll(): Promise<AddressBookContact[]> {
    const picker = (this.nav as { contacts?: ContactPicker } | undefined)?.contacts;
    const activation = (this.nav as { userActivation?: { isActive?: boolean } } | undefined)?.userActivation;
    if (picker && typeof picker.select === 'function' && activation?.isActive) {
      const picked = await picker.select(['name', 'tel'], { multiple: true });
      return picked.map((p, index) => ({
        id: String(index + 1),
        displayName: p.name?.[0] ?? null,
        phoneNumbers: (p.tel ?? []).map((value) => ({ value })),
      }));
    }
    if (!this.loadDemoBook) throw new Error('no address book in this browser');
    return demoContacts(await this.loadDemoBook());
  }
}

/** The demo book's reply, keeping only well-formed contacts and the fields the matching reads. */
export function demoContacts(body: unknown): AddressBookContact[] {
  const list = (body as { contacts?: unknown } | null)?.contacts;
  if (!Array.isArray(list)) throw new Error('the demo address book is not a list');
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return list.flatMap((raw): AddressBookContact[] => {
    if (typeof raw !== 'object' || raw === null) return [];
    const c = raw as Record<string, unknown>;
    if (typeof c.id !== 'string' && typeof c.id !== 'number') return [];
    const name = c.name as { formatted?: unknown } | undefined;
    const phones = Array.isArray(c.phoneNumbers) ? (c.phoneNumbers as Array<{ value?: unknown }>) : [];
    return [
      {
        id: String(c.id),
        displayName: text(c.displayName),
        nickname: text(c.nickname),
        name: { formatted: text(name?.formatted) },
        phoneNumbers: phones.map((p) => ({ value: text(p?.value) })),
      },
    ];
  });
}

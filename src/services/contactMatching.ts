import type { AddressBookContact } from '../platform/ports';
import { loadPhoneRules, phoneRules } from '../shell/phoneRules';
import { yieldToUi } from '../shell/events';
import type { Id } from '../game/ids';
import type { SearchMatch } from '../game/wire';

export type { SearchMatch };

/** One address-book contact as kept after a search. */
export interface ContactRecord {
  id: string;
  name: string;
  /** Distinct valid numbers in E.164 form, in the contact's order. */
  phoneNumbers: string[];
  hasZelvo: boolean;
  zelvoId?: Id;
  userName?: string;
  isFriend: boolean;
  isPending: boolean;
  isIgnored: boolean;
  /** Set by the Add Friends tab while a request for this contact is on its way. */
  inProgress?: boolean;
}

export interface PhoneEntry {
  phone: string;
  id: string;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The contact's name: display name, else nickname, else the formatted full name; null when none. */
export function chooseName(contact: AddressBookContact): string | null {
  if (nonEmpty(contact.displayName)) return contact.displayName;
  if (nonEmpty(contact.nickname)) return contact.nickname;
  const formatted = contact.name?.formatted;
  return nonEmpty(formatted) ? formatted : null;
}

export interface PrepareOptions {
  /** Longest stretch of work before giving the user-interface thread back. */
  budgetMs?: number;
  now?: () => number;
  pause?: () => Promise<void>;
}

export interface PreparedSearch {
  entries: PhoneEntry[];
  lookup: Map<string, ContactRecord>;
}

const defaultNow = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * The search entries and the new records of an address book. Works in slices of `budgetMs`
 * so that a large address book never holds the user-interface thread for long.
 */
export async function prepareSearch(
  contacts: readonly AddressBookContact[],
  ownPhone: string | undefined,
  options: PrepareOptions = {},
): Promise<PreparedSearch> {
  const { toE164 } = phoneRules() ?? (await loadPhoneRules());
  const budget = options.budgetMs ?? 20;
  const now = options.now ?? defaultNow;
  const pause = options.pause ?? yieldToUi;
  const entries: PhoneEntry[] = [];
  const lookup = new Map<string, ContactRecord>();
  // The same number typed the same way is parsed once per search.
  const parsed = new Map<string, string | null>();
  const e164 = (value: string): string | null => {
    let form = parsed.get(value);
    if (form === undefined) {
      form = toE164(value) ?? null;
      parsed.set(value, form);
    }
    return form;
  };

  let sliceStart = now();
  for (const contact of contacts) {
    if (now() - sliceStart >= budget) {
      await pause();
      sliceStart = now();
    }
    const name = chooseName(contact);
    if (name === null) continue;
    const id = String(contact.id);
    const numbers: string[] = [];
    let own = false;
    for (const entry of contact.phoneNumbers ?? []) {
      const value = entry?.value;
      if (typeof value !== 'string' || value === '') continue;
      const form = e164(value);
      if (form === null) continue;
      if (ownPhone !== undefined && form === ownPhone) own = true;
      else if (!numbers.includes(form)) {
        numbers.push(form);
        entries.push({ phone: form, id });
      }
    }
    if (numbers.length > 0 && !own) {
      lookup.set(id, {
        id,
        name,
        phoneNumbers: numbers,
        hasZelvo: false,
        isFriend: false,
        isPending: false,
        isIgnored: false,
      });
    }
  }
  return { entries, lookup };
}

/**
 * Cuts a list into runs of `size` to `2 * size - 1` entries, longer runs first; a list of
 * `size` entries or fewer (also an empty one) stays one run.
 */
export function splitArray<T>(list: readonly T[], size = 250): T[][] {
  if (list.length <= size) return [list.slice()];
  let batches = Math.floor(list.length / size);
  const out: T[][] = [];
  let at = 0;
  while (batches > 0) {
    const take = Math.ceil((list.length - at) / batches);
    out.push(list.slice(at, at + take));
    at += take;
    batches -= 1;
  }
  return out;
}

const WHOLE_NUMBER = /^\d+$/;

/**
 * The two contact lists, with and without an account: whole-number ids first in ascending
 * order, then the other ids in the lookup's order.
 */
export function convertToArrays(lookup: Map<string, ContactRecord>): {
  zelvo: ContactRecord[];
  nonZelvo: ContactRecord[];
} {
  const numbered: ContactRecord[] = [];
  const others: ContactRecord[] = [];
  for (const record of lookup.values()) {
    (WHOLE_NUMBER.test(record.id) ? numbered : others).push(record);
  }
  numbered.sort((a, b) => compareWhole(a.id, b.id));
  const zelvo: ContactRecord[] = [];
  const nonZelvo: ContactRecord[] = [];
  for (const record of [...numbered, ...others]) (record.hasZelvo ? zelvo : nonZelvo).push(record);
  return { zelvo, nonZelvo };
}

/** Compares digit strings by value, also beyond the safe range of numbers. */
function compareWhole(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

export function isSearchMatch(value: unknown): value is SearchMatch {
  if (typeof value !== 'object' || value === null) return false;
  const details = (value as { details?: unknown }).details;
  if (typeof details !== 'object' || details === null) return false;
  const { id, name } = details as { id?: unknown; name?: unknown };
  return (typeof id === 'number' || typeof id === 'string') && typeof name === 'string';
}

/**
 * One record per registered user, in the list's order: a user who is in the address book under
 * two names is one account, so it is suggested once. The kept record is `preferred` of the user
 * (the contact whose name the app shows for that user) when it is in the list, else the first.
 */
export function onePerAccount(
  contacts: readonly ContactRecord[],
  preferred: (userId: Id) => ContactRecord | undefined = () => undefined,
): ContactRecord[] {
  const kept = new Map<string, ContactRecord>();
  const order: string[] = [];
  for (const contact of contacts) {
    if (contact.zelvoId === undefined) continue;
    const user = String(contact.zelvoId);
    const earlier = kept.get(user);
    if (earlier === undefined) {
      kept.set(user, contact);
      order.push(user);
    } else if (earlier !== preferred(contact.zelvoId) && contact === preferred(contact.zelvoId)) {
      kept.set(user, contact);
    }
  }
  return order.map((user) => kept.get(user) as ContactRecord);
}

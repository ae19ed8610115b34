// The address-book search's preparation over 10,000 contacts holding 20,000 numbers, beside
// parsing the same numbers alone, and the longest stretch the preparation holds the thread.
import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { performance } from 'node:perf_hooks';
import { FriendsService } from '../src/services/friendsService';
import type { StorageService } from '../src/services/storageService';
import type { ApiClient } from '../src/shell/api';
import { AppEvents } from '../src/shell/events';
import type { Ui } from '../src/shell/ui';
import { makeAddressBook } from './fixtures';
import { report } from './summary';

/**
 * Times two paths over the same phone strings: a bare parsing loop, and a FriendsService built on
 * stubs whose post notes when the first batch arrives. main runs each path once with the result
 * discarded, then alternates them RUNS times and passes the medians and their ratio to report. The
 * address book is built once at load and shared by the runs, while each preparation gets a new
 * service, so nothing kept on one instance reaches the next run.
 */
const CONTACTS = 10_000;
const RUNS = 5;

const book = makeAddressBook(CONTACTS);
const values = book.flatMap((c) => (c.phoneNumbers ?? []).map((p) => p.value as string));

function parseAlone(): number {
  const start = performance.now();
  let valid = 0;
  for (const value of values) {
    const parsed = parsePhoneNumberFromString(value, 'US');
    // The fixture's '12345' entries fail this test but have already been parsed, so their cost
    // stays in the timing.
    if (parsed && parsed.isValid() && parsed.countryCallingCode === '1' && parsed.number) valid++;
  }
  const took = performance.now() - start;
  if (valid === 0) throw new Error('no valid number parsed');
  return took;
}

/** Resolves with the preparation's time (until the first batch is sent) and its longest task. */
async function prepareOnce(): Promise<{
  ms: number;
  longestTaskMs: number;
  batches: number;
  entries: number;
}> {
  let firstPost = 0;
  let batches = 0;
  let entries = 0;
  const api = {
    post: async (_path: string, body: unknown) => {
      // Checked before the increment, so only the first post sets the time; later ones just add to
      // the counts.
      if (batches === 0) firstPost = performance.now();
      batches++;
      entries += (body as unknown[]).length;
      return { data: [], status: 200 };
    },
  } as unknown as ApiClient;
  const storage = {
    getSetting: () => undefined,
    getToken: async () => undefined,
  } as unknown as StorageService;
  const service = new FriendsService(api, storage, new AppEvents(), {
    addressBook: { readAll: async () => book },
    platformName: 'android',
    ready: async () => undefined,
    ui: {} as Ui,
  });
  service.me = { name: 'me', phone: '+12025550100' };
  // Finishes before the clock and the probe start, so its cost is in neither figure.
  await service.updateContacts();

  // A probe task on the same thread: the gap between its runs is the longest task in between.
  let longest = 0;
  let last = performance.now();
  let probing = true;
  const probe = () => {
    const now = performance.now();
    // Node raises a 0 ms timer to 1 ms, so the gap is about 1 ms even on an idle thread; a 30 ms
    // gap means the thread was held for nearly that long.
    longest = Math.max(longest, now - last);
    last = now;
    if (probing) setTimeout(probe, 0);
  };
  setTimeout(probe, 0);
  const start = performance.now();
  // Restarts the gap here, so that the first one is counted from the start of the search.
  last = start;
  await service.searchForContacts();
  probing = false;
  // Ends at the first post, whereas longest, batches and entries go on until the search resolves.
  const ms = firstPost - start;
  return { ms, longestTaskMs: longest, batches, entries };
}

/**
 * Sorts a copy, because sort works in place; 5 values give index 2, and an even count gives the
 * upper of the two middle ones.
 */
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] as number;

async function main() {
  // Warm both paths up so that neither pays for loading the metadata.
  parseAlone();
  await prepareOnce();
  const parse: number[] = [];
  const prepare: number[] = [];
  const longest: number[] = [];
  let shape = { batches: 0, entries: 0 };
  for (let i = 0; i < RUNS; i++) {
    parse.push(parseAlone());
    const run = await prepareOnce();
    prepare.push(run.ms);
    longest.push(run.longestTaskMs);
    shape = { batches: run.batches, entries: run.entries };
  }
  const p = median(parse);
  const q = median(prepare);
  console.log(`contacts: ${CONTACTS}, numbers: ${values.length}, runs: ${RUNS} (medians)`);
  console.log(`search entries: ${shape.entries} in ${shape.batches} batches`);
  console.log(`parsing alone (libphonenumber-js): ${p.toFixed(1)} ms`);
  console.log(`whole preparation (names, parsing, de-duplication, batching): ${q.toFixed(1)} ms`);
  console.log(`ratio preparation / parsing: ${(q / p).toFixed(2)}x (aim: within 2x)`);
  // The worst of the runs rather than their median, since the aim is a limit for every task.
  console.log(
    `longest main-thread task during the preparation: ${Math.max(...longest).toFixed(1)} ms (aim: none over 50 ms)`,
  );
  report({
    name: `contact matching: ${CONTACTS} contacts`,
    figure: `${q.toFixed(1)} ms (longest task ${Math.max(...longest).toFixed(1)} ms)`,
    baseline: `parsing alone ${p.toFixed(1)} ms`,
    ratio: q / p,
    aim: 'within 2x; no task over 50 ms',
  });
}

void main();

import type * as Validation from './validation';

// Phone numbers need libphonenumber and its metadata (about 35 KB gzipped), which the first
// screens do not: services that live from the start load them beside those screens instead.
let loaded: typeof Validation | undefined;
let loading: Promise<typeof Validation> | undefined;

/** The phone-number rules once loaded, else undefined. */
export function phoneRules(): typeof Validation | undefined {
  return loaded;
}

/** Loads the phone-number rules once; later calls share the first load. */
export function loadPhoneRules(): Promise<typeof Validation> {
  loading ??= import('./validation').then(
    (module) => (loaded = module),
    (err: unknown) => {
      // A failed load (say, a chunk missing after an update) is tried again next time.
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/*
 * Checks the pure choice of stores: from five feature flags, chooseDatabaseStores gives the stores
 * to try, best first. A table spells out the answers for typical engines, and a last test runs
 * through every combination of flags and checks general rules instead of listed results. Both
 * start from `all`, the engine that has everything.
 */
import { describe, expect, it } from 'vitest';
import { chooseDatabaseStores, type DatabaseStore, type StoreFeatures } from '../../src/storage/database-store';

const all: StoreFeatures = { webAssembly: true, worker: true, opfs: true, syncAccessHandle: true, localStorage: true };
/**
 * Copies `all` with the named features set to false. The cast is needed because Object.fromEntries
 * forgets the key names.
 */
const without = (...missing: Array<keyof StoreFeatures>): StoreFeatures =>
  Object.fromEntries(Object.entries(all).map(([name, value]) => [name, missing.includes(name as keyof StoreFeatures) ? false : value])) as unknown as StoreFeatures;

describe('chooseDatabaseStores', () => {
  const cases: Array<{ name: string; features: StoreFeatures; stores: DatabaseStore[] }> = [
    { name: 'everything there: OPFS first', features: all, stores: ['opfs-sahpool', 'kvvfs', 'memory', 'none'] },
    { name: 'no OPFS (WebKitGTK)', features: without('opfs', 'syncAccessHandle'), stores: ['kvvfs', 'memory', 'none'] },
    { name: 'OPFS without sync access handles', features: without('syncAccessHandle'), stores: ['kvvfs', 'memory', 'none'] },
    { name: 'a directory refused, sync handles said to exist', features: without('opfs'), stores: ['kvvfs', 'memory', 'none'] },
    { name: 'no module workers', features: without('worker'), stores: ['kvvfs', 'memory', 'none'] },
    { name: 'OPFS but no localStorage', features: without('localStorage'), stores: ['opfs-sahpool', 'memory', 'none'] },
    { name: 'no persistent store at all', features: without('opfs', 'localStorage'), stores: ['memory', 'none'] },
    { name: 'no workers and no localStorage', features: without('worker', 'localStorage'), stores: ['memory', 'none'] },
    { name: 'no WebAssembly: no SQLite anywhere', features: without('webAssembly'), stores: ['none'] },
  ];
  for (const { name, features, stores } of cases) {
    it(name, () => expect(chooseDatabaseStores(features)).toEqual(stores));
  }

  it('for every combination of present and missing APIs, never a store the engine cannot hold, and always an end', () => {
    const names = Object.keys(all) as Array<keyof StoreFeatures>;
    // Each bit of the mask stands for one feature, so five names give the masks 0 to 31. Mask 5 is
    // binary 00101 and sets the first and third names, webAssembly and opfs, which must give
    // memory and none.
    for (let mask = 0; mask < 1 << names.length; mask++) {
      const features = Object.fromEntries(names.map((name, i) => [name, (mask & (1 << i)) !== 0])) as unknown as StoreFeatures;
      const stores = chooseDatabaseStores(features);
      // Passed as the message of each check, since all combinations run inside one test and a bare
      // failure would not tell which one broke.
      const where = JSON.stringify(features);
      // 'none' closes the list even when nothing else is possible, so whoever walks it always
      // reaches an end.
      expect(stores.at(-1), where).toBe('none');
      expect(new Set(stores).size, where).toBe(stores.length);
      expect(stores.includes('opfs-sahpool'), where).toBe(
        features.webAssembly && features.worker && features.opfs && features.syncAccessHandle,
      );
      expect(stores.includes('kvvfs'), where).toBe(features.webAssembly && features.localStorage);
      expect(stores.includes('memory'), where).toBe(features.webAssembly);
      // OPFS, where it works, is always preferred over localStorage, and both over memory.
      const order = stores.map((store) => ['opfs-sahpool', 'kvvfs', 'memory', 'none'].indexOf(store));
      // Compares the ranks with a sorted copy: kvvfs, memory, none gives 1, 2, 3 and passes, while
      // memory before kvvfs would give 2, 1, 3 and fail. The sort works on a copy because it would
      // otherwise reorder the list it is compared with.
      expect(order, where).toEqual([...order].sort((a, b) => a - b));
    }
  });
});

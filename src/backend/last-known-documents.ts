import { errorText, log } from '../core/log';

/**
 * The last state of every watched document and query, kept on the device so
 * that a player that starts while its store cannot be reached still has its
 * content. Keys and values are texts; the store client decides what they hold.
 */
export interface LastKnownDocuments {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/** For tests and for engines without IndexedDB: kept as long as the object lives. */
export class MemoryLastKnownDocuments implements LastKnownDocuments {
  readonly states = new Map<string, string>();

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.states.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.states.set(key, value);
    return Promise.resolve();
  }
}

const STORE = 'states';

/** The browser's kind: one IndexedDB database of the origin. Null where the engine has none. */
export function indexedDbLastKnownDocuments(name = 'kalvoro-last-known'): LastKnownDocuments | null {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) return null;
  let opening: Promise<IDBDatabase> | null = null;
  let failureLogged = false;
  const open = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }));
  const run = <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
    open().then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          const request = act(db.transaction(STORE, mode).objectStore(STORE));
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
        }),
    );
  const failed = (error: unknown) => {
    if (failureLogged) return;
    failureLogged = true;
    log(`Last-known documents cannot be kept: ${errorText(error)}`);
  };
  return {
    async read(key) {
      try {
        const value = await run<unknown>('readonly', (store) => store.get(key));
        return typeof value === 'string' ? value : null;
      } catch (error) {
        failed(error);
        return null;
      }
    },
    async write(key, value) {
      try {
        await run('readwrite', (store) => store.put(value, key));
      } catch (error) {
        failed(error);
      }
    },
  };
}

import { ConsoleApiError } from './console-api-context';
import type { OperatorStore } from './operator-store';

/**
 * A store that may be out of reach (Cloud Firestore over the network) holds
 * every console request that reads or writes it for as long as it is gone:
 * the SDK retries by itself, for minutes. With this, a call that has no
 * answer within `limitMs` fails with a 503 that the console shows, so an
 * operator learns of the outage at once. A write that timed out may still
 * be applied once Firestore is back; the answer says so.
 */

export const STORE_ANSWER_MS = 4_000;

export function answeringWithin(base: OperatorStore, limitMs = STORE_ANSWER_MS): OperatorStore {
  const bounded = <T>(what: 'read' | 'write', work: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        const text = what === 'read' ? 'nothing was read' : 'the change may still be applied once it is back';
        reject(new ConsoleApiError(503, `The fleet's database does not answer (is Firestore reachable?); ${text}. Try again in a moment.`));
      }, limitMs);
      timer.unref?.();
      work().then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  return {
    get: (path) => bounded('read', () => base.get(path)),
    list: (collection, order) => bounded('read', () => base.list(collection, order)),
    group: (collectionId) => bounded('read', () => base.group(collectionId)),
    set: (path, data) => bounded('write', () => base.set(path, data)),
    merge: (path, data) => bounded('write', () => base.merge(path, data)),
    delete: (path) => bounded('write', () => base.delete(path)),
    batch: (writes) => bounded('write', () => base.batch(writes)),
    watchDocument: (path, observer) => base.watchDocument(path, observer),
    watchCollection: (collection, observer) => base.watchCollection(collection, observer),
  };
}

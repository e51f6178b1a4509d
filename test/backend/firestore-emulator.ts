import type { FirestoreCloudStore } from '../../src/backend/firestore-cloud-store';
import type { FirestoreEmulator } from '../../server/firestore/firestore-emulator';
import { stayOnline } from './emulator-client';

// The tests start emulators with the same launcher as `npm start -- --store firestore-emulator`.
export * from '../../server/firestore/firestore-emulator';

/**
 * A web-SDK client that passes every rule (the emulator's "owner" token), for
 * tests that set up documents a player then reads under the rules, handed out
 * once it is online (see `stayOnline`). `close`
 * ends its app; do that before stopping the emulator, or the SDK keeps retrying.
 */
export async function emulatorAdmin(
  emulator: FirestoreEmulator,
  projectId: string,
): Promise<{ store: FirestoreCloudStore; close(): Promise<void> }> {
  const { deleteApp, initializeApp } = await import('firebase/app');
  const sdk = await import('firebase/firestore');
  const { FirestoreCloudStore } = await import('../../src/backend/firestore-cloud-store');
  admins += 1;
  const app = initializeApp({ projectId, apiKey: 'demo-key' }, `emulator-admin-${admins}`);
  const db = sdk.initializeFirestore(app, { localCache: sdk.memoryLocalCache() });
  sdk.connectFirestoreEmulator(db, emulator.host, emulator.port, { mockUserToken: 'owner' });
  try {
    await stayOnline(sdk, db);
  } catch (error) {
    await deleteApp(app);
    throw error;
  }
  return { store: new FirestoreCloudStore(sdk, db), close: () => deleteApp(app) };
}
let admins = 0;

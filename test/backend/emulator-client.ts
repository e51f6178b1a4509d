import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import * as sdk from 'firebase/firestore';
import { FirestoreCloudStore } from '../../src/backend/firestore-cloud-store';
import { stayOnline } from './firestore-emulator';

export interface EmulatorClient {
  app: FirebaseApp;
  db: sdk.Firestore;
  /** The client through the adapter the player uses. */
  store: FirestoreCloudStore;
}

/**
 * A web SDK client of a Firestore emulator, its cache in memory so that each
 * run starts cold, handed out once it is online (see `stayOnline`). Without
 * `mockUserToken` it has no credentials, as a player has none; the caller
 * deletes `app` when done.
 */
export async function emulatorClient(
  address: { host: string; port: number },
  projectId: string,
  appName: string,
  mockUserToken?: string | { sub: string; operator?: boolean },
): Promise<EmulatorClient> {
  const app = initializeApp({ projectId, apiKey: 'demo-key' }, appName);
  const db = sdk.initializeFirestore(app, { localCache: sdk.memoryLocalCache() });
  sdk.connectFirestoreEmulator(db, address.host, address.port, mockUserToken ? { mockUserToken } : {});
  try {
    await stayOnline(sdk, db);
  } catch (error) {
    await deleteApp(app);
    throw error;
  }
  return { app, db, store: new FirestoreCloudStore(sdk, db) };
}

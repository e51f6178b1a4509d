import { initializeApp, type FirebaseApp } from 'firebase/app';
import * as sdk from 'firebase/firestore';
import { FirestoreCloudStore } from '../../src/backend/firestore-cloud-store';

export interface EmulatorClient {
  app: FirebaseApp;
  db: sdk.Firestore;
  /** The client through the adapter the player uses. */
  store: FirestoreCloudStore;
}

/**
 * A web SDK client of a Firestore emulator, its cache in memory so that each
 * run starts cold. Without `mockUserToken` it has no credentials, as a player
 * has none; the caller deletes `app` when done.
 */
export function emulatorClient(
  address: { host: string; port: number },
  projectId: string,
  appName: string,
  mockUserToken?: string | { sub: string; operator?: boolean },
): EmulatorClient {
  const app = initializeApp({ projectId, apiKey: 'demo-key' }, appName);
  const db = sdk.initializeFirestore(app, { localCache: sdk.memoryLocalCache() });
  sdk.connectFirestoreEmulator(db, address.host, address.port, mockUserToken ? { mockUserToken } : {});
  return { app, db, store: new FirestoreCloudStore(sdk, db) };
}

import type { DocumentSnapshot } from '../../src/core/ports/cloud-store';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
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
  return { app, db, store: new PatientFirestoreCloudStore(sdk, db) };
}

/**
 * The player's adapter, except that a one-time read waits out a moment in
 * which the SDK counts itself offline. One failed watch stream is enough for
 * that (a busy machine stalls the emulator now and then), and a read of the
 * server then fails at once; what a read returns is still the SDK's answer.
 */
class PatientFirestoreCloudStore extends FirestoreCloudStore {
  override async getDocument(path: string): Promise<DocumentSnapshot> {
    const giveUpAt = Date.now() + 60_000;
    for (;;) {
      try {
        return await super.getDocument(path);
      } catch (error) {
        const offline = (error as { code?: unknown }).code === 'unavailable';
        if (!offline || Date.now() > giveUpAt) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  }
}

/** A document that every client may read under firestore.rules, as a player reads its device document. */
const ONLINE_PROBE = 'devices/kalvoro-online-probe';

/**
 * Settles once the client's watch stream has heard from the emulator, and
 * keeps a listener open until the app is deleted. The SDK counts itself
 * offline when its first stream has no answer within 10 seconds, which a
 * cold emulator on a busy machine can take; a read of a missing document then
 * fails with "client is offline" instead of waiting. The open listener keeps
 * the stream from going idle, so no later read restarts that count.
 */
export function stayOnline(firestore: typeof sdk, db: sdk.Firestore): Promise<void> {
  return new Promise((resolve, reject) => {
    firestore.onSnapshot(
      firestore.doc(db, ONLINE_PROBE),
      { includeMetadataChanges: true },
      (snapshot) => {
        if (!snapshot.metadata.fromCache) resolve();
      },
      (error) => reject(new Error(`the Firestore emulator client did not come online: ${error.message}`)),
    );
  });
}

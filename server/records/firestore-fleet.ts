import { deleteApp, initializeApp } from 'firebase-admin/app';
import { initializeFirestore } from 'firebase-admin/firestore';
import type { SqlRecordsStore } from './sql-records-store';

/**
 * The fleet of a Firestore project, for a sync server that runs without a
 * stack (`npm run sync-server -- --project ID`): one listener on the device
 * documents' ids, none of their fields, writes the records store's fleet
 * table whole at its first answer and then each device that comes or goes.
 * Credentials as Google's libraries take them; FIRESTORE_EMULATOR_HOST for
 * an emulator.
 */
export async function followFirestoreFleet(projectId: string, store: SqlRecordsStore, log: (line: string) => void): Promise<() => Promise<void>> {
  const app = initializeApp({ projectId }, `kalvoro-sync-fleet-${process.pid}-${Date.now()}`);
  const db = initializeFirestore(app);
  const emulator = process.env.FIRESTORE_EMULATOR_HOST;
  if (emulator) db.settings({ host: emulator, ssl: false });
  let first = true;
  let resolveFirst: () => void = () => {};
  let rejectFirst: (error: Error) => void = () => {};
  const loaded = new Promise<void>((resolve, reject) => {
    resolveFirst = resolve;
    rejectFirst = reject;
  });
  // Written one after another, so a device's joining and leaving reach the table in their order.
  let writing = Promise.resolve();
  const write = (work: () => Promise<void>) => {
    writing = writing.then(work).catch((error: unknown) => log(`Sync: the fleet table could not be written (${error instanceof Error ? error.message : String(error)})`));
    return writing;
  };
  const stop = db.collection('devices').select().onSnapshot(
    (snapshot) => {
      if (first) {
        first = false;
        const ids = snapshot.docs.map((doc) => doc.id);
        void write(() => store.setFleet(ids)).then(() => {
          log(`Sync: the fleet of ${projectId} has ${ids.length} devices`);
          resolveFirst();
        });
        return;
      }
      for (const change of snapshot.docChanges()) {
        const uuid = change.doc.id;
        const member = change.type !== 'removed';
        void write(() => store.fleetChanged(uuid, member));
      }
    },
    (error) => {
      log(`Sync: the fleet of ${projectId} cannot be followed (${error.message}); the devices known so far stay`);
      rejectFirst(error);
    },
  );
  try {
    await loaded;
  } catch (error) {
    stop();
    await deleteApp(app);
    throw error;
  }
  return async () => {
    stop();
    await writing;
    await deleteApp(app);
  };
}

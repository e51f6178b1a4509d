import type { OpeningRecordsStore } from './records-store';

/**
 * The fleet as the records store knows it: the sync server keeps posts only
 * of devices whose document exists (claimed, not deleted), and reads them
 * from a table of the records database, so a sync server in another
 * process, or on another machine that shares the database, refuses a
 * stranger just as the stack's own does. The stack keeps that table: the
 * whole list when the store opens, then each device as it is claimed or
 * deleted.
 */

/** Where the stack learns of its devices: the document store, or Firestore's listeners. */
export interface FleetSource {
  /** The uuids of every device document now; may wait for a first snapshot. */
  devices(): Promise<string[]>;
  /** Tells of each change of a document (its path; data null when deleted). */
  onChange(listener: (path: string, data: unknown) => void): () => void;
}

const DEVICE_PATH = /^devices\/([^/]+)$/;

/** The uuid of a device document's path, or null for any other path. */
export function deviceOfPath(path: string): string | null {
  return DEVICE_PATH.exec(path)?.[1] ?? null;
}

/** Keeps the store's fleet table as the source has it; the function it gives stops that. */
export function keepFleet(store: OpeningRecordsStore, source: FleetSource, log: (line: string) => void): () => void {
  // Devices told of since the start: a stamp or an edit of one changes its
  // document, not its membership, and costs the records database nothing.
  const told = new Map<string, boolean>();
  return source.onChange((path, data) => {
    const uuid = deviceOfPath(path);
    if (uuid === null) return;
    const member = data !== null;
    if (told.get(uuid) === member) return;
    // A store not yet opened takes the whole list when it opens.
    const telling = store.whenOpening((open) => open.fleetChanged(uuid, member));
    if (!telling) return;
    told.set(uuid, member);
    telling.catch((error: unknown) => {
      told.delete(uuid);
      log(`Records: the fleet table could not be told of ${uuid} (${error instanceof Error ? error.message : String(error)}); it is written whole at the next open`);
    });
  });
}

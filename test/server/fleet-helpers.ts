import type { RecordsStore } from '../../server/records';

/** Today's day as a screen writes `created_at`: local midnight in the player's rendering. */
export function todayText(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} 00:00:00.000`;
}

/** A time of today in the same rendering. */
export function todayAt(time: string, now = new Date()): string {
  return `${todayText(now).slice(0, 10)} ${time}`;
}

/**
 * Makes uuids devices of the fleet, as a claim does: the stack writes its
 * device documents' uuids to the records store, and the sync server keeps
 * posts only of those.
 */
export async function enrol(stack: { store?: { set(path: string, data: Record<string, unknown>): void }; recordsStore: { ready(): Promise<RecordsStore | null> } }, ...uuids: string[]): Promise<void> {
  for (const uuid of uuids) stack.store?.set(`devices/${uuid}`, { status: 'S', customer: 'demo', playlist: '' });
  const store = await stack.recordsStore.ready();
  if (!store) throw new Error('the records store did not open');
  for (const uuid of uuids) await store.fleetChanged(uuid, true);
}

/** The server's day (UTC) `offset` days from today, as YYYY-MM-DD: within a day of it every screen's day lies. */
export function serverDayFromToday(offset = 0, now = new Date()): string {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + offset)).toISOString().slice(0, 10);
}

import type { DocumentMap } from '../../src/core/document-map';
import { evaluateSchedule } from '../../src/schedule/schedule-evaluation';

/**
 * The console's "plays now" line: the device's routing by its status and,
 * under "A" or "E", the player's own schedule evaluation, for an instant in
 * the zone of whoever runs it (the console page: the operator's browser).
 */

/** What the device shows now, by its routing and, under "A" or "E", its schedule. */
export function playsNow(device: DocumentMap, entries: DocumentMap[], nowMicros: number): string {
  const status = device.status;
  const customer = typeof device.customer === 'string' ? device.customer : '';
  const own = typeof device.playlist === 'string' ? device.playlist : '';
  const describe = (path: string) => (path === '/defaultScreen' ? 'the default screen' : `playlist ${path.split('/')[4]}`);
  const ownPath = own === '' ? '/defaultScreen' : `/playlists/${customer}/playlist/${own}/story`;
  if (status !== 'A' && status !== 'E' && status !== 'S') return `nothing: status ${JSON.stringify(status)} unpairs the screen`;
  if (status === 'S') return `${describe(ownPath)} (status S plays the device playlist; the schedule is not used)`;
  if (entries.length === 0) return `${describe(ownPath)} (no schedule entries)`;
  const result = evaluateSchedule(entries, nowMicros, own, customer);
  if (result.scheduledPlaylist === '') return `${describe(result.storyPath)} (no entry applies now)`;
  const minutes = result.timerMinutes + 1;
  return `${describe(result.storyPath)} (by the schedule; looked at again within ${minutes} minute${minutes === 1 ? '' : 's'})`;
}


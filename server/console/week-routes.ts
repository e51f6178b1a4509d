/*
 * Answers one GET request with what plays on the chosen screens. Parameters are checked first,
 * then a fleet snapshot turns uuid or group into device ids, and each device's data, schedule,
 * override and windows become the input of the week evaluation. Bad parameters end in a 400, an
 * empty group or unknown device in a 404.
 */
import { FleetSnapshot, bulkTargets } from './fleet';
import { textOf } from './document-values';
import { readOverrides } from './overrides';
import { ConsoleApiError, fleetSources, type RouteTable } from './console-api-context';
import { nowOf } from './story-window-routes';
import { WindowError, parseWindowTime, readWindows } from './story-windows';
import { playsAt, weekOf, weekStart } from './week-view';

/**
 * The week view: per screen, which playlist plays in each slot of a week
 * (`from` any instant of it, default now; slots of `slot` minutes), or at
 * one instant (`at`). For one screen (`uuid`) or a group (`group`).
 */

const MAX_SCREENS = 200;
/**
 * Each length divides a day evenly (15 gives 96 slots, 120 gives 12), so the page can cut the list
 * into days.
 */
const SLOT_MINUTES = [15, 30, 60, 120];

export const WEEK_ROUTES: RouteTable = {
  'GET /api/week': async (context) => {
    // Null means the parameter is absent, which the uses below test for; an unreadable time
    // becomes a 400.
    const time = (name: string) => {
      try {
        return parseWindowTime(context.optionalParam(name), name);
      } catch (error) {
        if (error instanceof WindowError) throw new ConsoleApiError(400, error.message);
        throw error;
      }
    };
    const slotMinutes = Number(context.optionalParam('slot') ?? 60);
    if (!SLOT_MINUTES.includes(slotMinutes)) throw new ConsoleApiError(400, `slot is one of ${SLOT_MINUTES.join(', ')} minutes`);
    const at = time('at');
    const from = weekStart(time('from') ?? nowOf(context));
    const uuid = context.optionalParam('uuid') ?? '';
    const group = context.optionalParam('group') ?? '';
    if (uuid === '' && group === '') throw new ConsoleApiError(400, 'the week view needs ?uuid= or ?group=');
    const snapshot = await FleetSnapshot.read(fleetSources(context));
    const uuids = bulkTargets(snapshot, uuid === '' ? [] : [uuid], group || undefined);
    if (uuids.length === 0) throw new ConsoleApiError(404, group ? `the group "${group}" has no screens` : 'no screen chosen');
    if (uuids.length > MAX_SCREENS) throw new ConsoleApiError(400, `a week view shows at most ${MAX_SCREENS} screens; choose a smaller group`);
    const [windows, overrides] = await Promise.all([readWindows(context.store), readOverrides(context.store)]);
    // Stories with a window are left out of the permanent count below, because playsAt adds the
    // open windows itself and would count such a story twice.
    const windowed = new Set(windows.map((w) => w.id));
    const screens = [];
    for (const id of uuids) {
      const device = snapshot.device(id);
      if (!device) throw new ConsoleApiError(404, `no device ${id}`);
      const customer = textOf(device.data.customer);
      const entries = await context.store.list(`devices/${id}/schedule`, { field: 'when', direction: 'desc' });
      const input = {
        device: device.data,
        entries,
        override: overrides.find((o) => o.uuid === id) ?? null,
        windows: windows.filter((w) => w.customer === customer),
        permanentStories: (playlist: string) =>
          (playlist === '' ? snapshot.defaultScreen : (snapshot.playlists.get(`${customer}/${playlist}`)?.stories ?? [])).filter((s) => !windowed.has(s.id)).length,
      };
      // Without at, 60-minute slots give 7 * 24 = 168 entries, each judged at its middle; with at,
      // the result of that exact instant lies directly on the screen object, without slots.
      screens.push({
        uuid: id,
        name: textOf(device.data.name) || id,
        ...(at === null ? { slots: weekOf({ ...input, from, slotMinutes, slots: Math.round((7 * 24 * 60) / slotMinutes) }) } : { at: new Date(at).toISOString(), ...playsAt(input, at) }),
      });
    }
    return { from: new Date(from).toISOString(), slotMinutes, screens };
  },
};

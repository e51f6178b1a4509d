/*
 * Answers the console's HTTP calls about the fleet: listing screens, changing many at once, and
 * reading or patching the fleet's settings. The two screen calls each read one `FleetSnapshot` and
 * work from it; the settings calls go straight to the store. A bulk change passes through parsing,
 * target selection and confirmation before `applyBulk` writes, and that order keeps a refused
 * request from writing. Bad input becomes a `ConsoleApiError` with status 400, a missing
 * confirmation one with 409.
 */
import { type DocumentMap } from '../../src/core/document-map';
import { isSegment } from './fields';
import { textOf } from './document-values';
import { BulkError, FleetSnapshot, SETTINGS_PATH, SORT_KEYS, applyBulk, bulkTargets, confirmationProblem, listScreens, parseBulkAction, readSettings, type ListQuery } from './fleet';
import { ConsoleApiError, fleetSources, objectOf, type RouteTable } from './console-api-context';
import { readOverrides } from './overrides';
import { readWindows } from './story-windows';
import { addTimedWarnings } from './timed-warnings';

/** The fleet calls: the list of screens with its filters and sort, bulk changes, and the fleet's settings. */

const BULK_BODY = '{"action": "assign"|"settings"|"copy-schedule"|"unpair"|"delete"|"reload"|"restart", "uuids": [...], "group": "<group>", "confirm": N (unpair, delete, restart), ...}';

export const FLEET_ROUTES: RouteTable = {
  'GET /api/devices': async (context) => {
    const snapshot = await FleetSnapshot.read(fleetSources(context));
    const number = (name: string) => {
      const value = context.optionalParam(name);
      // Without this check an empty parameter would become 0, as `Number('')` is 0, so `limit=`
      // would ask for a limit of zero.
      if (value === null || value === '') return undefined;
      const n = Number(value);
      if (!Number.isSafeInteger(n) || n < 0) throw new ConsoleApiError(400, `${name} must be a whole number`);
      return n;
    };
    const online = context.optionalParam('online');
    const sort = context.optionalParam('sort') || undefined;
    if (sort !== undefined && sort !== 'health' && !SORT_KEYS.includes(sort)) throw new ConsoleApiError(400, `sort must be health, ${SORT_KEYS.join(', ')}`);
    // `||` drops an empty group, status or sort, while `??` passes an empty customer, playlist or
    // version on as a value: "" is the default screen's playlist id. An unknown `online` value is
    // ignored, not refused.
    const query: ListQuery = {
      search: context.optionalParam('search') ?? undefined,
      group: context.optionalParam('group') || undefined,
      status: context.optionalParam('status') || undefined,
      customer: context.optionalParam('customer') ?? undefined,
      playlist: context.optionalParam('playlist') ?? undefined,
      version: context.optionalParam('version') ?? undefined,
      online: online === 'online' || online === 'offline' ? online : undefined,
      sort: sort === 'health' ? undefined : sort,
      direction: context.optionalParam('direction') === 'desc' ? 'desc' : 'asc',
      offset: number('offset'),
      limit: number('limit'),
    };
    const [windows, overrides] = await Promise.all([readWindows(context.store), readOverrides(context.store)]);
    // Warnings are added before `listScreens`, so its filters and order work on rows that already
    // carry them.
    const rows = addTimedWarnings(snapshot.rows(), snapshot, windows, overrides, (context.now ?? Date.now)());
    return { ...listScreens(rows, query), settings: snapshot.settings };
  },
  'POST /api/bulk': async (context) => {
    const { log } = context;
    const body = objectOf(await context.readJson(), BULK_BODY);
    let change;
    try {
      change = parseBulkAction(body);
    } catch (error) {
      if (error instanceof BulkError) throw new ConsoleApiError(400, error.message);
      throw error;
    }
    // A missing list counts as empty, so a group alone can choose the screens.
    const uuids = body.uuids ?? [];
    if (!Array.isArray(uuids) || !uuids.every((u) => typeof u === 'string' && isSegment(u))) throw new ConsoleApiError(400, '"uuids" must be a list of device UUIDs');
    const group = typeof body.group === 'string' && body.group !== '' ? body.group : undefined;
    const snapshot = await FleetSnapshot.read(fleetSources(context));
    // Duplicates count once: uuids a and b with a group of b and c give three targets, so
    // `confirm` must be 3.
    const targets = bulkTargets(snapshot, uuids as string[], group);
    if (targets.length === 0) throw new ConsoleApiError(400, `no screens chosen${group ? ` (the group "${group}" has none)` : ''}`);
    // An unknown UUID stays a target with an empty name: it counts towards `confirm`, and
    // `applyBulk` then refuses it by itself.
    const named = targets.map((uuid) => ({ uuid, name: textOf(snapshot.device(uuid)?.data.name) }));
    const unconfirmed = confirmationProblem(change, named, body.confirm);
    if (unconfirmed !== null) throw new ConsoleApiError(409, unconfirmed, { confirm: { action: change.action, count: named.length, screens: named } });
    let results;
    try {
      // Uses the snapshot the targets were counted on, so a screen that joins the group meanwhile
      // is not changed unconfirmed.
      results = await applyBulk(snapshot, targets, change);
    } catch (error) {
      if (error instanceof BulkError) throw new ConsoleApiError(400, error.message);
      throw error;
    }
    // Refusals, failed store writes included, do not fail the call: the caller must read `refused`
    // and each result.
    const changed = results.filter((r) => r.refused === null).length;
    log(`Operator bulk ${change.action}: ${changed} ${change.action === 'reload' || change.action === 'restart' ? 'requested' : 'changed'}, ${results.length - changed} refused`);
    return { action: change.action, changed, refused: results.length - changed, results };
  },
  'GET /api/settings': (context) => {
    const { store } = context;
    return readSettings(store);
  },
  'PATCH /api/settings': async (context) => {
    const { store } = context;
    const body = objectOf(await context.readJson(), '{"offlineAfterSeconds": N | null, "liveEveryMinutes": N}');
    const fields: DocumentMap = {};
    // An absent field keeps its stored value; an explicit null is written and brings back the
    // default bound.
    if ('offlineAfterSeconds' in body) {
      const v = body.offlineAfterSeconds;
      if (v !== null && (typeof v !== 'number' || !Number.isFinite(v) || v < 5 || v > 7 * 86400)) {
        throw new ConsoleApiError(400, 'the offline bound (offlineAfterSeconds) is from 5 seconds to a week, or null for the default');
      }
      fields.offlineAfterSeconds = v;
    }
    if ('liveEveryMinutes' in body) {
      const v = body.liveEveryMinutes;
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 1440) throw new ConsoleApiError(400, 'liveEveryMinutes is from 0 (never) to 1440');
      fields.liveEveryMinutes = v;
    }
    // Both fields are checked by now, so one bad value leaves the other unwritten too.
    await store.merge(SETTINGS_PATH, fields);
    // Read back so the answer has defaults filled in, such as 3 for a `liveEveryMinutes` never
    // set.
    return readSettings(store);
  },
};

/*
 * Answers three console calls over the per-screen override documents. Starting one checks the
 * request body first, then reads a fleet snapshot, turns the body into device ids and passes each
 * id with its current device data to `startOverride`, which saves from that data what to restore.
 * Ending one narrows the chosen ids to screens that have an override before `endOverrides` runs.
 * Errors from the window parser and the override module are turned into `ConsoleApiError` here, so
 * the caller gets a status and a message.
 */
import { FleetSnapshot, bulkTargets } from './fleet';
import { isSegment } from './fields';
import { OverrideError, endOverrides, readOverrides, startOverride } from './overrides';
import { ConsoleApiError, fleetSources, objectOf, type ConsoleApiContext, type RouteTable } from './console-api-context';
import { nowOf } from './story-window-routes';
import { WindowError, localIso, parseWindowTime } from './story-windows';

/**
 * The emergency override calls: what is active (for the console's banner),
 * start one on chosen screens, a group or all, and end it.
 */

const START_BODY = '{"playlist": "<id>", "uuids": [...] | "group": "<group>" | "all": true, "until": "<ISO>", "ticker": "<text>"}';
const END_BODY = '{"uuids": [...] | "group": "<group>" | "all": true}';
const MAX_TICKER = 500;

/**
 * The uuid list is checked even when `all` is set, so a malformed list is refused either way.
 * `all` returns before the empty check below, so an empty fleet yields an empty list, which
 * `startOverride` then refuses itself.
 */
function targetsOf(body: Record<string, unknown>, snapshot: FleetSnapshot, wanted: string): string[] {
  const uuids = body.uuids ?? [];
  if (!Array.isArray(uuids) || !uuids.every((u) => typeof u === 'string' && isSegment(u))) throw new ConsoleApiError(400, `"uuids" must be a list of device UUIDs: ${wanted}`);
  if (body.all === true) return snapshot.devices.map((d) => d.id);
  const group = typeof body.group === 'string' && body.group !== '' ? body.group : undefined;
  const targets = bulkTargets(snapshot, uuids as string[], group);
  if (targets.length === 0) throw new ConsoleApiError(400, group ? `the group "${group}" has no screens` : `no screens chosen: ${wanted}`);
  return targets;
}

function by(context: ConsoleApiContext, body: Record<string, unknown>): string {
  // An account or key by its name; the owner (the operator token) by the tool it used.
  if (context.who.kind !== 'owner') return context.who.name;
  // An owner's request names its own tool, so the text is cut to 40 characters; a missing, empty
  // or non-text value becomes "operator".
  const tool = typeof body.by === 'string' ? body.by.slice(0, 40) : '';
  return tool || 'operator';
}

export const OVERRIDE_ROUTES: RouteTable = {
  'GET /api/overrides': async (context) => {
    const active = await readOverrides(context.store);
    // The earliest start among the active overrides: starts of 3000 and 1000 give 1000, and no
    // overrides leave null.
    const since = active.reduce<number | null>((first, o) => (first === null || o.since < first ? o.since : first), null);
    return {
      count: active.length,
      since: since === null ? null : new Date(since).toISOString(),
      by: [...new Set(active.map((o) => o.by))],
      playlists: [...new Set(active.map((o) => o.playlist))],
      screens: active.map((o) => ({ uuid: o.uuid, playlist: o.playlist, since: new Date(o.since).toISOString(), until: localIso(o.until), by: o.by, ticker: o.ticker })),
    };
  },
  'POST /api/override': async (context) => {
    const body = objectOf(await context.readJson(), START_BODY);
    const { playlist, ticker } = body;
    if (typeof playlist !== 'string' || !isSegment(playlist)) throw new ConsoleApiError(400, `an override needs the "playlist" to play: ${START_BODY}`);
    if (ticker !== undefined && ticker !== null && (typeof ticker !== 'string' || ticker.length > MAX_TICKER)) {
      throw new ConsoleApiError(400, `"ticker" is a text of at most ${MAX_TICKER} characters`);
    }
    let until: number | null;
    try {
      until = parseWindowTime(body.until, 'until');
    } catch (error) {
      if (error instanceof WindowError) throw new ConsoleApiError(400, error.message);
      throw error;
    }
    const snapshot = await FleetSnapshot.read(fleetSources(context));
    const uuids = targetsOf(body, snapshot, START_BODY);
    // This check must come before the `!` below, which relies on each id being in the snapshot.
    const unknown = uuids.filter((uuid) => !snapshot.device(uuid));
    if (unknown.length > 0) throw new ConsoleApiError(404, `no device ${unknown.slice(0, 10).join(', ')}`);
    const targets = uuids.map((uuid) => ({ uuid, data: snapshot.device(uuid)!.data }));
    const now = nowOf(context);
    try {
      await startOverride(
        context.store,
        targets,
        { playlist, until, ticker: typeof ticker === 'string' && ticker !== '' ? ticker : null, by: by(context, body), now },
        (customer, name) => snapshot.playlistExists(customer, name),
      );
    } catch (error) {
      // The status travels with the error: 409 for a busy screen or a missing playlist, 400 for an
      // end that is not ahead.
      if (error instanceof OverrideError) throw new ConsoleApiError(error.status, error.message);
      throw error;
    }
    context.log(`Operator started an override: ${targets.length} screen${targets.length === 1 ? '' : 's'} play ${playlist}${until === null ? '' : ` until ${localIso(until)}`}`);
    return { ok: true, screens: uuids, since: new Date(now).toISOString(), until: localIso(until) };
  },
  'POST /api/override-end': async (context) => {
    const body = objectOf(await context.readJson(), END_BODY);
    const active = new Set((await readOverrides(context.store)).map((o) => o.uuid));
    let uuids: string[];
    // Taken from the active set, so no fleet read is needed, and with nothing active the call
    // succeeds with empty lists.
    if (body.all === true) uuids = [...active];
    else uuids = targetsOf(body, await FleetSnapshot.read(fleetSources(context)), END_BODY);
    const restored = await endOverrides(context.store, uuids.filter((uuid) => active.has(uuid)), nowOf(context));
    context.log(`Operator ended the override on ${restored.length} screen${restored.length === 1 ? '' : 's'}`);
    // With a and b chosen and only a under an override, `restored` is [a] and `without` is [b].
    return { ok: true, restored, without: uuids.filter((uuid) => !active.has(uuid)) };
  },
};

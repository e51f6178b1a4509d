/*
 * Maps method-and-path strings to handlers that check their input, work through the call's own
 * store and return plain objects. Silencing reads the current settings, writes back one changed
 * list and answers with a fresh read. Bad input throws a ConsoleApiError with status 400 before
 * the store is touched.
 */
import { ALERT_SETTINGS_PATH, readSilenced, recentAlerts } from './alerts';
import { ConsoleApiError, objectOf, type RouteTable } from './console-api-context';
import { isSegment } from './fields';
import { HEALTH_COLLECTION, readHistory } from './health-watch';

/** The Alerts view's calls: recent events, the silenced screens and groups, and a screen's online history. */

const SILENCE_BODY = '{"uuid": "<device>" | "group": "<group>", "silenced": true|false}';

export const ALERT_ROUTES: RouteTable = {
  'GET /api/alerts': async (context) => {
    const { store } = context;
    return { events: await recentAlerts(store), silenced: await readSilenced(store) };
  },
  'POST /api/alerts/silence': async (context) => {
    const { store, log } = context;
    const body = objectOf(await context.readJson(), SILENCE_BODY);
    const { uuid, group, silenced } = body;
    // The two typeof tests must differ: with both names given (true === true) or neither (false
    // === false) the call is refused.
    if (typeof silenced !== 'boolean' || (typeof uuid === 'string') === (typeof group === 'string')) throw new ConsoleApiError(400, `needs ${SILENCE_BODY}`);
    const name = (typeof uuid === 'string' ? uuid : group) as string;
    if (typeof uuid === 'string' && !isSegment(uuid)) throw new ConsoleApiError(400, `"${uuid}" is no device UUID`);
    if (name.trim() === '' || name.length > 64) throw new ConsoleApiError(400, 'a group is 1 to 64 characters');
    const current = await readSilenced(store);
    const list = typeof uuid === 'string' ? current.screens : current.groups;
    // Repeating a call changes nothing: silencing "b" in ["a", "b"] gives ["a", "b"] again, and
    // unsilencing an absent name removes nothing.
    const next = silenced ? [...new Set([...list, name])].sort() : list.filter((x) => x !== name);
    // Sends only the list that changed, leaving the other kind out of the write.
    await store.merge(ALERT_SETTINGS_PATH, typeof uuid === 'string' ? { silencedScreens: next } : { silencedGroups: next });
    log(`Operator ${silenced ? 'silenced' : 'unsilenced'} the alerts of ${typeof uuid === 'string' ? 'the screen' : 'the group'} ${name}`);
    return readSilenced(store);
  },
  'GET /api/health-history': async (context) => {
    const uuid = context.param('uuid');
    if (!isSegment(uuid)) throw new ConsoleApiError(400, `"${uuid}" is no device UUID`);
    const history = readHistory(await context.store.get(`${HEALTH_COLLECTION}/${uuid}`));
    // A screen without history gets the same answer shape with nulls, not an error.
    if (history === null) return { uuid, online: null, since: null, spells: [] };
    const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
    // The spells are copied first because reverse() works in place.
    return {
      uuid,
      online: history.online,
      since: iso(history.since),
      spells: [...history.spells].reverse().map((s) => ({ online: s.online, from: iso(s.from), to: iso(s.to) })),
    };
  },
};

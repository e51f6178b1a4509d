import { type DocumentMap } from '../../src/core/document-map';
import { FleetSnapshot } from './fleet';
import { buildReport, reportCsv, reportQueryOf } from './report';
import { HEALTH_COLLECTION, readHistory, uptimeByDay } from './health-watch';
import { ConsoleApiError, RawReply, fleetSources, type ConsoleApiContext, type RouteTable } from './console-api-context';

/** The proof-of-play report, as JSON page by page or as one CSV download, for the whole fleet or one group. */

/**
 * Uptime per day of each screen (of the group) over the report's days, the
 * last 7 when it names none, from the health watch's spells.
 */
async function uptimeOf(context: ConsoleApiContext, snapshot: FleetSnapshot, members: string[] | undefined) {
  const now = (context.now ?? Date.now)();
  const day = (ms: number) => {
    const d = new Date(ms);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  const today = day(now);
  const to = context.optionalParam('to') || today;
  const from = context.optionalParam('from') || day(now - 6 * 86_400_000);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(from) || !/^\d{4}-\d{2}-\d{2}$/.test(to)) return [];
  const uuid = context.optionalParam('uuid') || null;
  const wanted = (id: string) => (members === undefined || members.includes(id)) && (uuid === null || uuid === id);
  const out = [];
  for (const doc of await context.store.list(HEALTH_COLLECTION)) {
    const history = readHistory(doc.data);
    if (!history || !wanted(doc.id)) continue;
    const name = snapshot.device(doc.id)?.data.name;
    out.push({ uuid: doc.id, name: typeof name === 'string' ? name : '', days: uptimeByDay(history, from, to < today ? to : today, now) });
  }
  return out.sort((a, b) => (a.name || a.uuid).localeCompare(b.name || b.uuid));
}

/** The report as JSON, or as CSV where the call asks for report.csv. */
async function report(context: ConsoleApiContext, where: string): Promise<unknown> {
  const group = context.optionalParam('group') || undefined;
  const snapshot = await FleetSnapshot.read(fleetSources(context));
  const groupOf = (data: DocumentMap) => (Array.isArray(data.groups) ? data.groups.filter((g): g is string => typeof g === 'string') : []);
  const members = group ? snapshot.devices.filter((d) => groupOf(d.data).includes(group)).map((d) => d.id) : undefined;
  const labels = {
    screen: (id: string) => {
      const device = snapshot.device(id);
      if (!device) return null;
      return { name: typeof device.data.name === 'string' ? device.data.name : '', groups: groupOf(device.data) };
    },
    content: (id: string) => snapshot.played(id, '', null),
  };
  const store = context.sync.store;
  try {
    const query = reportQueryOf(context.optionalParam, members);
    if (where.endsWith('.csv')) return new RawReply('text/csv; charset=utf-8', reportCsv(store, query, labels), 'proof-of-play.csv');
    const limit = context.optionalParam('limit');
    const report = await buildReport(store, query, { after: context.optionalParam('after'), limit: limit === null ? undefined : Number(limit) }, labels);
    const groups = [...new Set(snapshot.devices.flatMap((d) => groupOf(d.data)))].sort();
    const screenNames = Object.fromEntries(snapshot.devices.map((d) => [d.id, typeof d.data.name === 'string' ? d.data.name : '']));
    return { ...report, groups, screenNames, uptime: await uptimeOf(context, snapshot, members) };
  } catch (error) {
    if (error instanceof RangeError) throw new ConsoleApiError(400, error.message);
    throw error;
  }
}

export const REPORT_ROUTES: RouteTable = {
  'GET /api/report': report,
  'GET /api/report.csv': report,
};

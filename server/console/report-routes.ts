import { type DocumentMap } from '../../src/core/document-map';
import { FleetSnapshot } from './fleet';
import { buildReport, reportCsv, reportQueryOf } from './report';
import { ConsoleApiError, RawReply, fleetSources, type ConsoleApiContext, type RouteTable } from './console-api-context';

/** The proof-of-play report, as JSON page by page or as one CSV download, for the whole fleet or one group. */

/** The report as JSON, or as CSV where the call asks for report.csv. */
async function report(context: ConsoleApiContext, where: string): Promise<unknown> {
  const group = context.optionalParam('group') || undefined;
  const snapshot = await FleetSnapshot.read(fleetSources(context));
  const groupOf = (data: DocumentMap) => (Array.isArray(data.groups) ? data.groups.filter((g): g is string => typeof g === 'string') : []);
  // An account with customers reads the rows of its customers' screens only (the snapshot holds no others).
  const scoped = context.who.customers !== null;
  const members = group || scoped ? snapshot.devices.filter((d) => !group || groupOf(d.data).includes(group)).map((d) => d.id) : undefined;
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
    if (scoped) {
      // The filters name only what lies in the customers' rows.
      const seen = new Set(snapshot.devices.map((d) => d.id));
      const lists = new Set(['', ...(await context.store.group('playlist')).map((doc) => doc.id), ...(await context.store.group('story')).map((doc) => doc.path.split('/')[3])]);
      report.devices = report.devices.filter((uuid) => seen.has(uuid));
      report.playlists = report.playlists.filter((p) => lists.has(p));
    }
    return { ...report, groups, screenNames };
  } catch (error) {
    if (error instanceof RangeError) throw new ConsoleApiError(400, error.message);
    throw error;
  }
}

export const REPORT_ROUTES: RouteTable = {
  'GET /api/report': report,
  'GET /api/report.csv': report,
};

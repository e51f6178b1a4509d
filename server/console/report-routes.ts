/*
 * Builds the proof-of-play report and manages the campaigns that group its content. A report call
 * reads the fleet, stories, windows and override log, turns them into lookup tables, and hands
 * these as `labels` to the JSON or CSV builder together with a query made from the URL parameters.
 * The play rows come from `context.sync.store`, while the console's own documents come from
 * `context.store`. The JSON answer also carries filter choices, campaign totals and daily uptime;
 * the CSV answer leaves before those are computed.
 */
import { type DocumentMap } from '../../src/core/document-map';
import { FleetSnapshot } from './fleet';
import { buildReport, reportCsv, reportQueryOf } from './report';
import { HEALTH_COLLECTION, readHistory, uptimeByDay } from './health-watch';
import { ConsoleApiError, RawReply, fleetSources, type ConsoleApiContext, type RouteTable } from './console-api-context';
import { CampaignError, campaignsWithContents, checkCampaignName, deleteCampaign, overridePlays, readCampaigns, tagCampaign } from './campaigns';
import { readOverrideLog } from './overrides';
import { allStories } from './story-routes';
import { readWindows } from './story-windows';

/** Campaign totals are computed for at most this many campaigns per report. */
const MAX_CAMPAIGN_TOTALS = 50;

/** The proof-of-play report, as JSON page by page or as one CSV download, for the whole fleet or one group. */

/**
 * Uptime per day of each screen (of the group) over the report's days, the
 * last 7 when it names none, from the health watch's spells.
 */
async function uptimeOf(context: ConsoleApiContext, snapshot: FleetSnapshot, members: string[] | undefined) {
  const now = (context.now ?? Date.now)();
  // Days are cut in the server's local zone. The zero padding matters, because days are later
  // compared as plain strings.
  const day = (ms: number) => {
    const d = new Date(ms);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  const today = day(now);
  const to = context.optionalParam('to') || today;
  // Six days back plus today makes seven: if today is the 10th, the range starts on the 4th.
  const from = context.optionalParam('from') || day(now - 6 * 86_400_000);
  // A malformed day yields an empty uptime list here, not an error.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(from) || !/^\d{4}-\d{2}-\d{2}$/.test(to)) return [];
  const uuid = context.optionalParam('uuid') || null;
  const wanted = (id: string) => (members === undefined || members.includes(id)) && (uuid === null || uuid === id);
  const out = [];
  for (const doc of await context.store.list(HEALTH_COLLECTION)) {
    const history = readHistory(doc.data);
    if (!history || !wanted(doc.id)) continue;
    const name = snapshot.device(doc.id)?.data.name;
    // The end is capped at today, so a range reaching into the future gets no days that have not
    // happened yet.
    out.push({ uuid: doc.id, name: typeof name === 'string' ? name : '', days: uptimeByDay(history, from, to < today ? to : today, now) });
  }
  // Screens without a name sort by their uuid.
  return out.sort((a, b) => (a.name || a.uuid).localeCompare(b.name || b.uuid));
}

/** The report as JSON, or as CSV where the call asks for report.csv. */
async function report(context: ConsoleApiContext, where: string): Promise<unknown> {
  const group = context.optionalParam('group') || undefined;
  const snapshot = await FleetSnapshot.read(fleetSources(context));
  const groupOf = (data: DocumentMap) => (Array.isArray(data.groups) ? data.groups.filter((g): g is string => typeof g === 'string') : []);
  // An account with customers reads the rows of its customers' screens only (the snapshot holds no others).
  const scoped = context.who.customers !== null;
  // Undefined means no restriction, while an empty list means no screen matches. A scoped account
  // therefore gets an explicit list even without a group; leaving it undefined would open the
  // query to the whole fleet.
  const members = group || scoped ? snapshot.devices.filter((d) => !group || groupOf(d.data).includes(group)).map((d) => d.id) : undefined;
  const [stories, windows, sessions] = await Promise.all([allStories(context.store), readWindows(context.store), readOverrideLog(context.store)]);
  const campaigns = await campaignsWithContents(context.store, stories);
  const campaignOf = new Map<string, string[]>();
  // Inverts campaign to contents into content to campaigns: if X covers 1 and 2 and Y covers 2,
  // then 1 maps to [X] and 2 to [X, Y].
  for (const campaign of campaigns) for (const id of campaign.covers) campaignOf.set(id, [...(campaignOf.get(id) ?? []), campaign.name]);
  const contentsOf = new Map<string, Set<string>>();
  // Collects the content ids per "customer/playlist". Ids are stored as text, the form in which
  // content ids are handled elsewhere in the report, and a story without a numeric id is skipped.
  const note = (customer: string, playlist: string, id: unknown) => {
    if (typeof id !== 'number') return;
    const key = `${customer}/${playlist}`;
    contentsOf.set(key, (contentsOf.get(key) ?? new Set()).add(String(id)));
  };
  for (const story of stories) {
    // A path such as playlists/c1/playlist/p1/story/s1 gives customer c1 and playlist p1; the
    // third part is skipped.
    const [root, customer, , playlist] = story.path.split('/');
    if (root === 'playlists') note(customer, playlist, story.data.id);
  }
  // Stories held by windows are added too, so an override of their playlist is matched against
  // their content as well.
  for (const window of windows) note(window.customer, window.playlist, window.story.id);
  const labels = {
    screen: (id: string) => {
      const device = snapshot.device(id);
      if (!device) return null;
      return { name: typeof device.data.name === 'string' ? device.data.name : '', groups: groupOf(device.data) };
    },
    content: (id: string) => snapshot.played(id, '', null),
    override: overridePlays(sessions, (customer, playlist) => contentsOf.get(`${customer}/${playlist}`) ?? new Set(), (context.now ?? Date.now)()),
    campaigns: (id: string) => campaignOf.get(id) ?? [],
  };
  const store = context.sync.store;
  const chosen = context.optionalParam('campaign') || null;
  // Three outcomes: null when no campaign was asked for, the campaign when found, and undefined
  // when the name is unknown, which the next line turns into a 404. Keep null and undefined apart,
  // or a report without a campaign filter would fail.
  const campaign = chosen === null ? null : campaigns.find((c) => c.name === chosen);
  if (campaign === undefined) throw new ConsoleApiError(404, `no campaign "${chosen}"`);
  try {
    const query = reportQueryOf(context.optionalParam, members, campaign?.covers);
    if (where.endsWith('.csv')) return new RawReply('text/csv; charset=utf-8', reportCsv(store, query, labels), 'proof-of-play.csv');
    const limit = context.optionalParam('limit');
    // A missing limit must stay undefined, since `Number(null)` is 0 and would ask for a page of
    // no rows.
    const report = await buildReport(store, query, { after: context.optionalParam('after'), limit: limit === null ? undefined : Number(limit) }, labels);
    // Taken from the whole snapshot, not from `members`, so choosing one group does not empty the
    // list of the others.
    const groups = [...new Set(snapshot.devices.flatMap((d) => groupOf(d.data)))].sort();
    const screenNames = Object.fromEntries(snapshot.devices.map((d) => [d.id, typeof d.data.name === 'string' ? d.data.name : '']));
    if (scoped) {
      // The filters name only what lies in the customers' rows.
      const seen = new Set(snapshot.devices.map((d) => d.id));
      // Playlist names come from the playlist documents and also from story paths, whose fourth
      // part is the playlist, so one known only through its stories still counts. The empty name
      // is let through as well.
      const lists = new Set(['', ...(await context.store.group('playlist')).map((doc) => doc.id), ...(await context.store.group('story')).map((doc) => doc.path.split('/')[3])]);
      report.devices = report.devices.filter((uuid) => seen.has(uuid));
      report.playlists = report.playlists.filter((p) => lists.has(p));
    }
    // Plays and seconds per campaign over the same selection, by the content ids each covers.
    const totals = [];
    for (const c of campaigns.slice(0, MAX_CAMPAIGN_TOTALS)) {
      // `contents` comes after the spread so that it replaces the query's own value; each total
      // then follows its own campaign even when the report is filtered to another one. The sums
      // run one after the other, which is why the number of campaigns is capped.
      const sums = await store.reportTotals({ ...query, contents: c.covers });
      totals.push({ name: c.name, contents: c.covers.length, plays: sums.plays, seconds: sums.seconds });
    }
    return { ...report, groups, screenNames, campaigns: totals, uptime: await uptimeOf(context, snapshot, members) };
  } catch (error) {
    // A `RangeError` raised while the report is built is answered as a bad request; anything else
    // passes on unchanged.
    if (error instanceof RangeError) throw new ConsoleApiError(400, error.message);
    throw error;
  }
}

export const REPORT_ROUTES: RouteTable = {
  'GET /api/report': report,
  'GET /api/report.csv': report,
  'GET /api/campaigns': async (context) => campaignsWithContents(context.store, await allStories(context.store)),
  'POST /api/campaign': async (context) => {
    // {"name", "content": <content id>} tags one story, {"name", "playlist": "<customer>/<playlist>"} a whole playlist.
    const body = (await context.readJson()) as { name?: unknown; content?: unknown; playlist?: unknown } | null;
    try {
      const name = checkCampaignName(body?.name);
      // Accepts 12 or "12" and yields "12" for both; 1.5 or "12a" counts as not given.
      const content = typeof body?.content === 'number' && Number.isSafeInteger(body.content) ? String(body.content) : typeof body?.content === 'string' && /^\d+$/.test(body.content) ? body.content : undefined;
      // Exactly one slash with text on both sides: "c1/p1" passes, "c1" and "c1/p1/x" do not.
      const playlist = typeof body?.playlist === 'string' && /^[^/]+\/[^/]+$/.test(body.playlist) ? body.playlist : undefined;
      if (content === undefined && playlist === undefined) throw new CampaignError('tag a story by its "content" id or a "playlist" as "<customer>/<playlist>"');
      const campaign = await tagCampaign(context.store, name, { content, playlist });
      // When both a content id and a playlist are given, both reach `tagCampaign`, but the log
      // line names only the content.
      context.log(`Operator tagged ${content !== undefined ? `content ${content}` : `the playlist ${playlist}`} with the campaign ${name}`);
      return campaign;
    } catch (error) {
      if (error instanceof CampaignError) throw new ConsoleApiError(400, error.message);
      throw error;
    }
  },
  'DELETE /api/campaign': async (context) => {
    const name = context.param('name');
    // Looked up first so that an unknown name gets a 404 and `deleteCampaign` is not called for
    // it.
    if (!(await readCampaigns(context.store)).some((c) => c.name === name)) throw new ConsoleApiError(404, `no campaign "${name}"`);
    return { ok: await deleteCampaign(context.store, name) };
  },
};

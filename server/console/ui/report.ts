/*
 * Draws the proof-of-play page and downloads the same selection as CSV. Opening the view runs
 * loadReport, which turns the module-level filter into a query string, fetches the report and
 * rebuilds the section from the answer, controls included. Changing a control writes filter and
 * loads again, so filter is what carries the selection across redraws and into the CSV request.
 * The chart, the uptime table and the content cells are built by helpers that only return
 * elements; loadReport places them.
 */
import { api, fetchText, q } from './api';
import { action, fill, h, say, select, table, type Child } from './dom';
import type { ReportTotal } from '../report';
import type { ConsoleView } from './view';

/**
 * The proof-of-play report: plays and seconds per day, screen, playlist and
 * content over a date range, filtered by screen, group, playlist and content;
 * totals per screen and per content, a bar chart over days, the CSV.
 */

interface Report {
  /**
   * One row per line of the table. content is a key into totals.contents, where the label and
   * thumbnail come from; customer and address arrive here but the table does not draw them.
   */
  rows: Array<{ day: string; uuid: string; customer: string; playlist: string; content: string; plays: number; seconds: number; name?: string; group?: string; address?: string; override?: string; campaigns?: string }>;
  /** Plays and seconds per campaign over the same selection. */
  campaigns?: Array<{ name: string; contents: number; plays: number; seconds: number }>;
  days: Array<{ day: string; plays: number; seconds: number }>;
  devices: string[];
  playlists: string[];
  groups: string[];
  /**
   * Keyed by screen uuid. A screen without a name here is listed under its bare uuid.
   */
  screenNames: Record<string, string>;
  totals: { screens: ReportTotal[]; contents: ReportTotal[] };
  explanation: string;
  /**
   * online and known are seconds: uptimeTable divides them by 3600 to show hours.
   */
  uptime?: Array<{ uuid: string; name: string; days: Array<{ day: string; online: number; known: number }> }>;
}

/** Uptime per day: the share of the known time a screen was online, and its hours. */
function uptimeTable(uptime: NonNullable<Report['uptime']>): HTMLElement {
  // The columns are the union of the days of all screens, so a screen with no entry for one of
  // them still gets a cell and the columns stay aligned. The days sort as plain strings.
  const days = [...new Set(uptime.flatMap((u) => u.days.map((d) => d.day)))].sort();
  const cell = (d: { online: number; known: number } | undefined) => {
    // A day without an entry, or with no known time, shows a dash. This also keeps the division
    // below from running with zero.
    if (!d || d.known === 0) return h('span', { class: 'muted' }, '–');
    // The colour is chosen on the rounded share, the same number the cell shows. 85,000 of 86,400
    // seconds is 98.4, shown as 98% with the warn class; 86,000 of 86,400 rounds to 100% and
    // counts as online, while the tooltip says 23.9 of 24.0 hours.
    const share = Math.round((100 * d.online) / d.known);
    return h('span', { class: `pill ${share >= 99 ? 'online' : share >= 80 ? 'warn' : 'offline'}`, title: `${(d.online / 3600).toFixed(1)} of ${(d.known / 3600).toFixed(1)} hours online` }, `${share}%`);
  };
  return h('div', { id: 'report-uptime', class: 'wide' }, table(['screen', ...days], uptime.map((u) => [u.name || u.uuid, ...days.map((day) => cell(u.days.find((d) => d.day === day)))])));
}

export const reportsView: ConsoleView = {
  id: 'reports',
  label: 'Reports',
  markup: `
<div class="view-head"><h1>Proof of play</h1></div>
<div class="card"><div id="report" data-loading="Loading the report…"></div></div>
`,
  shown: () => loadReport(),
};

const SVG = 'http://www.w3.org/2000/svg';
/**
 * Lives outside loadReport because the controls are made anew on each load and take their values
 * from here. An empty string means no restriction, except for playlist: there '*' means all, as
 * the empty string is a real value, the playlist recorded without a name.
 */
let filter = { uuid: '', playlist: '*', group: '', content: '', from: '', to: '', campaign: '' };

/**
 * SVG elements need their namespace: made with plain createElement they would be unknown HTML
 * elements and draw nothing. The content is set as text, so markup in it is not parsed.
 */
function svg<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string | number>, content?: string): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, tag);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  if (content !== undefined) element.textContent = content;
  return element;
}

/** Bars of plays per day; each bar says its numbers in its tooltip. */
function chart(days: Report['days']): SVGSVGElement {
  const width = 640;
  const height = 200;
  const top = 16;
  const bottom = 36;
  const left = 44;
  // Starts at 1, not 0, so a range in which no day has plays gives flat bars instead of a division
  // by zero.
  const most = days.reduce((m, d) => Math.max(m, d.plays), 1);
  // Days share the 596 units right of the axis, but none gets more than 80. Seven days would have
  // 85 each and are held at 80; thirty days get about 19.9 each.
  const slot = Math.min(80, (width - left) / Math.max(1, days.length));
  const root = svg('svg', { id: 'report-chart', viewBox: `0 0 ${width} ${height}`, width, height, role: 'img', 'aria-label': 'plays per day' });
  root.append(svg('line', { x1: left, y1: height - bottom, x2: width, y2: height - bottom, stroke: '#888' }));
  root.append(svg('text', { x: left - 6, y: top + 4, 'text-anchor': 'end', 'font-size': 11 }, String(most)));
  root.append(svg('text', { x: left - 6, y: height - bottom, 'text-anchor': 'end', 'font-size': 11 }, '0'));
  days.forEach((day, i) => {
    // The tallest day fills the 148 units between the margins. With most at 40, a day of 10 plays
    // is 37 high.
    const barHeight = ((height - top - bottom) * day.plays) / most;
    // The bar takes the middle 70% of its slot, with 15% free on both sides. That is why the
    // labels below add 0.35 of a slot to x to reach the centre of the bar.
    const x = left + i * slot + slot * 0.15;
    // SVG's y grows downwards, so a bar starts at the baseline minus its height: 164 - 37 = 127
    // for a bar 37 high.
    const bar = svg('rect', { class: 'bar', x, y: height - bottom - barHeight, width: slot * 0.7, height: barHeight, fill: '#1e88e5', 'data-day': day.day, 'data-plays': day.plays });
    bar.append(svg('title', {}, `${day.day}: ${day.plays} plays, ${day.seconds} seconds`));
    root.append(bar);
    // The count sits 4 above its bar. Over the tallest bar, whose top is at 16, that is y 12, so
    // the top margin has to leave room for the text.
    root.append(svg('text', { x: x + slot * 0.35, y: height - bottom - barHeight - 4, 'text-anchor': 'middle', 'font-size': 11 }, String(day.plays)));
    root.append(svg('text', { x: x + slot * 0.35, y: height - bottom + 16, 'text-anchor': 'middle', 'font-size': 11 }, day.day));
  });
  return root;
}

function query(): string {
  // playlist is sent even when empty, because empty selects the plays without a playlist name. The
  // other keys are left out when empty, which is how they say "no filter".
  const params: Record<string, string> = { playlist: filter.playlist };
  for (const key of ['uuid', 'group', 'content', 'from', 'to', 'campaign'] as const) if (filter[key]) params[key] = filter[key];
  return q(params);
}

/** The playlist as recorded: a screen's own playlist is recorded without a name. */
const playlistLabel = (playlist: string) => playlist || 'not named (its own playlist or the default screen)';

/**
 * Shows the raw id when the totals have no entry for the content. Otherwise it gives the label,
 * with a thumbnail if there is one, and the address as tooltip, or the id where the address is
 * null or undefined.
 */
function contentCell(total: ReportTotal | undefined, id: string): Child {
  if (!total) return `content ${id}`;
  const thumb = total.thumbnail
    ? total.thumbnailKind === 'video'
      ? h('video', { class: 'thumb small', src: total.thumbnail, muted: true, preload: 'metadata' })
      : h('img', { class: 'thumb small', src: total.thumbnail, alt: '' })
    : null;
  return h('span', { title: total.address ?? `content id ${id}` }, thumb, total.label);
}

export async function loadReport(): Promise<void> {
  // The page is touched only after the answer is in: if the request fails, the previous report and
  // its controls stay as they are.
  const report = await api<Report>('GET', `report?${query()}`);
  const onChange = action(async () => {
    // Reads controls declared further down, which works because the handler runs on a later change
    // event, when they all exist. content is carried over from filter since its own control has a
    // separate handler.
    filter = { uuid: devices.value, playlist: playlists.value, group: groups.value, content: filter.content, from: from.value, to: to.value, campaign: campaigns.value };
    await loadReport();
  });
  // The first eight characters of the uuid follow the name, so that screens sharing a name can be
  // told apart.
  const devices = select('uuid', [['', 'all screens'], ...report.devices.map((d) => [d, report.screenNames[d] ? `${report.screenNames[d]} (${d.slice(0, 8)})` : d] as const)], filter.uuid, { id: 'report-device' });
  const playlists = select('playlist', [['*', 'all playlists'], ...report.playlists.map((p) => [p, playlistLabel(p)] as const)], filter.playlist, { id: 'report-playlist' });
  const groups = select('group', [['', 'all groups'], ...report.groups.map((g) => [g, g] as const)], filter.group, { id: 'report-group' });
  // A date input's value is yyyy-mm-dd, or empty when cleared; an empty one drops out of the query
  // and leaves that end of the range open to the server.
  const from = h('input', { type: 'date', name: 'from', value: filter.from, id: 'report-from', 'aria-label': 'from day' });
  const to = h('input', { type: 'date', name: 'to', value: filter.to, id: 'report-to', 'aria-label': 'to day' });
  const campaigns = select('campaign', [['', 'all campaigns'], ...(report.campaigns ?? []).map((c) => [c.name, c.name] as const)], filter.campaign, { id: 'report-campaign' });
  for (const element of [devices, playlists, groups, from, to, campaigns]) element.addEventListener('change', onChange);
  // Indexed by key, so each row finds its content's label and thumbnail without searching the
  // totals again.
  const contents = new Map(report.totals.contents.map((t) => [t.key, t]));
  const contentChoice = select('content', [['', 'all contents'], ...report.totals.contents.map((t) => [t.key, t.label] as const)], filter.content, { id: 'report-content' });
  contentChoice.addEventListener('change', action(async () => {
    filter.content = contentChoice.value;
    await loadReport();
  }));
  const download = h('button', { type: 'button', class: 'reads', onclick: action(downloadCsv) }, 'Download CSV');
  const refresh = h('button', { type: 'button', class: 'reads', onclick: action(loadReport) }, 'Refresh report');
  // Cells follow the order of the column headings given to the table below; a new column has to be
  // added in both places. Optional fields become empty strings, and only the exact string 'yes'
  // marks an override.
  const rows = report.rows.map((r) => [r.day, r.uuid, playlistLabel(r.playlist), contentCell(contents.get(r.content), r.content), String(r.plays), String(r.seconds), r.name ?? '', r.group ?? '',
    r.override === 'yes' ? h('span', { class: 'story-window ended' }, 'override') : '', r.campaigns ?? '']);
  fill('report',
    h('p', {}, h('label', {}, 'from ', from), ' ', h('label', {}, 'to ', to), ' ', devices, ' ', groups, ' ', playlists, ' ', contentChoice, ' ', campaigns, ' ', refresh, ' ', download),
    h('p', { id: 'report-explanation' }, report.explanation),
    report.days.length > 0 ? chart(report.days) : null,
    h('div', { id: 'report-table' }, table(['day', 'screen', 'playlist', 'content', 'plays', 'seconds', 'name', 'group', 'override', 'campaigns'], rows)),
    h('h3', {}, 'Totals per screen'),
    h('div', { id: 'report-screens' }, table(['screen', 'plays', 'seconds'], report.totals.screens.map((t) => [t.label, String(t.plays), String(t.seconds)]))),
    h('h3', {}, 'Uptime per day'),
    report.uptime && report.uptime.length > 0 ? uptimeTable(report.uptime) : h('p', { class: 'empty' }, 'No history of the screens yet.'),
    (report.campaigns ?? []).length === 0 ? null : h('h3', {}, 'Totals per campaign'),
    (report.campaigns ?? []).length === 0 ? null : h('div', { id: 'report-campaigns' }, table(['campaign', 'contents', 'plays', 'seconds'], (report.campaigns ?? []).map((c) => [c.name, String(c.contents), String(c.plays), String(c.seconds)]))),
    h('h3', {}, 'Totals per content'),
    h('div', { id: 'report-contents' }, table(['content', 'plays', 'seconds'], report.totals.contents.map((t) => [contentCell(t, t.key), String(t.plays), String(t.seconds)]))));
}

async function downloadCsv(): Promise<void> {
  // Uses the same query as the page, so the file covers the selection in filter at the moment of
  // the click.
  const csv = await fetchText(`report.csv?${query()}`);
  const link = h('a', { href: URL.createObjectURL(new Blob([csv], { type: 'text/csv' })), download: 'proof-of-play.csv' });
  document.body.append(link);
  link.click();
  link.remove();
  // The browser may still be reading the blob after click() returns, so its URL is kept for ten
  // seconds. Without the revoke the blob would stay in memory as long as the page is open.
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  say('Report downloaded');
}

import { api, fetchText, q } from './api';
import { action, fill, h, say, select, table } from './dom';

/** The proof-of-play report: plays and seconds per day, device, playlist and content, a bar chart over days, CSV. */

interface Report {
  rows: Array<{ day: string; uuid: string; customer: string; playlist: string; content: string; plays: number; seconds: number }>;
  days: Array<{ day: string; plays: number; seconds: number }>;
  devices: string[];
  playlists: string[];
}

const SVG = 'http://www.w3.org/2000/svg';
let filter = { uuid: '', playlist: '*' };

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
  const most = Math.max(1, ...days.map((d) => d.plays));
  const slot = Math.min(80, (width - left) / Math.max(1, days.length));
  const root = svg('svg', { id: 'report-chart', viewBox: `0 0 ${width} ${height}`, width, height, role: 'img', 'aria-label': 'plays per day' });
  root.append(svg('line', { x1: left, y1: height - bottom, x2: width, y2: height - bottom, stroke: '#888' }));
  root.append(svg('text', { x: left - 6, y: top + 4, 'text-anchor': 'end', 'font-size': 11 }, String(most)));
  root.append(svg('text', { x: left - 6, y: height - bottom, 'text-anchor': 'end', 'font-size': 11 }, '0'));
  days.forEach((day, i) => {
    const barHeight = ((height - top - bottom) * day.plays) / most;
    const x = left + i * slot + slot * 0.15;
    const bar = svg('rect', { class: 'bar', x, y: height - bottom - barHeight, width: slot * 0.7, height: barHeight, fill: '#1e88e5', 'data-day': day.day, 'data-plays': day.plays });
    bar.append(svg('title', {}, `${day.day}: ${day.plays} plays, ${day.seconds} seconds`));
    root.append(bar);
    root.append(svg('text', { x: x + slot * 0.35, y: height - bottom - barHeight - 4, 'text-anchor': 'middle', 'font-size': 11 }, String(day.plays)));
    root.append(svg('text', { x: x + slot * 0.35, y: height - bottom + 16, 'text-anchor': 'middle', 'font-size': 11 }, day.day));
  });
  return root;
}

function query(): string {
  return q({ ...(filter.uuid ? { uuid: filter.uuid } : {}), playlist: filter.playlist });
}

export async function loadReport(): Promise<void> {
  const report = await api<Report>('GET', `report?${query()}`);
  const devices = select('uuid', [['', 'all devices'], ...report.devices.map((d) => [d, d] as const)], filter.uuid, { id: 'report-device' });
  const playlists = select('playlist', [['*', 'all playlists'], ...report.playlists.map((p) => [p, p || '(default screen or direct)'] as const)], filter.playlist, { id: 'report-playlist' });
  const onChange = action(async () => {
    filter = { uuid: devices.value, playlist: playlists.value };
    await loadReport();
  });
  devices.addEventListener('change', onChange);
  playlists.addEventListener('change', onChange);
  const download = h('button', { type: 'button', onclick: action(downloadCsv) }, 'Download CSV');
  const refresh = h('button', { type: 'button', onclick: action(loadReport) }, 'Refresh report');
  const rows = report.rows.map((r) => [r.day, r.uuid, r.playlist || '(none)', r.content, String(r.plays), String(r.seconds)]);
  fill('report',
    h('p', {}, devices, ' ', playlists, ' ', refresh, ' ', download),
    report.days.length > 0 ? chart(report.days) : null,
    h('div', { id: 'report-table' }, table(['day', 'device', 'playlist', 'content', 'plays', 'seconds'], rows)));
}

async function downloadCsv(): Promise<void> {
  const csv = await fetchText(`report.csv?${query()}`);
  const link = h('a', { href: URL.createObjectURL(new Blob([csv], { type: 'text/csv' })), download: 'proof-of-play.csv' });
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  say('Report downloaded');
}

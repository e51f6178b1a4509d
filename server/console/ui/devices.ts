/*
 * Drives the operator's page for a fleet of screens: claiming new ones, listing and filtering
 * them, changing one or many, and asking them for screenshots or logs. `loadDevices` asks the
 * server for one page under the current filters, sort and offset, keeps the answer in `list`, and
 * calls `renderDevices` only when something worth drawing has changed. `renderDevices` then draws
 * the filters, table, pager, bulk panel and settings from that one answer. The filters, offset,
 * ticked screens and last drawn digest live in module variables, so they outlast every redraw.
 * `setRefresh` has to be called before a claim or a saved device can refresh anything beyond this
 * module.
 */
import { DEVICE_FIELDS, groupsOfText } from '../fields';
import { ApiError, api, q } from './api';
import { action, button, fill, h, onSubmit, say, select, table, type Child, READS } from './dom';
import { fieldInput, labelled, readInputs, type FieldInput } from './inputs';
import { openSchedule, refreshSchedule } from './schedule';
import { customers, playlistsOf, state, text } from './state';
import type { PlayedContent, ScreenRow } from '../screen-row';
import type { ListAnswer as FleetList } from '../fleet-list';
import type { ConsoleView } from './view';

/** Pairing requests, the devices list, the device form and claiming by code. */

export const screensView: ConsoleView = {
  id: 'screens',
  label: 'Screens',
  markup: `
<div class="view-head"><h1>Screens</h1><p id="fleet-summary" class="summary"></p><button id="override-open" type="button" class="danger">Emergency override</button></div>
<div class="card override-card" id="override-box" hidden></div>
<div class="card" id="pairing">
<h2>Pairing requests waiting</h2>
<div id="pending" data-loading="Loading pairing requests…"></div>
<form id="claim-form" class="inline-form"><label class="field">Code shown on the screen <input name="code" inputmode="numeric" autocomplete="off" aria-label="activation code"></label>
<label class="field">Name <input name="name" placeholder="screen name" aria-label="screen name" autocomplete="off"></label>
<label class="field">Location <input name="location" placeholder="where it hangs" aria-label="location" autocomplete="off"></label>
<label class="field">Groups <input name="group" placeholder="lobby, ground floor" aria-label="groups, with a comma between" autocomplete="off"></label>
<label class="field">Customer <input name="customer" placeholder="demo" aria-label="customer" autocomplete="off"></label>
<label class="field">Playlist <input name="playlist" placeholder="playlist" aria-label="playlist" autocomplete="off"></label>
<button type="submit" class="primary">Claim code</button></form>
<p class="hint">Name, location, groups (a comma between them), customer and playlist go with every claim, by code or from the list above.</p>
</div>
<div class="card" id="fleet">
<div id="device-filters"></div>
<div id="devices" data-loading="Loading screens…"></div>
<div id="device-pager"></div>
<div id="screen-logs"></div>
</div>
<div id="device-editor"></div>
<details id="bulk-box" class="card" open><summary>Change many screens at once</summary><div id="bulk"></div><div id="bulk-result"></div></details>
<details class="card"><summary>Health settings</summary><div id="fleet-settings"></div></details>
`,
};

/**
 * Does nothing until `setRefresh` replaces it. Callers read the variable when they run, so
 * handlers attached earlier still use the function installed later.
 */
let refreshAll: () => Promise<void> = async () => {};

export function setRefresh(refresh: () => Promise<void>): void {
  refreshAll = refresh;
}

/** The claim form's details: name, group, customer and playlist go with every claim, from the list or by code. */
function claimDetails(): Record<string, unknown> {
  // A field left blank, or holding only spaces, gets no key at all in the result, so the server
  // can tell "not given" from a value. Both the code form and the Claim buttons of the pending
  // list go through here by way of `claim`.
  const form = document.getElementById('claim-form') as HTMLFormElement;
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value.trim() ?? '';
  const details: Record<string, unknown> = {};
  if (value('name')) details.name = value('name');
  if (value('location')) details.location = value('location');
  // Groups are typed as one text, such as "lobby, ground floor", and go out in the form
  // `groupsOfText` makes of it.
  if (value('group')) details.groups = groupsOfText(value('group'));
  if (value('customer')) details.customer = value('customer');
  if (value('playlist')) details.playlist = value('playlist');
  return details;
}

/**
 * Empties only what belongs to a single screen. Groups, customer and playlist stay filled in and
 * so go with the next claim too, unless the operator changes them.
 */
function clearClaimDetails(): void {
  const form = document.getElementById('claim-form') as HTMLFormElement;
  for (const name of ['code', 'name', 'location']) {
    const input = form.elements.namedItem(name) as HTMLInputElement | null;
    if (input) input.value = '';
  }
}

/**
 * The form is cleared only after the server has accepted the claim, so a refused one leaves the
 * operator's input in place for another try. If the refresh afterwards fails, its error takes the
 * place of the success message although the claim itself went through.
 */
async function claim(code: string): Promise<void> {
  const { uuid } = await api<{ uuid: string }>('POST', 'claim', { code, ...claimDetails() });
  clearClaimDetails();
  await refreshAll();
  say(`Claimed ${code}: device ${uuid}`);
}

export function renderPending(): void {
  // The button sends the code of its own row, but the details are read from the claim form at the
  // moment of the click, not when the row was drawn.
  const rows = state.overview.pending.map((p) => [p.code, text(p.data.deviceName), text(p.data.deviceVersion), text(p.data.version), text(p.data.when), button('Claim', () => claim(p.code))]);
  fill('pending', table(['code', 'deviceName', 'deviceVersion', 'version', 'when', ''], rows));
}

/**
 * Meant to be called once for a given form: each call adds another submit listener, and two
 * listeners would send the same claim twice.
 */
export function setUpClaimForm(): void {
  const form = document.getElementById('claim-form') as HTMLFormElement;
  onSubmit(form, async () => {
    const input = form.elements.namedItem('code') as HTMLInputElement;
    const code = input.value.trim();
    // The code stays a string throughout, so leading zeros survive: "0042" is sent as "0042".
    // Input such as "12a" or "1234567" stops here, before any request, and the message reaches the
    // status line through `onSubmit`.
    if (!/^\d{1,6}$/.test(code)) throw new Error(`"${code}" is not an activation code (one to six digits, as the screen shows it)`);
    await claim(code);
  });
}

// --- the list of screens -----------------------------------------------


interface ListAnswer extends FleetList {
  settings: { offlineAfterSeconds: number | null; liveEveryMinutes: number };
}

/**
 * Rows asked for per page. The pager does its sums with the same number, so the request's limit
 * and the shown range agree.
 */
const PAGE = 50;
/**
 * The keys are the parameter names sent to the server. An empty string means "no filter" and is
 * left out of the request.
 */
const query: Record<string, string> = { search: '', group: '', status: '', online: '', customer: '', playlist: '', version: '', sort: 'health', direction: 'asc' };
let offset = 0;
/**
 * Digest of the answer drawn last. An empty string equals no digest, so setting it to '' makes the
 * next `loadDevices` draw even when the server's answer is the same as before.
 */
let shownList = '';
let list: ListAnswer | null = null;
/**
 * Ticked screens by uuid, not by row. The set is kept when the page, filter or sort changes, so a
 * bulk change also reaches ticked screens that are not in view.
 */
const selected = new Set<string>();

/** When it was, in the operator's own words and zone. */
export function when(iso: string | null): string {
  // A missing time reads "never", and a string that is no valid date is shown as it came rather
  // than as "Invalid Date".
  if (!iso) return 'never';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

/**
 * Number of the newest question. If question 3 is still under way when question 4 starts, the
 * answer to 3 finds `asked` at 4 and is dropped, whichever arrives first.
 */
let asked = 0;

export async function loadDevices(): Promise<void> {
  // An answer overtaken by a later question (a poll crossing a save) would draw an older list over a newer one.
  const mine = ++asked;
  const params: Record<string, string> = { offset: String(offset), limit: String(PAGE) };
  for (const [key, value] of Object.entries(query)) if (value !== '') params[key] = value;
  const answer = await api<ListAnswer>('GET', `devices?${q(params)}`);
  if (mine !== asked) return;
  // A connected screen's last-seen time moves on every poll; that alone draws nothing again.
  const digest = JSON.stringify({ ...answer, rows: answer.rows.map((r) => (r.connected ? { ...r, lastSeen: null } : r)) });
  // Kept even when nothing is drawn, so that a redraw started by a tick box or by "Clear
  // selection" works from the newest answer.
  list = answer;
  if (digest === shownList) return;
  shownList = digest;
  renderDevices();
}

/**
 * Builds one filter whose `name` is also its key in `query`. `words` gives readable labels for
 * coded options, and an option without an entry is shown as itself. A change goes back to the
 * first page, because the narrower list may not reach the old offset.
 */
function choice(name: string, label: string, options: string[], words: Record<string, string> = {}): HTMLSelectElement {
  const element = select(name, [['', label], ...options.map((o) => [o, words[o] ?? o] as const)], query[name] ?? '', { 'aria-label': label });
  element.addEventListener('change', action(async () => {
    query[name] = element.value;
    offset = 0;
    await loadDevices();
  }));
  return element;
}

function thumbnail(played: PlayedContent): Child {
  // The picture is decoration beside the label that names the content, so the placeholder is
  // hidden from screen readers and the image has an empty alternative text.
  if (!played.thumbnail) return h('span', { class: 'thumb small none', 'aria-hidden': 'true' });
  return played.thumbnailKind === 'video'
    ? h('video', { class: 'thumb small', src: played.thumbnail, muted: true, preload: 'metadata' })
    : h('img', { class: 'thumb small', src: played.thumbnail, alt: '' });
}

/** The row's colour: unpaired screens are neither online nor offline to the operator. */
function tone(row: ScreenRow): 'online' | 'offline' | 'unpaired' {
  // Tested before `online`, so an unpaired screen gets its own colour whatever its connection
  // says. `healthCell` makes no such exception and still shows the word online or offline.
  if (row.statusText === 'unpaired') return 'unpaired';
  return row.online ? 'online' : 'offline';
}

/** A time of today as its hour and minute, of another day with its date. */
function shortWhen(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const time = date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  // Both days are compared in the operator's own time zone. A time from today shows as just 14:05,
  // while the same time yesterday has the date in front.
  return date.toDateString() === new Date().toDateString() ? time : `${date.toLocaleDateString()} ${time}`;
}

function healthCell(row: ScreenRow): HTMLElement {
  const word = row.online ? 'online' : 'offline';
  return h('span', { class: 'health-cell' },
    h('span', { class: `health ${word}`, title: row.seenBy ? `seen by its ${row.seenBy}` : 'never seen' }, word),
    row.offlineSince ? h('span', { class: 'since' }, ` since ${shortWhen(row.offlineSince)}`) : null);
}

/**
 * Builds the text for one kind of request: never made, made and still open, or answered. An
 * `answered` of null counts as still open. The local `state` hides the imported one inside this
 * function.
 */
function requestLine(what: 'reload' | 'restart', at: string | null, answered: boolean | null, note: string | null): Child[] {
  if (at === null) return [`${what}: never`];
  const state = answered ? 'answered' : 'requested';
  return [`${what}: ${shortWhen(at)} `, h('span', { class: `pill ${answered ? 'online' : 'warn'}` }, state), note ? h('span', { class: 'note' }, ` ${note}`) : null];
}

/**
 * The one pending search. Each keystroke cancels the timer before it, so three letters typed
 * within 250 ms of one another lead to a single request.
 */
let searchTimer: ReturnType<typeof setTimeout> | null = null;

/** The filters are drawn again only while the operator is not in one of them, so typing is never cut off. */
function renderFilters(answer: ListAnswer): void {
  const box = document.getElementById('device-filters');
  if (!box || box.contains(document.activeElement)) return;
  const search = h('input', { type: 'search', name: 'search', value: query.search, placeholder: 'Search name, location or UUID', 'aria-label': 'search screens', autocomplete: 'off' });
  // Search as you type: the list follows a short pause in typing.
  search.addEventListener('input', () => {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = setTimeout(action(async () => {
      searchTimer = null;
      // Text that was changed and then typed back to the current search within the pause needs no
      // new request, and the operator stays on the same page.
      if (query.search === search.value) return;
      query.search = search.value;
      offset = 0;
      await loadDevices();
    }), 250);
  });
  const sort = select('sort', [['health', 'offline first'], ['name', 'name'], ['status', 'status'], ['customer', 'customer'], ['playlist', 'playlist'], ['version', 'version'], ['lastSeen', 'last seen'], ['group', 'group']], query.sort, { 'aria-label': 'sort by' });
  sort.addEventListener('change', action(async () => {
    query.sort = sort.value;
    await loadDevices();
  }));
  box.replaceChildren(h('div', { class: 'filters' }, h('span', { class: 'search' }, search),
    choice('group', 'every group', answer.groups),
    choice('status', 'every status', ['S', 'A', 'unpaired'], { S: 'plays its playlist (S)', A: 'follows its schedule (A, E)', unpaired: 'unpaired' }),
    choice('online', 'online and offline', ['online', 'offline']),
    choice('customer', 'every customer', answer.customers),
    choice('playlist', 'every playlist', answer.playlists),
    choice('version', 'every version', answer.versions),
    h('label', { class: 'sort' }, 'sorted by ', sort)));
}

/**
 * The order must match the `cells` array in `renderDevices`: the index supplies both the
 * narrow-screen label and the class `col-0`, `col-1` and so on. A column put in the middle shifts
 * the classes of those after it. The first name is not used in the header, which has the "select
 * all" box there.
 */
const COLUMNS = ['uuid', 'name', 'groups', 'status', 'online', 'last seen', 'played last', 'customer / playlist', 'version', 'last requested', 'screenshot', 'warnings', ''];

/**
 * Draws from the stored answer without asking the server, so it can be called after any change of
 * selection. Before the first answer it does nothing.
 */
export function renderDevices(): void {
  if (!list) return;
  const answer = list;
  renderFilters(answer);
  // The length is tested first because `every` is true for an empty array, which would show the
  // box ticked above an empty list.
  const allBox = h('input', { type: 'checkbox', 'aria-label': 'select every screen on this page', checked: answer.rows.length > 0 && answer.rows.every((r) => selected.has(r.uuid)) });
  allBox.addEventListener('change', () => {
    // Touches only the rows of this page. Ticks made on other pages stay as they are.
    for (const row of answer.rows) {
      if (allBox.checked) selected.add(row.uuid);
      else selected.delete(row.uuid);
    }
    // A full redraw, since every row's box has to follow the new selection.
    renderDevices();
  });
  const rows = answer.rows.map((d) => {
    const box = h('input', { type: 'checkbox', 'aria-label': `select ${d.name || d.uuid}`, checked: selected.has(d.uuid) });
    box.addEventListener('change', () => {
      if (box.checked) selected.add(d.uuid);
      else selected.delete(d.uuid);
      // The row's own box already shows the change, so the table is left alone and only the bulk
      // panel, which states the number selected, is brought up to date.
      renderBulk();
    });
    const played = d.lastPlayed;
    // One entry per name in `COLUMNS`, in the same order. Store values go in as strings or
    // properties through `h`, so markup inside a screen's name shows as plain text.
    const cells: Child[] = [
      h('label', { class: 'uuid' }, box, d.uuid),
      d.name || '(no name)',
      d.groups.join(', '),
      `${d.statusText} (${d.status || '?'})`,
      healthCell(d),
      d.connected ? 'now (connected)' : when(d.lastSeen),
      played ? h('span', { class: 'played', title: played.address ?? '' }, thumbnail(played), h('span', {}, played.label)) : h('span', { class: 'muted' }, 'nothing yet'),
      `${d.customer} / ${d.playlist || '(default screen)'}`,
      d.version,
      h('span', { class: 'requests' }, ...requestLine('reload', d.reloadRequestedAt, d.reloadAnswered, null), h('br'), ...requestLine('restart', d.restartRequestedAt, d.restartAnswered, d.restartNote)),
      screenshotCell(d.uuid, d.screenshotRequestedAt !== null),
      d.warnings.length > 0 ? h('ul', { class: 'warnings' }, ...d.warnings.map((w) => h('li', {}, w))) : '',
      h('span', { class: 'actions' },
        button('Edit', () => openDevice(d.uuid), READS),
        button('Schedule', () => openSchedule(d.uuid), READS),
        button('Live status', () => live(d.uuid)),
        button('Reload', () => bulk({ action: 'reload', uuids: [d.uuid] })),
        button('Restart', () => bulk({ action: 'restart', uuids: [d.uuid] })),
        button('Screenshot', () => screenshot(d.uuid)),
        button('Logs', () => screenLogs(d.uuid))),
    ];
    return h('tr', { 'data-uuid': d.uuid, class: `is-${tone(d)}` }, ...cells.map((cell, i) => h('td', { 'data-label': COLUMNS[i], class: `col-${i}` }, cell)));
  });
  // `total` counts the whole fleet and `matching` only what the filters let through, which
  // separates "no screens yet" from "nothing matches".
  const tableElement = rows.length === 0
    ? h('p', { class: 'empty' }, answer.total === 0 ? 'No screens yet: claim the code a screen shows.' : 'No screen matches.')
    : h('table', { class: 'screens' },
      h('thead', {}, h('tr', {}, h('th', {}, allBox, ' uuid'), ...COLUMNS.slice(1).map((c) => h('th', {}, c)))),
      h('tbody', {}, ...rows));
  // With offset 50 and 73 matches this gives min(100, 73) = 73, so the pager reads "51–73 of 73"
  // and "Next page" is disabled. With no matches the range reads "0–0".
  const last = Math.min(answer.offset + PAGE, answer.matching);
  const pager = h('p', { class: 'pager' },
    h('span', {}, `${answer.matching === 0 ? 0 : answer.offset + 1}–${last} of ${answer.matching} screens${answer.matching !== answer.total ? ` (${answer.total} in all)` : ''}; ${answer.offline} offline `),
    button('Previous page', async () => {
      offset = Math.max(0, offset - PAGE);
      await loadDevices();
    }, { ...READS, disabled: answer.offset === 0 }),
    button('Next page', async () => {
      offset += PAGE;
      await loadDevices();
    }, { ...READS, disabled: last >= answer.matching }));
  // The summary is skipped if its element is absent, while `fill` below throws for a missing box.
  const summary = document.getElementById('fleet-summary');
  if (summary) {
    summary.replaceChildren(
      h('span', { class: 'pill online' }, `${answer.total - answer.offline} online`),
      h('span', { class: `pill ${answer.offline > 0 ? 'offline' : 'neutral'}` }, `${answer.offline} offline`),
      h('span', { class: 'pill neutral' }, `${answer.total} in all`));
  }
  fill('devices', tableElement);
  fill('device-pager', pager);
  renderBulk();
  renderSettings(answer.settings);
}

function renderSettings(settings: ListAnswer['settings']): void {
  const box = document.getElementById('fleet-settings');
  // While the focus is in this form it is not rebuilt, so a list that reloads meanwhile does not
  // wipe a half-typed number.
  if (!box || box.contains(document.activeElement)) return;
  // Null, meaning no bound has been set, shows as an empty field with the placeholder "default".
  const bound = h('input', { name: 'offlineAfterSeconds', inputMode: 'numeric', value: settings.offlineAfterSeconds === null ? '' : String(settings.offlineAfterSeconds), placeholder: 'default', 'aria-label': 'offline after seconds' });
  const rhythm = h('input', { name: 'liveEveryMinutes', inputMode: 'numeric', value: String(settings.liveEveryMinutes), 'aria-label': 'ask for live status every minutes' });
  const form = h('form', { id: 'settings-form' },
    h('label', {}, 'A screen counts as offline after ', bound, ' seconds without a sign (empty: 5 minutes on this stack, else 3 upload periods)'), ' ',
    h('label', {}, 'Ask screens with live status on every ', rhythm, ' minutes (0: never)'), ' ',
    h('button', { type: 'submit' }, 'Save settings'));
  onSubmit(form, async () => {
    const seconds = bound.value.trim();
    // The empty text is turned into null explicitly, because `Number('')` is 0 and would be sent
    // as a bound of zero seconds.
    await api('PATCH', 'settings', { offlineAfterSeconds: seconds === '' ? null : Number(seconds), liveEveryMinutes: Number(rhythm.value.trim()) });
    shownList = '';
    await loadDevices();
    say('Saved the settings');
  });
  box.replaceChildren(form);
}

// --- bulk changes --------------------------------------------------------

interface BulkAnswer {
  action: string;
  /**
   * For a reload or restart the status line gives this number as screens "requested", since those
   * wait for the screen to act.
   */
  changed: number;
  refused: number;
  results: Array<{ uuid: string; name: string; changed: string[]; refused: string | null; state: 'changed' | 'requested' | 'refused'; done: string }>;
}

/**
 * What the server says a change would hit. `bulk` takes it from the `confirm` detail of a 409
 * answer.
 */
interface Confirmation {
  action: string;
  count: number;
  screens: Array<{ uuid: string; name: string }>;
}

/**
 * Wording for the question and its button, as in "Unpair 3 screens?". An action without an entry
 * appears under its own name.
 */
const CONFIRM_WORDS: Record<string, string> = { unpair: 'Unpair', delete: 'Delete the device records of', restart: 'Restart the browsers of' };

/**
 * A destructive change is sent first without a count: the server answers
 * which screens it is for, the page shows them, and only the operator's
 * click on the named count sends it again with that count.
 */
function askToConfirm(body: Record<string, unknown>, asked: Confirmation, message: string): void {
  const n = asked.count;
  // The list stops at 50 names to stay readable. For 60 screens it shows 50 and then "and 10
  // more", while the title and button still use the full count.
  const shown = asked.screens.slice(0, 50);
  fill('bulk-result', h('div', { class: 'confirm', role: 'alertdialog', 'aria-label': 'confirm the change' },
    h('p', { class: 'confirm-title' }, `${CONFIRM_WORDS[asked.action] ?? asked.action} ${n} screen${n === 1 ? '' : 's'}?`),
    h('p', { class: 'hint' }, message),
    h('ul', { class: 'confirm-list' }, ...shown.map((t) => h('li', {}, t.name || '(no name)', ' ', h('span', { class: 'uuid' }, t.uuid))),
      asked.screens.length > shown.length ? h('li', {}, `and ${asked.screens.length - shown.length} more`) : null),
    h('p', { class: 'form-actions' },
      button(`${CONFIRM_WORDS[asked.action] ?? asked.action} ${n} screen${n === 1 ? '' : 's'}`, () => bulk({ ...body, confirm: n }), { class: 'danger' }),
      button('Cancel', () => {
        fill('bulk-result');
        say('Nothing was changed');
      }))));
  // The question may come from a row's own button while this panel is folded, so the panel is
  // opened and scrolled into view.
  document.getElementById('bulk-box')?.setAttribute('open', '');
  document.getElementById('bulk-result')?.scrollIntoView({ block: 'nearest' });
  say(`Confirm: ${n} screen${n === 1 ? '' : 's'}`);
}

/**
 * Sends one change for one or many screens; the row buttons and the bulk panel share it. The
 * outcome is a confirmation question, an error thrown to the caller's `action`, or a result table
 * followed by a reload of the list.
 */
async function bulk(body: Record<string, unknown>): Promise<void> {
  let answer: BulkAnswer;
  try {
    answer = await api<BulkAnswer>('POST', 'bulk', body);
  } catch (error) {
    const asked = error instanceof ApiError && error.status === 409 ? (error.details?.confirm as Confirmation | undefined) : undefined;
    // Only a request without a count leads to the question. If the confirmed one is answered with
    // 409 again, the error goes to the status line instead of asking in a loop.
    if (asked && body.confirm === undefined) {
      askToConfirm(body, asked, (error as ApiError).message);
      return;
    }
    throw error;
  }
  const words = { changed: 'done', requested: 'requested', refused: 'refused' } as const;
  fill('bulk-result', table(['screen', 'result', 'what', 'refused'], answer.results.map((r) => [
    r.name || r.uuid, h('span', { class: `pill ${r.state === 'refused' ? 'offline' : r.state === 'requested' ? 'warn' : 'online'}` }, words[r.state]), r.done, r.refused ?? ''])));
  // Makes the reload below draw the table again even if the server's list reads the same as
  // before.
  shownList = '';
  await loadDevices();
  const requests = answer.action === 'reload' || answer.action === 'restart';
  // Three reloads with one refusal read "reload: 3 screens requested, 1 refused". Any refusal
  // gives the line its error style, even when other screens were changed.
  say(`${answer.action}: ${answer.changed} screen${answer.changed === 1 ? '' : 's'} ${requests ? 'requested' : 'changed'}${answer.refused > 0 ? `, ${answer.refused} refused` : ''}`, answer.refused > 0);
}

/**
 * Three states, because a plain checkbox could not say "do not touch this setting". The values are
 * strings, as option values are in the page.
 */
const LEAVE = [['', '(leave)'], ['true', 'on'], ['false', 'off']] as const;

function renderBulk(): void {
  if (!list) return;
  const box = document.getElementById('bulk');
  // Nothing is rebuilt while the focus is inside the panel, so an open choice or half-typed volume
  // is not disturbed.
  if (!box || box.contains(document.activeElement)) return;
  // The list reloads on its own: what the operator has chosen here stays
  // chosen, where the new list still offers it.
  const chosen = new Map([...box.querySelectorAll<HTMLSelectElement | HTMLInputElement>('select, input')].map((c) => [c.name, c.value]));
  // Returns the earlier choice if the new options still contain it, else the fallback. An empty
  // value that is a real option, such as "(default screen)", counts as a choice and is kept. On
  // the first drawing there are no earlier controls, so the fallbacks apply.
  const kept = (name: string, options: ReadonlyArray<readonly [string, string]>, fallback: string) => {
    const value = chosen.get(name);
    return value !== undefined && options.some(([option]) => option === value) ? value : fallback;
  };
  const choose = (name: string, options: ReadonlyArray<readonly [string, string]>, fallback: string, label: string) =>
    select(name, options, kept(name, options, fallback), { 'aria-label': label });
  const group = choose('bulk-group', [['', 'the selected screens'], ...list.groups.map((g) => [g, `every screen of the group ${g}`] as const)], '', 'bulk target');
  // A function, so the selection and group are read at the click rather than when the panel was
  // drawn. The ticked uuids go along even when a group is chosen.
  const target = () => ({ uuids: [...selected], ...(group.value ? { group: group.value } : {}) });
  // Playlist names of all customers together, each listed once.
  const ids = [...new Set(state.overview.playlists.map((p) => p.playlist))].sort();
  const playlist = choose('bulk-playlist', [['', '(default screen)'] as const, ...ids.map((id) => [id, id] as const)], ids[0] ?? '', 'playlist to assign');
  const settings = (['ticker', 'time', 'mute', 'sync', 'online'] as const).map((key) => [key, choose(`bulk-${key}`, LEAVE, '', key)] as const);
  const volume = h('input', { name: 'bulk-volume', inputMode: 'decimal', placeholder: '(leave)', 'aria-label': 'volume', value: chosen.get('bulk-volume') ?? '' });
  // Offers only the screens on the page now shown. If the chosen one is no longer there, the
  // choice falls back to the first row.
  const from = choose('bulk-from', list.rows.map((r) => [r.uuid, r.name || r.uuid] as const), list.rows[0]?.uuid ?? '', 'copy the schedule of');
  const labels: Record<string, string> = { ticker: 'ticker', time: 'clock', mute: 'muted', sync: 'proof of play', online: 'live status' };
  box.replaceChildren(
    h('p', {}, `${selected.size} selected. Change `, group, ' ', button('Clear selection', () => {
      selected.clear();
      renderDevices();
    }, READS)),
    h('p', {}, button('Assign playlist', () => bulk({ action: 'assign', playlist: playlist.value, ...target() })), playlist),
    h('p', {}, ...settings.flatMap(([key, element]) => [h('label', {}, `${labels[key]} `, element), ' ']), h('label', {}, 'volume ', volume), ' ',
      button('Apply settings', () => {
        const fields: Record<string, unknown> = {};
        // Settings left at "(leave)" are not sent at all. The others become real booleans: "true"
        // gives true and "false" gives false.
        for (const [key, element] of settings) if (element.value !== '') fields[key] = element.value === 'true';
        // An empty volume has to be left out, because `Number('')` is 0 and would set the volume
        // to zero.
        if (volume.value.trim() !== '') fields.volume = Number(volume.value.trim());
        return bulk({ action: 'settings', fields, ...target() });
      })),
    h('p', {}, button('Copy schedule', () => bulk({ action: 'copy-schedule', from: from.value, ...target() })), ' from ', from),
    h('p', {},
      button('Reload pages', () => bulk({ action: 'reload', ...target() })),
      button('Restart browsers', () => bulk({ action: 'restart', ...target() })),
      button('Unpair', () => bulk({ action: 'unpair', ...target() }), { class: 'danger' }),
      button('Delete device records', () => bulk({ action: 'delete', ...target() }), { class: 'danger' })),
  );
}

interface Evidence {
  screenshot: { requestedAt: string | null; latest: { at: string } | null; waiting: boolean; unanswered: string | null };
}

/** The screen's latest screenshot with its time, filled in once the stack says what it has. */
function screenshotCell(uuid: string, asked: boolean): HTMLElement {
  // The cell is returned at once with a placeholder and filled in later, so the table does not
  // wait for one request per row.
  const cell = h('span', { class: 'screenshot', 'data-screenshot': uuid }, asked ? '…' : h('span', { class: 'muted' }, 'none asked for'));
  if (asked) void showScreenshot(uuid, cell);
  return cell;
}

async function showScreenshot(uuid: string, cell: HTMLElement): Promise<void> {
  const evidence = await api<Evidence>('GET', `screen-evidence?${q({ uuid, pictures: 'no' })}`);
  // A redraw replaces the row while the request is under way. The old cell is then out of the page
  // and its polling ends here, while the new cell runs its own. On the first call the cell is
  // already in place, since the table is put in before the awaited answer can arrive.
  if (!cell.isConnected) return;
  const { latest, waiting, unanswered } = evidence.screenshot;
  const parts: Child[] = [];
  if (latest) {
    // The time taken is part of the address, so a newer screenshot has a different address from
    // the one before it.
    const src = `/api/screenshot?${q({ uuid, at: latest.at })}`;
    parts.push(h('a', { href: src, target: '_blank', rel: 'noopener' }, h('img', { class: 'shot', src, alt: `the screen of ${uuid} at ${when(latest.at)}`, loading: 'lazy' })));
    parts.push(h('span', { class: 'shot-time' }, `taken ${when(latest.at)}`));
  }
  // Not an alternative to the picture above: while a new screenshot is awaited, the previous one
  // stays visible with this note beside it.
  if (waiting) parts.push(h('span', { class: 'muted' }, 'asked; waiting for its watchdog'));
  if (unanswered) parts.push(h('span', { class: 'unanswered' }, unanswered));
  if (parts.length === 0) parts.push(h('span', { class: 'muted' }, 'none yet'));
  cell.replaceChildren(...parts.map((part) => (typeof part === 'string' ? document.createTextNode(part) : part as Node)));
  // A request is answered within a minute or said to be unanswered; the row follows until then.
  if (waiting) setTimeout(() => void showScreenshot(uuid, cell), 3000);
}

async function screenshot(uuid: string): Promise<void> {
  await api('POST', 'screens/request', { what: 'screenshot', uuids: [uuid] });
  say(`Asked ${uuid} for a screenshot; it shows on the row when its watchdog sends it`);
  // The row may be gone by now through a filter or page change. The request still stands, and the
  // cell picks it up when the row is next drawn.
  const cell = document.querySelector<HTMLElement>(`[data-screenshot="${CSS.escape(uuid)}"]`);
  if (cell) await showScreenshot(uuid, cell);
}

interface LogsEvidence {
  logs: { latest: { at: string; text?: string } | null; waiting: boolean; unanswered: string | null };
}

/** Asks a media box for its log lines and shows them below the list once its watchdog sent them. */
async function screenLogs(uuid: string): Promise<void> {
  await api('POST', 'screens/request', { what: 'logs', uuids: [uuid] });
  say(`Asked ${uuid} for its log lines`);
  const box = fill('screen-logs', h('p', { class: 'muted' }, `Waiting for the log lines of ${uuid}…`));
  // The API says "waiting" for a minute at most, then that no watchdog answered.
  for (let tries = 0; tries < 40 && box.isConnected; tries++) {
    // Waits before asking, as the request has only just been made. Forty rounds of 2 seconds allow
    // at least 80 seconds, which is longer than the minute the server may say "waiting".
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const { logs } = await api<LogsEvidence>('GET', `screen-evidence?${q({ uuid, only: 'logs' })}`);
    if (logs.waiting) continue;
    // Reached once the server no longer waits: either it explains why nothing came, or there are
    // no lines to show and the fallback text is used.
    if (logs.unanswered || !logs.latest) {
      fill('screen-logs', h('p', { class: 'unanswered' }, `${uuid}: ${logs.unanswered ?? 'no log lines came'}`));
      return;
    }
    fill('screen-logs',
      h('h3', {}, `Log lines of ${uuid}, sent ${when(logs.latest.at)}`),
      h('pre', { class: 'screen-logs' }, logs.latest.text ?? ''),
      button('Close', () => void fill('screen-logs')));
    return;
  }
}

async function live(uuid: string): Promise<void> {
  // Only passes the request on; the screen's answer is not awaited here.
  await api('POST', 'live', { uuid });
  say(`Asked ${uuid} for a live status`);
}

/**
 * Fields for which the form makes no ordinary input. The ticker colour is among them because it
 * has a colour picker of its own; the others do not appear in the form.
 */
const HIDDEN = new Set(['version', 'updatedOn', 'duration', 'tickerBGColor', 'reloadRequestedAt', 'restartRequestedAt', 'screenshotRequestedAt', 'logsRequestedAt']);
/**
 * The inputs that belong to one ticker type alone. `openDevice` hides them while another type is
 * chosen.
 */
const TICKER_FIELDS: Record<string, string[]> = {
  plaintext: ['plaintext'],
  rssfeed: ['rssfeedurl', 'rssfeedsource'],
  atomfeed: ['atomfeedurl', 'atomfeedsource'],
};

function argbToColour(value: unknown): string {
  // Anything that is not a safe integer falls back to opaque black, which the picker shows as
  // "#000000".
  const n = typeof value === 'number' && Number.isSafeInteger(value) ? value : 0xff000000;
  // Drops the top byte, as a colour input takes only six digits: 4281558681 is 0xff336699 and
  // becomes "#336699". The padding matters for small values, where 255 would otherwise give "#ff"
  // instead of "#0000ff".
  return `#${(n & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Reads the device afresh instead of using its list row, builds an input for each editable field,
 * and replaces any form already open in the editor.
 */
export async function openDevice(uuid: string): Promise<void> {
  const answer = await api<{ exists: boolean; data: Record<string, unknown> }>('GET', `doc?${q({ path: `devices/${uuid}` })}`);
  if (!answer.exists) throw new Error(`No device ${uuid}`);
  const data = answer.data as Record<string, never>;
  const inputs: FieldInput[] = [];
  const customer = typeof data.customer === 'string' ? (data.customer as string) : '';
  const playlistChoices = (of: string) => [['', '(none: the default screen)'] as const, ...playlistsOf(of).map((p) => [p, p] as const)];
  for (const field of DEVICE_FIELDS) {
    if (HIDDEN.has(field.key)) continue;
    inputs.push(fieldInput(field, data[field.key], field.key === 'playlist' ? playlistChoices(customer) : undefined));
  }
  // The `!` relies on customer, playlist and tickertype being in `DEVICE_FIELDS` and not in
  // `HIDDEN`. Without one of them, opening the form fails as soon as its element is used.
  const byKey = (key: string) => inputs.find((i) => i.field.key === key)!;
  const customerInput = byKey('customer').element as HTMLInputElement;
  // Set as an attribute because an input's `list` property is read-only. The id must match that of
  // the datalist below.
  customerInput.setAttribute('list', 'customer-names');
  const datalist = h('datalist', { id: 'customer-names' }, ...customers().map((c) => h('option', { value: c })));
  const playlistSelect = byKey('playlist').element as HTMLSelectElement;
  customerInput.addEventListener('input', () => {
    // Playlists depend on the customer, so the choices are rebuilt with every letter typed. The
    // chosen playlist survives only if the new customer has one of the same name; otherwise the
    // form falls back to the default screen.
    const keep = playlistSelect.value;
    playlistSelect.replaceChildren(...playlistChoices(customerInput.value.trim()).map(([v, l]) => h('option', { value: v }, l)));
    playlistSelect.value = playlistsOf(customerInput.value.trim()).includes(keep) ? keep : '';
  });
  const colour = h('input', { type: 'color', name: 'tickerBGColor', value: argbToColour(data.tickerBGColor) });

  const form = h('form', { id: 'device-form', class: 'fields' });
  const labels = inputs.map((input) => labelled(input));
  const tickerType = byKey('tickertype').element as HTMLSelectElement;
  const showTickerFields = () => {
    for (const label of labels) {
      const key = label.dataset.key ?? '';
      const owner = Object.entries(TICKER_FIELDS).find(([, keys]) => keys.includes(key));
      // Hides a field only if it belongs to a different ticker type. With "rssfeed" chosen,
      // `plaintext` and the atom fields vanish, while fields without an owner, such as the
      // customer, always stay. Hidden inputs remain in `inputs` and are still handed to
      // `readInputs`.
      label.hidden = owner !== undefined && owner[0] !== tickerType.value;
    }
  };
  tickerType.addEventListener('change', showTickerFields);
  // Needed once by hand, because the change event does not fire for the value the form opens with.
  showTickerFields();
  form.append(h('h3', {}, `Device ${uuid}`), ...labels, h('label', { class: 'field' }, h('span', {}, 'Ticker colour'), colour), datalist);
  form.append(h('p', { class: 'form-actions' }, h('button', { type: 'submit', class: 'primary' }, 'Save device'), button('Close', () => void fill('device-editor'), READS)));
  onSubmit(form, async () => {
    const values = readInputs(inputs);
    // The reverse of `argbToColour`, with the top byte always ff: "#336699" becomes 0xff336699, or
    // 4281558681. Adding keeps the number positive, where a bitwise "or" would give a negative
    // 32-bit result.
    values.tickerBGColor = (0xff000000 + parseInt(colour.value.slice(1), 16)) >>> 0;
    await api('PATCH', `device?${q({ uuid })}`, values);
    await refreshAll();
    await refreshSchedule(uuid);
    say(`Saved device ${uuid}`);
  });
  fill('device-editor', form);
  form.scrollIntoView({ block: 'nearest' });
}

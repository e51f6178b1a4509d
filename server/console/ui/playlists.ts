/*
 * Draws the playlist table, the story editor and the media library, and sends their changes to the
 * operator API. `state.openList` holds the open list, `customer/playlist` or `default`, and
 * decides both where `addStory` writes and which add buttons the media files get. After a story or
 * media change the list or library is loaded again, so what is drawn comes from the server's
 * answer rather than from local edits. `setRefresh` has to be called before changes are made,
 * since until then the page-wide refresh does nothing.
 */
import { STORY_FIELDS, STORY_TYPES, isSegment } from '../fields';
import { ApiError, api, q, upload } from './api';
import { action, button, fill, h, onSubmit, say, select, table, READS } from './dom';
import { fieldInput, readInputs, type FieldInput } from './inputs';
import { customers, playlistsOf, state, text, type Wire } from './state';
import type { ConsoleView } from './view';

/**
 * Playlists per customer and the default screen, edited alike: stories of
 * every kind, moved up and down (which rewrites their `order`), with their
 * seconds, repeat and mute; and the media library that uploads into the
 * stack and hands its files to the open playlist.
 */

interface StoryDoc {
  doc: string;
  data: Wire;
  /** A story with a start or an end: times in the fleet's zone, and whether it is on the screens now. */
  window?: { from: string | null; until: string | null; live: boolean } | null;
}

/** "2027-01-04T08:00" of a fleet-time ISO text, as a datetime-local input holds it. */
const localInput = (iso: string | null | undefined) => (iso ? iso.slice(0, 16) : '');

/**
 * Sends a story change; one refused because it would leave screens with
 * nothing to play is sent again with "confirm" once the operator agrees.
 */
async function withConfirm<T>(send: (confirmed: boolean) => Promise<T>): Promise<T | null> {
  // The first attempt goes out unconfirmed, so the operator is asked when the server demands it.
  // `send` may thus run twice and has to build its request from the flag it is given. A null
  // result stands for a declined question; callers stop there without reloading or reporting
  // success.
  try {
    return await send(false);
  } catch (error) {
    // The question is for a 409 that carries `runsOutAt`; another error, or a 409 without it, goes
    // on to the caller.
    if (!(error instanceof ApiError) || error.status !== 409 || !error.details || !('runsOutAt' in error.details)) throw error;
    // Nothing left to play from now on (the last story of a playlist in use) is refused outright, as deleting the playlist is.
    const runsOut = Date.parse(String(error.details.runsOutAt));
    // With the clock at 10:00:00, a run-out at 10:00:30 is refused outright and one at 10:05:00 is
    // put to the operator. The comparison is negated so that an unreadable date, which parses to
    // NaN, also lands on the refusing side. The server's sentence about confirming is cut off, as
    // confirming is not offered here.
    if (!(runsOut > Date.now() + 60_000)) throw new ApiError(`${error.message.replace(/ Confirm to do it anyway.*$/, '')} Add another story first, or move its screens to another playlist.`, 409, error.details);
    if (!confirm(`${error.message}\n\nDo it anyway?`)) {
      // The operator said no: the refusal stands, and the status line says why.
      say(error.message, true);
      return null;
    }
    return send(true);
  }
}

function windowBadge(story: StoryDoc): HTMLElement {
  const window = story.window;
  if (!window) return h('span', { class: 'story-window live' }, 'always');
  // Not live can mean over or still to come; the end time against the browser's clock tells them
  // apart. With `until` null, or an end still ahead, the badge reads `not yet`.
  const ended = !window.live && window.until !== null && Date.parse(window.until) <= Date.now();
  return h('span', { class: `story-window ${window.live ? 'live' : ended ? 'ended' : 'waiting'}` }, window.live ? 'live' : ended ? 'ended' : 'not yet');
}

interface MediaFile {
  name: string;
  displayName?: string;
  kind: 'image' | 'video';
  size: number;
  path: string;
  /** The address stories keep (under the stack's public address). */
  url?: string;
  /** Shown only by stories whose window has ended. */
  endedOnly?: boolean;
}

export const contentView: ConsoleView = {
  id: 'content',
  label: 'Content',
  markup: `
<div class="view-head"><h1>Content</h1></div>
<div class="columns">
<div class="card">
<h2>Playlists</h2>
<div id="playlists" data-loading="Loading playlists…"></div>
<div id="playlist-refusal"></div>
<form id="new-playlist" class="inline-form"><input name="customer" placeholder="customer" aria-label="customer of the new playlist"> <input name="playlist" placeholder="new playlist name" aria-label="new playlist name"> <button type="submit" class="primary">Create playlist</button></form>
</div>
<div class="card" id="playlist-editor-card">
<div id="playlist-editor"><p class="empty">Open a playlist or the default screen to edit its stories.</p></div>
</div>
</div>
<div class="card">
<h2>Media</h2>
<p><label class="upload">Upload images and videos <input id="upload" type="file" multiple></label></p>
<div id="media-list" data-loading="Loading media…"></div>
</div>
`,
};

/**
 * Does nothing until `setRefresh` replaces it, so the code here can call it without a check.
 */
let refreshAll: () => Promise<void> = async () => {};
/**
 * Kept outside `renderPlaylists`, which builds the picker anew at each call, so that the choice
 * survives a redraw.
 */
let chosenCustomer = '';

export function setRefresh(refresh: () => Promise<void>): void {
  refreshAll = refresh;
}

const listName = (list: string) => (list === 'default' ? 'the default screen' : `playlist ${list.split('/')[1]} of ${list.split('/')[0]}`);

export function renderPlaylists(): void {
  const names = customers();
  // A chosen customer that is gone from the list gives way to the first one; with no customers at
  // all the choice is an empty text.
  if (!chosenCustomer || !names.includes(chosenCustomer)) chosenCustomer = names[0] ?? '';
  const picker = select('customer', names.map((c) => [c, c] as const), chosenCustomer, { id: 'customer' });
  picker.addEventListener('change', () => {
    chosenCustomer = picker.value;
    renderPlaylists();
  });
  const rows = playlistsOf(chosenCustomer).map((p) => {
    const info = state.overview.playlists.find((i) => i.customer === chosenCustomer && i.playlist === p);
    return [p, info?.name ?? p, String(info?.stories ?? 0), h('span', {},
      button('Open', () => openList(`${chosenCustomer}/${p}`), READS),
      button('Rename', () => renameList(`${chosenCustomer}/${p}`, info?.name ?? p)),
      button('Delete', () => deleteList(`${chosenCustomer}/${p}`)))];
  });
  fill('playlists', h('p', {}, h('label', {}, 'Customer ', picker), ' ', button('Default screen', () => openList('default'), READS)),
    table(['playlist', 'name', 'stories', ''], rows));
  const customerInput = document.querySelector<HTMLInputElement>('#new-playlist [name=customer]');
  // Filled in when empty, so a redraw caused by polling does not overwrite a name the operator is
  // typing.
  if (customerInput && customerInput.value === '') customerInput.value = chosenCustomer;
}

export function setUpNewPlaylist(): void {
  const form = document.getElementById('new-playlist') as HTMLFormElement;
  onSubmit(form, async () => {
    const customer = (form.elements.namedItem('customer') as HTMLInputElement).value.trim();
    const nameInput = form.elements.namedItem('playlist') as HTMLInputElement;
    const playlist = nameInput.value.trim();
    // A list travels as one text, `customer/playlist`, and is split at the slash again in
    // `listName` and `offerReassign`. A slash within either name would break that, so both are
    // checked before anything is sent.
    if (!isSegment(customer) || !isSegment(playlist)) {
      throw new Error('A customer and a playlist name are letters, digits, ".", "-" or "_" (at most 64)');
    }
    await api('POST', 'playlist', { customer, playlist });
    chosenCustomer = customer;
    nameInput.value = '';
    await refreshAll();
    await openList(`${customer}/${playlist}`);
    say(`Created the playlist ${playlist} of ${customer}`);
  });
}

async function renameList(list: string, current: string): Promise<void> {
  const name = prompt(`Display name of ${listName(list)}`, current);
  if (name === null) return;
  await api('PATCH', `playlist?${q({ list })}`, { name });
  await refreshAll();
  say(`Renamed ${listName(list)}`);
}

/**
 * Runs in up to two rounds. Without `reassign` it asks first; a 409 with details then draws an
 * offer, whose button calls this again with the target playlist and skips the question.
 */
async function deleteList(list: string, reassign?: string): Promise<void> {
  if (reassign === undefined && !confirm(`Delete ${listName(list)} and all its stories?`)) return;
  try {
    await api('DELETE', `playlist?${q({ list, ...(reassign === undefined ? {} : { reassign }) })}`);
  } catch (error) {
    // The error is thrown on after the offer is drawn, so the caller still learns of the refusal
    // and the steps below, which assume the list is gone, do not run.
    if (error instanceof ApiError && error.status === 409 && error.details) offerReassign(list);
    throw error;
  }
  fill('playlist-refusal');
  // Closed before the refresh, so the editor and the media buttons no longer point at a deleted
  // list.
  if (state.openList === list) closeList();
  say(`Deleted ${listName(list)}`);
  await refreshAll();
}

/** A refused delete offers to move the screens and entries that use the playlist to another one first. */
function offerReassign(list: string): void {
  const [customer, playlist] = list.split('/');
  const others = playlistsOf(customer).filter((p) => p !== playlist);
  if (others.length === 0) {
    fill('playlist-refusal', h('p', { class: 'hint' }, `The customer ${customer} has no other playlist to move its screens to; create one first.`));
    return;
  }
  const target = select('reassign', others.map((p) => [p, p] as const), others[0], { 'aria-label': 'playlist to move the screens to' });
  fill('playlist-refusal', h('p', {}, `Move the screens and schedule entries that use ${playlist} to `, target, ' ',
    button('Move them and delete', () => deleteList(list, target.value))));
}

function closeList(): void {
  state.openList = null;
  fill('playlist-editor', h('p', { class: 'empty' }, 'Open a playlist or the default screen to edit its stories.'));
  renderMediaButtons();
}

function thumbnail(data: Wire): HTMLElement | null {
  const url = typeof data.url === 'string' ? data.url : '';
  let sameOrigin = false;
  try {
    // A bare YouTube id or an empty text is no absolute address, so `URL` throws and the story
    // gets no thumbnail.
    sameOrigin = new URL(url).origin === location.origin;
  } catch {
    // not an address
  }
  // Only the stack's own files: the page's policy loads nothing from elsewhere.
  if (!sameOrigin) return null;
  if (data.type === 'image') return h('img', { class: 'thumb', src: url, alt: '' });
  if (data.type === 'video') return h('video', { class: 'thumb', src: url, preload: 'metadata', muted: true });
  return null;
}

/**
 * The order has to match the headings `kind` to `content id` in `openList`, and each key must
 * exist in `STORY_FIELDS`, since the lookup there is not checked for a miss.
 */
const EDITED = ['type', 'url', 'duration', 'repeat', 'mute', 'id'];

export async function openList(list: string): Promise<void> {
  // The list is marked open once its stories have arrived; if the request fails, the earlier list
  // stays open and drawn.
  const stories = await api<StoryDoc[]>('GET', `stories?${q({ list })}`);
  state.openList = list;
  // Holds each row's `move` at the row's own index, so a drop on one row can call the `move` of
  // the row that was dragged.
  const rowsMoves: Array<(by: number) => Promise<void>> = [];
  const rows = stories.map((story, index) => {
    const inputs: FieldInput[] = EDITED.map((key) => {
      const field = STORY_FIELDS.find((f) => f.key === key)!;
      return fieldInput(field, story.data[key] as never, key === 'type' ? STORY_TYPES : undefined);
    });
    const from = h('input', { type: 'datetime-local', name: 'from', value: localInput(story.window?.from), 'aria-label': 'shown from' });
    const until = h('input', { type: 'datetime-local', name: 'until', value: localInput(story.window?.until), 'aria-label': 'shown until' });
    const save = async () => {
      const values: Wire = readInputs(inputs);
      // Times go along only when changed, so a story without a window keeps none.
      if (from.value !== localInput(story.window?.from)) values.from = from.value || null;
      // A cleared box differs from the stored text and sends null, not an empty text. For the
      // default screen the two inputs are created but not placed in the row, so they keep their
      // value and no times go out.
      if (until.value !== localInput(story.window?.until)) values.until = until.value || null;
      const done = await withConfirm((confirmed) => api('PATCH', `story?${q({ list, doc: story.doc })}`, confirmed ? { ...values, confirm: true } : values));
      if (done === null) return;
      await openList(list);
      say(`Saved story ${text(values.id)}`);
    };
    const move = async (by: number) => {
      const docs = stories.map((s) => s.doc);
      const [moved] = docs.splice(index, 1);
      // The story is taken out before its new place is counted. With docs a, b, c, d and `move(2)`
      // on a, the remaining b, c, d take it in at index 2: b, c, a, d. The clamp keeps the place
      // between 0 and the length of the shortened list. The whole order is posted, not just the
      // moved story.
      docs.splice(Math.max(0, Math.min(docs.length, index + by)), 0, moved);
      await api('POST', `story-order?${q({ list })}`, { docs });
      await openList(list);
      say(`Moved story ${text(story.data.id)} ${by < 0 ? 'up' : 'down'}${Math.abs(by) > 1 ? ` by ${Math.abs(by)}` : ''}`);
    };
    const row = h('tr', { class: 'story', 'data-doc': story.doc },
      h('td', {}, String(index + 1)),
      h('td', {}, thumbnail(story.data)),
      ...inputs.map((input) => h('td', { 'data-key': input.field.key }, input.element)),
      list === 'default' ? null : h('td', { 'data-key': 'window', class: 'window-cell' }, windowBadge(story), h('label', {}, 'from ', from), h('label', {}, 'until ', until)),
      h('td', {},
        button('Up', () => move(-1), { disabled: index === 0 }),
        button('Down', () => move(1), { disabled: index === stories.length - 1 }),
        button('Save', save),
        button('Delete', async () => {
          const done = await withConfirm((confirmed) => api('DELETE', `story?${q({ list, doc: story.doc, ...(confirmed ? { confirm: 'true' } : {}) })}`));
          if (done === null) return;
          await openList(list);
          say(`Deleted story ${text(story.data.id)}`);
        })));
    // Dragging a row onto another puts it in that row's place.
    row.draggable = true;
    row.addEventListener('dragstart', (event) => event.dataTransfer?.setData('text/x-kalvoro-story', String(index)));
    row.addEventListener('dragover', (event) => {
      // Browsers allow a drop where `dragover` is cancelled. The payload cannot be read during the
      // drag, just its types, so the custom type is what tells a dragged story from other things.
      if (event.dataTransfer?.types.includes('text/x-kalvoro-story')) event.preventDefault();
    });
    row.addEventListener('drop', (event) => {
      event.preventDefault();
      const from = Number(event.dataTransfer?.getData('text/x-kalvoro-story'));
      if (!Number.isInteger(from) || from === index) return;
      // The dragged row moves by its distance to this one: index 3 dropped on index 1 calls
      // `rowsMoves[3](-2)`.
      action(() => rowsMoves[from](index - from))();
    });
    rowsMoves.push(move);
    return row;
  });
  const windowColumns = list === 'default' ? [] : ['shown (fleet time)'];
  const head = h('tr', {}, ...['#', '', 'kind', 'address or YouTube id', 'seconds', 'repeat', 'mute', 'content id', ...windowColumns, ''].map((c) => h('th', {}, c)));
  const addType = select('type', STORY_TYPES, 'image');
  const addUrl = h('input', { name: 'url', placeholder: 'https://… or a YouTube id', list: 'media-addresses' });
  const addFrom = h('input', { type: 'datetime-local', name: 'from', 'aria-label': 'new story shown from' });
  const addUntil = h('input', { type: 'datetime-local', name: 'until', 'aria-label': 'new story shown until' });
  const addForm = h('form', { class: 'add-story' }, 'Add a story: ', addType, addUrl,
    list === 'default' ? null : h('label', { class: 'window-field' }, 'from ', addFrom),
    list === 'default' ? null : h('label', { class: 'window-field' }, 'until ', addUntil),
    h('button', { type: 'submit' }, 'Add story'));
  onSubmit(addForm, () => addStory({ type: addType.value, url: addUrl.value.trim(), ...(addFrom.value ? { from: addFrom.value } : {}), ...(addUntil.value ? { until: addUntil.value } : {}) }));
  const campaignName = h('input', { name: 'campaign', placeholder: 'campaign name', 'aria-label': 'campaign of the whole playlist' });
  const campaignForm = list === 'default' ? null : h('form', { class: 'inline-form campaign-form' }, campaignName, h('button', { type: 'submit' }, 'Tag the playlist'));
  if (campaignForm) {
    onSubmit(campaignForm, async () => {
      const name = campaignName.value.trim();
      await api('POST', 'campaign', { name, playlist: list });
      campaignName.value = '';
      say(`Tagged ${listName(list)} with the campaign ${name}: the report totals its plays`);
    });
  }
  fill('playlist-editor',
    h('h3', {}, `Stories of ${listName(list)}`),
    stories.length === 0 ? h('p', { class: 'empty' }, 'no stories yet: add some below or from the media library') : h('div', { class: 'wide' }, h('table', { id: 'stories' }, h('thead', {}, head), h('tbody', {}, ...rows))),
    addForm,
    campaignForm,
    button('Close', () => closeList(), READS));
  // The open list may have changed, so the buttons on the media files, which name it, are drawn
  // again.
  renderMediaButtons();
}

async function addStory(fields: Wire): Promise<void> {
  const list = state.openList;
  if (!list) throw new Error('Open a playlist or the default screen first');
  const { data } = await api<{ data: Wire }>('POST', `story?${q({ list })}`, fields);
  await openList(list);
  await refreshAll();
  say(`Added story ${text(data.id)} to ${listName(list)}`);
}

// --- media library ---

let media: MediaFile[] = [];
/**
 * Serves as the file pickers' `accept` hint and, on upload, as the actual check by type, since a
 * browser still lets other files be picked.
 */
const ACCEPTED = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'video/mp4', 'video/webm'];
const LIMIT_BYTES = 256 * 1024 * 1024;

export async function loadMedia(): Promise<void> {
  // Replaced as a whole before anything is drawn; `renderMediaButtons` later finds the file of
  // each drawn item here by its `data-name`.
  media = await api<MediaFile[]>('GET', 'media');
  // Suggestions for the address box of the add-story form, which refers to this datalist by id. A
  // file without `url` is offered under its path on this origin.
  const addresses = h('datalist', { id: 'media-addresses' }, ...media.map((m) => h('option', { value: m.url ?? new URL(m.path, location.origin).href })));
  const items = media.map((file) => h('figure', { class: 'media-item', 'data-name': file.name },
    file.kind === 'image' ? h('img', { class: 'thumb', src: file.path, alt: file.name }) : h('video', { class: 'thumb', src: file.path, preload: 'metadata', muted: true }),
    h('figcaption', {}, file.displayName && file.displayName !== file.name ? `${file.displayName}: ` : '', `${file.name} (${Math.ceil(file.size / 1024)} kB)`,
      file.endedOnly ? h('span', { class: 'story-window ended' }, ' only ended stories show it') : null),
    h('span', { class: 'media-add' }),
    button('Rename', async () => {
      const name = prompt(`Display name of ${file.name}`, file.displayName ?? file.name);
      if (name === null) return;
      await api('PATCH', `media?${q({ name: file.name })}`, { displayName: name });
      await loadMedia();
      say(`Renamed ${file.name}`);
    }),
    replaceButton(file),
    button('Delete', async () => {
      if (!confirm(`Delete ${file.name}?`)) return;
      await api('DELETE', `media?${q({ name: file.name })}`);
      await loadMedia();
      say(`Deleted ${file.name}`);
    })));
  const endedOnly = media.filter((m) => m.endedOnly);
  const cleanUp = endedOnly.length === 0 ? null : h('p', {}, button(`Clean up ${endedOnly.length} file${endedOnly.length === 1 ? '' : 's'} only ended stories show`, async () => {
    if (!confirm(`Delete ${endedOnly.map((m) => m.name).join(', ')} and the ended stories that showed them?`)) return;
    // The request names no files, so the message counts what the answer says was removed, not the
    // files listed in the question.
    const { removed } = await api<{ removed: string[] }>('POST', 'media-cleanup');
    await loadMedia();
    say(`Cleaned up ${removed.length} file${removed.length === 1 ? '' : 's'}`);
  }, { id: 'media-cleanup' }));
  fill('media-list', addresses, cleanUp, ...(items.length ? items : [h('p', { class: 'empty' }, 'nothing uploaded yet')]));
  renderMediaButtons();
}

/** New bytes for a file under its address; the stories that show it follow. */
function replaceButton(file: MediaFile): HTMLElement {
  const input = h('input', { type: 'file', accept: ACCEPTED.join(','), 'aria-label': `replace ${file.name}`, class: 'replace-file' });
  input.addEventListener('change', action(async () => {
    const chosen = input.files?.[0];
    if (!chosen) return;
    // The file is addressed by `file.name`, so the chosen file's own name plays no part. A type
    // the browser does not know is sent as `application/octet-stream`.
    const response = await fetch(`/api/media?${q({ name: file.name })}`, { method: 'PUT', headers: { 'Content-Type': chosen.type || 'application/octet-stream' }, body: chosen });
    // A body that is not JSON becomes an empty object, so a failure still ends with its HTTP
    // status as the message.
    const answer = (await response.json().catch(() => ({}))) as { error?: string; stories?: number };
    // Cleared before a failure is thrown; otherwise choosing the same file again would raise no
    // change event.
    input.value = '';
    if (!response.ok) throw new Error(answer.error ?? `HTTP ${response.status}`);
    await loadMedia();
    say(`Replaced ${file.name}; ${answer.stories ?? 0} stories show the new file`);
  }));
  return h('label', { class: 'replace' }, 'Replace ', input);
}

/** "Add to …" on each file, for the story list that is open. */
function renderMediaButtons(): void {
  for (const item of document.querySelectorAll<HTMLElement>('#media-list .media-item')) {
    const file = media.find((m) => m.name === item.dataset.name);
    const slot = item.querySelector('.media-add');
    if (!file || !slot) continue;
    // Emptied first, as this runs again whenever a list is opened or closed; without it the
    // buttons would pile up.
    slot.replaceChildren();
    if (state.openList) {
      slot.append(button(`Add to ${listName(state.openList)}`, () => addStory({ type: file.kind, url: file.url ?? new URL(file.path, location.origin).href })));
    }
  }
}

export function setUpUpload(): void {
  const input = document.getElementById('upload') as HTMLInputElement;
  input.accept = ACCEPTED.join(',');
  input.addEventListener('change', action(async () => {
    const files = [...(input.files ?? [])];
    // One unfit file refuses the whole choice before any upload starts. A file of exactly
    // 268435456 bytes still passes.
    const refused = files.filter((f) => !ACCEPTED.includes(f.type) || f.size > LIMIT_BYTES);
    if (refused.length > 0) {
      input.value = '';
      throw new Error(`Not uploaded: ${refused.map((f) => f.name).join(', ')} (only PNG, JPEG, GIF, WebP, AVIF, MP4 and WebM files up to 256 MB)`);
    }
    let done = 0;
    // Files go one at a time, which keeps the progress count true; a failing upload stops the loop
    // and leaves the rest unsent.
    for (const file of files) {
      say(`Uploading ${file.name} (${done + 1} of ${files.length})…`);
      await upload(`media?${q({ name: file.name })}`, file);
      done += 1;
    }
    input.value = '';
    await loadMedia();
    say(`Uploaded ${done} file${done === 1 ? '' : 's'}`);
  }));
}

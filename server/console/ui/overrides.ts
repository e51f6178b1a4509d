/*
 * Draws the override banner and the form that starts an override, both over the operator API. The
 * banner is built from what the server answers at each call, so no override state is kept here;
 * ending one posts the request and then draws the banner again. The form is built anew each time
 * its box opens. After a start, the banner is drawn first and then the `refresh` handed to
 * `setUpOverrideForm` brings the rest of the page up to date.
 */
import { ApiError, api } from './api';
import { button, fill, h, onSubmit, say } from './dom';
import { customers, playlistsOf } from './state';

/**
 * The emergency override on the console: the red button in the screens
 * view opens a form (which playlist, which screens, until when, an optional
 * ticker line), and while an override is active a banner above every view
 * says how many screens, since when and by whom, with the button that ends it.
 */

interface OverrideState {
  count: number;
  since: string | null;
  by: string[];
  playlists: string[];
}

const timeText = (iso: string) => new Date(iso).toLocaleString([], { weekday: 'short', hour: '2-digit', minute: '2-digit' });

export async function renderOverrideBanner(): Promise<void> {
  const active = await api<OverrideState>('GET', 'overrides');
  const banner = document.getElementById('override-banner');
  if (!banner) return;
  banner.hidden = active.count === 0;
  // Emptied as well as hidden at a count of zero, so the end button of a past override does not
  // stay in the page.
  if (active.count === 0) {
    banner.replaceChildren();
    return;
  }
  fill('override-banner',
    h('strong', {}, 'Emergency override: '),
    `${active.count} screen${active.count === 1 ? ' plays' : 's play'} ${active.playlists.join(', ')}`,
    active.since ? ` since ${timeText(active.since)}` : '',
    active.by.length > 0 ? ` (by ${active.by.join(', ')})` : '',
    ' ',
    button('End override', async () => {
      if (!confirm(`End the override on ${active.count} screen${active.count === 1 ? '' : 's'}? Each gets back its own playlist, status and ticker.`)) return;
      // The request names no screens, so the message counts `restored` from the answer and not
      // `active.count`, which is as old as the drawn banner.
      const { restored } = await api<{ restored: string[] }>('POST', 'override-end', { all: true });
      await renderOverrideBanner();
      say(`Ended the override: ${restored.length} screen${restored.length === 1 ? '' : 's'} restored`);
    }, { class: 'danger' }));
}

export function setUpOverrideForm(refresh: () => Promise<void>): void {
  const open = document.getElementById('override-open');
  const box = document.getElementById('override-box');
  if (!open || !box) return;
  open.addEventListener('click', () => {
    box.hidden = !box.hidden;
    if (!box.hidden) renderForm(box, refresh);
  });
}

function renderForm(box: HTMLElement, refresh: () => Promise<void>): void {
  // Two customers can have a playlist of the same name; the set offers that name once.
  const names = [...new Set(customers().flatMap((c) => playlistsOf(c)))].sort();
  const playlist = h('input', { name: 'playlist', list: 'override-playlists', required: true, 'aria-label': 'playlist to play', placeholder: 'playlist' });
  const target = h('select', { name: 'target', 'aria-label': 'which screens' },
    h('option', { value: 'group' }, 'a group'), h('option', { value: 'all' }, 'all screens'), h('option', { value: 'uuids' }, 'these screens (UUIDs)'));
  const which = h('input', { name: 'which', 'aria-label': 'group or device UUIDs', placeholder: 'group name' });
  target.addEventListener('change', () => {
    which.hidden = target.value === 'all';
    which.placeholder = target.value === 'uuids' ? 'UUIDs, separated by blanks' : 'group name';
  });
  const ticker = h('input', { name: 'ticker', 'aria-label': 'ticker text', placeholder: 'optional ticker text' });
  const until = h('input', { name: 'until', type: 'datetime-local', 'aria-label': 'end of the override' });
  const form = h('form', { id: 'override-form', class: 'stack' },
    h('datalist', { id: 'override-playlists' }, ...names.map((n) => h('option', { value: n }))),
    h('label', { class: 'field' }, 'Play ', playlist),
    h('label', { class: 'field' }, 'On ', target, ' ', which),
    h('label', { class: 'field' }, 'Ticker ', ticker),
    h('label', { class: 'field' }, 'Until (fleet time, optional) ', until),
    h('p', { class: 'hint' }, 'The screens play the playlist at once, whatever their schedule says. Ending the override gives each its own values back. A screen that plays an override already is refused.'),
    h('button', { type: 'submit', class: 'danger' }, 'Start override'));
  onSubmit(form, async () => {
    // Splits at blanks and commas: `a, b c` gives three words. An empty box splits into one empty
    // text, which the filter drops, leaving an empty list.
    const words = which.value.trim().split(/[\s,]+/).filter(Boolean);
    // Exactly one of `all`, `group` and `uuids` goes out, chosen by `target`, so text left in the
    // hidden `which` box is not sent along with `all`. An empty ticker or end is left out rather
    // than sent as an empty text.
    const body = {
      playlist: playlist.value.trim(),
      by: 'console',
      ...(target.value === 'all' ? { all: true } : target.value === 'group' ? { group: which.value.trim() } : { uuids: words }),
      ...(ticker.value.trim() ? { ticker: ticker.value.trim() } : {}),
      ...(until.value ? { until: until.value } : {}),
    };
    if (target.value === 'all' && !confirm('Override every screen of the fleet?')) return;
    try {
      const { screens } = await api<{ screens: string[] }>('POST', 'override', body);
      box.hidden = true;
      say(`Override started: ${screens.length} screen${screens.length === 1 ? ' plays' : 's play'} ${body.playlist}`);
    } catch (error) {
      // A refusal by the API gets a prefix and keeps the original error as its cause; other errors
      // pass unchanged. When the request fails, the box stays open with its entries, and the
      // banner and refresh below are skipped.
      if (error instanceof ApiError) throw new Error(`Override refused: ${error.message}`, { cause: error });
      throw error;
    }
    await renderOverrideBanner();
    await refresh();
  });
  box.replaceChildren(h('h2', {}, 'Emergency override'), form);
}

/*
 * Registers one console view: static markup, plus a form whose submit asks the week route for
 * slots and draws a card per screen with a row per day. The view's shown hook attaches the submit
 * handler, and nothing is fetched until the form is sent. Each answer goes straight to drawing and
 * is not kept; the only lasting state is the flag that the handler is attached.
 */
import { api, q } from './api';
import { fill, h, onSubmit } from './dom';
import type { ConsoleView } from './view';

/**
 * The week view: for a screen or a group, which playlist plays in each hour
 * of a week, as the screens' own schedule evaluation decides it; an hour in
 * which entries of different playlists overlap is marked, with the one
 * that plays.
 */

export const weekView: ConsoleView = {
  id: 'week',
  label: 'Week',
  markup: `
<div class="view-head"><h1>Week</h1></div>
<div class="card">
<form id="week-form" class="inline-form"><label class="field">Screen UUID or group <input name="who" aria-label="screen UUID or group" autocomplete="off"></label>
<label class="field">Week of <input name="from" type="date" aria-label="a day of the week"></label>
<button type="submit" class="primary reads">Show the week</button></form>
<p class="hint">Each hour shows what plays at its middle: its colour is the playlist, ! marks overlapping schedule entries, a hatched hour has nothing live to play.</p>
</div>
<div id="week" data-loading="Choose a screen or a group."></div>
`,
  shown: () => setUp(),
};

interface Slot {
  at: string;
  playlist: string;
  source: string;
  conflict: boolean;
  applying: Array<{ entry: string; playlist: string }>;
  live: number;
}

interface WeekAnswer {
  from: string;
  slotMinutes: number;
  screens: Array<{ uuid: string; name: string; slots: Slot[] }>;
}

let ready = false;
const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const COLOURS = 8;

function setUp(): void {
  // The view can be shown many times, but a second handler would repeat the request on each
  // submit.
  if (ready) return;
  ready = true;
  const form = document.getElementById('week-form') as HTMLFormElement;
  onSubmit(form, async () => {
    const who = (form.elements.namedItem('who') as HTMLInputElement).value.trim();
    const from = (form.elements.namedItem('from') as HTMLInputElement).value;
    if (who === '') throw new Error('Name a screen UUID or a group');
    // A UUID names a screen; anything else is taken as a group.
    const isUuid = /^[0-9a-f]{8}-/i.test(who) || !who.includes(' ');
    let answer: WeekAnswer;
    // Text without a blank is first asked for as a uuid, which a one-word group name also matches.
    // If that call fails, for whatever reason, the text is asked for again as a group, and a
    // failure then is the one that leaves the handler.
    try {
      answer = await api<WeekAnswer>('GET', `week?${q({ ...(isUuid ? { uuid: who } : { group: who }), ...(from ? { from } : {}) })}`);
    } catch (error) {
      if (!isUuid) throw error;
      answer = await api<WeekAnswer>('GET', `week?${q({ group: who, ...(from ? { from } : {}) })}`);
    }
    render(answer);
  });
}

/**
 * The source is tested first because a slot with source none also has an empty playlist and would
 * otherwise read as the default screen.
 */
const label = (slot: Slot) => (slot.source === 'none' ? 'nothing' : slot.playlist || 'default screen');

function render(answer: WeekAnswer): void {
  const colour = new Map<string, number>();
  const colourOf = (name: string) => {
    // The number is the count of labels met so far, wrapped: the first gets 0, the ninth 8 % 8 = 0
    // again.
    if (!colour.has(name)) colour.set(name, colour.size % COLOURS);
    return colour.get(name)!;
  };
  // Slots arrive as one flat list from Monday on: at 60 minutes perDay is 24, so Wednesday (d = 2)
  // takes slots 48 to 71.
  const perDay = Math.round((24 * 60) / answer.slotMinutes);
  const screens = answer.screens.map((screen) => {
    const days = DAYS.map((day, d) => {
      const slots = screen.slots.slice(d * perDay, (d + 1) * perDay);
      const date = slots[0] ? new Date(slots[0].at) : null;
      return h('div', { class: 'week-day' },
        h('span', { class: 'week-label' }, `${day}${date ? ` ${date.getDate()}.${date.getMonth() + 1}.` : ''}`),
        h('div', { class: 'week-hours' }, ...slots.map((slot) => {
          const time = new Date(slot.at);
          const title = `${day} ${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}: ${label(slot)} (${slot.source})` +
            (slot.conflict ? `; overlapping entries ${slot.applying.map((a) => `${a.entry} (${a.playlist})`).join(', ')}` : '') +
            (slot.live === 0 ? '; nothing live to play' : '');
          return h('span', {
            class: `week-slot pl-${colourOf(label(slot))}${slot.conflict ? ' conflict' : ''}${slot.live === 0 ? ' empty' : ''}${slot.source === 'override' ? ' override' : ''}`,
            title,
            'data-at': slot.at,
            'data-playlist': slot.playlist,
            'aria-label': title,
          }, slot.conflict ? '!' : '');
        })));
    });
    // Counts slots; the note can call them hours because the form sends no slot length and the
    // route then uses 60 minutes.
    const conflicts = screen.slots.filter((s) => s.conflict).length;
    return h('div', { class: 'card week-screen', 'data-uuid': screen.uuid },
      h('h2', {}, `${screen.name}`, h('span', { class: 'muted' }, ` ${screen.uuid}`)),
      h('div', { class: 'week-scale', 'aria-hidden': 'true' }, h('span', {}, '0'), h('span', {}, '6'), h('span', {}, '12'), h('span', {}, '18'), h('span', {}, '24')),
      ...days,
      conflicts > 0 ? h('p', { class: 'hint conflict-note' }, `${conflicts} hour${conflicts === 1 ? '' : 's'} with overlapping schedule entries (!): the screen plays the one shown.`) : null);
  });
  // Must come after the cards, since drawing them fills the colour map.
  const legend = h('p', { class: 'week-legend' }, ...[...colour].map(([name, index]) => h('span', { class: 'legend-item' }, h('span', { class: `week-slot pl-${index}` }), ` ${name}`)));
  fill('week', legend, ...screens);
}

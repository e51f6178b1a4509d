/*
 * Lets an operator choose a screen and edit its schedule. The picker, or openSchedule from another
 * module, calls load, which fetches the device and its entries, starts the timer of the "plays
 * now" line and draws the forms. Saving and deleting write through the API and then call load
 * again, so the forms show what the server returned. The variable open holds the one open schedule
 * with its timer, and is replaced or cleared only after that timer is stopped.
 */
import { decodeMap } from '../../../src/backend/wire-value';
import { SCHEDULE_FIELDS, WEEKDAYS } from '../fields';
import { playsNow } from '../plays-now';
import { api, q } from './api';
import { action, button, fill, h, onSubmit, say, select, READS } from './dom';
import { fieldInput, labelled, readInputs, type FieldInput } from './inputs';
import { playlistsOf, text, type Wire } from './state';
import type { ListAnswer } from '../fleet-list';
import type { ConsoleView } from './view';

/**
 * A device's schedule: one form per entry, and the line that says what the
 * screen plays now, worked out by the player's own schedule evaluation for
 * this moment in this browser's time zone.
 */

let open: { uuid: string; timer: number } | null = null;

export const schedulesView: ConsoleView = {
  id: 'schedules',
  label: 'Schedules',
  markup: `
<div class="view-head"><h1>Schedules</h1></div>
<div class="card"><div id="schedule-picker" data-loading="Loading screens…"></div>
<div id="schedule-editor"></div></div>
`,
  shown: () => renderPicker(),
};

/** The screens whose schedule can be opened, by name. */
async function renderPicker(): Promise<void> {
  const answer = await api<ListAnswer>('GET', `devices?${q({ limit: '0', sort: 'name' })}`);
  const box = document.getElementById('schedule-picker');
  // Checked after the request, because the page can change while it runs. If the focus is inside
  // the picker, redrawing would pull the list away from the operator using it, so it is left
  // alone.
  if (!box || box.contains(document.activeElement)) return;
  const choices = answer.rows.map((r) => [r.uuid, r.name ? `${r.name} (${r.uuid.slice(0, 8)})` : r.uuid] as const);
  if (choices.length === 0) {
    fill('schedule-picker', h('p', { class: 'empty' }, 'No screens yet: claim one in Screens first.'));
    return;
  }
  // Preselects the schedule already open, so redrawing the picker does not lose the choice.
  const picker = select('schedule-screen', [['', 'choose a screen…'], ...choices], open?.uuid ?? '', { id: 'schedule-screen', 'aria-label': 'screen whose schedule to open' });
  picker.addEventListener('change', action(async () => {
    if (picker.value) await load(picker.value);
    else closeSchedule();
  }));
  fill('schedule-picker', h('p', { class: 'inline-form' }, h('label', { class: 'field' }, 'Screen ', picker)),
    h('p', { class: 'hint' }, 'Status "S" plays the device playlist and does not look at the schedule; "A" and "E" follow it.'));
}

interface Entry {
  doc: string;
  data: Wire;
}

/**
 * Built from the local date parts, as toISOString would give the UTC day, which differs from the
 * local one for some hours. getMonth counts from 0, hence the + 1: 5 March gives "03" and "05".
 */
function today(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * The starting values of an unsaved entry: today only, all day, every weekday ticked. Nothing is
 * stored until its form is saved.
 */
function newEntry(playlist: string): Wire {
  const entry: Wire = {
    playlist, fromdate: today(), todate: today(), ends: 'never', schedulemode: 'Does not repeat',
    allday: true, fromtime: '00:00', totime: '23:59',
  };
  for (const day of WEEKDAYS) entry[day] = true;
  return entry;
}

async function load(uuid: string): Promise<void> {
  // Both requests must succeed before anything changes. If one fails, the schedule open before
  // keeps its forms and its timer.
  const [device, entries] = await Promise.all([
    api<{ exists: boolean; data: Wire }>('GET', `doc?${q({ path: `devices/${uuid}` })}`),
    api<Entry[]>('GET', `schedule?${q({ uuid })}`),
  ]);
  const data = device.data ?? {};
  // A device without a customer gets the empty string, and its playlist choices are then those
  // listed under an empty customer.
  const customer = typeof data.customer === 'string' ? data.customer : '';
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const line = h('p', { id: 'plays-now' });
  const updateLine = () => {
    // Works on the device and entries as fetched by this load; only the time moves between ticks.
    // The time is passed in microseconds, hence the milliseconds times 1000.
    line.textContent = `plays now: ${playsNow(decodeMap(data), entries.map((e) => decodeMap(e.data)), Date.now() * 1000)}`;
    line.title = `at ${new Date().toLocaleString()} (${zone})`;
  };
  updateLine();
  // The old timer has to stop before open is overwritten: its id is kept nowhere else, and the
  // interval would go on updating a line no longer on the page.
  if (open) clearInterval(open.timer);
  open = { uuid, timer: window.setInterval(updateLine, 20_000) };

  const forms = entries.map((entry) => entryForm(uuid, customer, entry));
  const add = button('Add entry', () => {
    // An empty doc marks the entry as new. The form goes in just above the button, so several new
    // ones stack in the order they were added.
    const form = entryForm(uuid, customer, { doc: '', data: newEntry(playlistsOf(customer)[0] ?? '') });
    add.before(form);
  });
  fill(
    'schedule-editor',
    h('h2', {}, `Schedule of ${text(data.name) || uuid}`),
    line,
    h('p', { class: 'hint' }, `Times are the screen's local times (${zone} here). Status "S" plays the device playlist and does not look at the schedule.`),
    ...forms,
    add,
    button('Close', () => closeSchedule(), READS),
  );
}

function closeSchedule(): void {
  if (open) clearInterval(open.timer);
  open = null;
  fill('schedule-editor');
}

function entryForm(uuid: string, customer: string, entry: Entry): HTMLFormElement {
  const inputs: FieldInput[] = [];
  const lists = playlistsOf(customer).map((p) => [p, p] as const);
  for (const field of SCHEDULE_FIELDS) {
    // The time of writing is shown in the form's heading and gets no input, so it is not among the
    // values sent on saving.
    if (field.key === 'when') continue;
    inputs.push(fieldInput(field, entry.data[field.key] as never, field.key === 'playlist' ? lists : undefined));
  }
  const form = h('form', { class: 'entry fields' });
  // Empty for a new entry; refreshSchedule looks for exactly that before it redraws.
  form.dataset.doc = entry.doc;
  const labels = inputs.map((input) => labelled(input));
  // The labels are sorted by the field key they carry: weekdays go into a row of their own, and
  // the rest are placed above it.
  const days = h('div', { class: 'weekdays' }, ...labels.filter((l) => (WEEKDAYS as readonly string[]).includes(l.dataset.key ?? '')));
  form.append(
    h('h4', {}, entry.doc ? `Entry ${entry.doc} (written ${text(entry.data.when)})` : 'New entry'),
    ...labels.filter((l) => !(WEEKDAYS as readonly string[]).includes(l.dataset.key ?? '')),
    days,
    h('p', {}, h('button', { type: 'submit' }, 'Save entry'), entry.doc ? button('Delete entry', async () => {
      await api('DELETE', `schedule?${q({ uuid, doc: entry.doc })}`);
      await load(uuid);
      say(`Deleted the entry ${entry.doc}`);
    }) : null),
  );
  onSubmit(form, async () => {
    const values = readInputs(inputs);
    // An entry with a doc id is replaced, one without is created. The load that follows brings the
    // created entry back with its id, so saving it again is a PUT and makes no second entry.
    if (entry.doc) await api('PUT', `schedule?${q({ uuid, doc: entry.doc })}`, values);
    else await api('POST', `schedule?${q({ uuid })}`, values);
    await load(uuid);
    say(`Saved the schedule entry for ${text(values.playlist)}`);
  });
  return form;
}

/** Draws the open schedule again (its device changed), keeping entries that are being edited out of it. */
export async function refreshSchedule(uuid: string): Promise<void> {
  if (open?.uuid === uuid && !document.querySelector('#schedule-editor form.entry[data-doc=""]')) await load(uuid);
}

/** Opens a screen's schedule in the Schedules view. */
export async function openSchedule(uuid: string): Promise<void> {
  // Loads first, so that open already names this screen when the hash change shows the view and
  // renderPicker reads it.
  await load(uuid);
  if (location.hash !== '#schedules') location.hash = '#schedules';
  const picker = document.getElementById('schedule-screen') as HTMLSelectElement | null;
  // Covers a picker already drawn for another screen; one not drawn yet takes its choice from
  // open. Setting value from script fires no change event, so this does not load the schedule
  // twice.
  if (picker) picker.value = uuid;
}

/*
 * Draws two cards from two answers fetched together: the alert events, and the device list that
 * supplies screen names and the choices for silencing. Silencing and alerting again share one
 * path: a POST, a message, then a fresh load of both answers. Nothing is kept between loads, so
 * what the cards show comes from the latest answers that were drawn.
 */
import { api, q } from './api';
import { button, fill, h, onSubmit, say, select, table } from './dom';
import type { ListAnswer } from '../fleet-list';
import type { ConsoleView } from './view';

/** Recent alerts (a screen gone offline, back online), and the screens and groups kept silent. */

interface KeptAlert {
  id: string;
  kind: 'offline' | 'online';
  uuid: string;
  name: string;
  groups: string[];
  since: string;
  text: string;
  at: string;
  silenced: boolean;
  delivery: string;
}

interface AlertsAnswer {
  events: KeptAlert[];
  silenced: { screens: string[]; groups: string[] };
}

export const alertsView: ConsoleView = {
  id: 'alerts',
  label: 'Alerts',
  markup: `
<div class="view-head"><h1>Alerts</h1></div>
<div class="card">
<h2>Recent events</h2>
<p class="hint">A screen that goes offline or comes back is an event; the stack posts each to the addresses it was started with (<code>--alert-webhook URL</code>), trying again while one fails.</p>
<div id="alerts" data-loading="Loading alerts…"></div>
</div>
<div class="card">
<h2>Silenced</h2>
<div id="alert-silence" data-loading="Loading…"></div>
</div>
`,
  shown: () => loadAlerts(),
};

/**
 * A text that does not parse as a date is shown as it came, instead of as "Invalid Date".
 */
const when = (iso: string) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
};

/**
 * Takes either a `uuid` or a `group` in `body`, with `silenced` choosing both the direction and
 * the wording. A failed POST throws here, so the message and the reload follow only a change that
 * went through.
 */
async function silence(body: Record<string, unknown>, what: string): Promise<void> {
  await api('POST', 'alerts/silence', body);
  say(`${body.silenced ? 'Silenced' : 'Alerts on again for'} ${what}`);
  await loadAlerts();
}

export async function loadAlerts(): Promise<void> {
  // Both answers are awaited before anything is drawn; if either call fails, both cards stay as
  // they were.
  const [answer, screens] = await Promise.all([
    api<AlertsAnswer>('GET', 'alerts'),
    api<ListAnswer>('GET', `devices?${q({ limit: '0', sort: 'name' })}`),
  ]);
  // A screen without a name goes by its uuid, so no choice or message is left blank.
  const names = new Map(screens.rows.map((r) => [r.uuid, r.name || r.uuid]));
  fill('alerts', answer.events.length === 0
    ? h('p', { class: 'empty' }, 'No alerts yet: every screen has stayed as it was.')
    : table(['noticed', 'event', 'screen', 'since', 'sent'], answer.events.map((e) => [
      when(e.at),
      h('span', { class: `pill ${e.kind === 'offline' ? 'offline' : 'online'}` }, e.kind === 'offline' ? 'offline' : 'back online'),
      h('span', { title: e.text }, e.name || e.uuid, e.groups.length > 0 ? h('span', { class: 'muted' }, ` (${e.groups.join(', ')})`) : null),
      when(e.since),
      e.delivery,
    ])));
  const box = document.getElementById('alert-silence');
  // While the focus is inside the silence card, only the events are redrawn: rebuilding the forms
  // would replace the select the operator is using and lose the choice.
  if (!box || box.contains(document.activeElement)) return;
  const screenChoice = select('silence-screen', screens.rows.map((r) => [r.uuid, r.name || r.uuid] as const), screens.rows[0]?.uuid ?? '', { 'aria-label': 'screen to silence' });
  const groupChoice = select('silence-group', screens.groups.map((g) => [g, g] as const), screens.groups[0] ?? '', { 'aria-label': 'group to silence' });
  const screenForm = h('form', { class: 'inline-form' }, h('label', { class: 'field' }, 'Screen', screenChoice), h('button', { type: 'submit' }, 'Silence screen'));
  const groupForm = h('form', { class: 'inline-form' }, h('label', { class: 'field' }, 'Group', groupChoice), h('button', { type: 'submit' }, 'Silence group'));
  // The select is read inside the handler, so the value sent is the one chosen at submit time, not
  // the first row it started with.
  onSubmit(screenForm, () => silence({ uuid: screenChoice.value, silenced: true }, names.get(screenChoice.value) ?? screenChoice.value));
  onSubmit(groupForm, () => silence({ group: groupChoice.value, silenced: true }, `the group ${groupChoice.value}`));
  const quiet = [
    ...answer.silenced.screens.map((uuid) => ['screen', names.get(uuid) ?? uuid, button('Alert again', () => silence({ uuid, silenced: false }, names.get(uuid) ?? uuid))]),
    ...answer.silenced.groups.map((group) => ['group', group, button('Alert again', () => silence({ group, silenced: false }, `the group ${group}`))]),
  ];
  fill('alert-silence',
    h('p', { class: 'hint' }, 'The events of a silenced screen, or of any screen of a silenced group, are listed here but not sent.'),
    screens.rows.length > 0 ? screenForm : null,
    screens.groups.length > 0 ? groupForm : null,
    quiet.length === 0 ? h('p', { class: 'empty' }, 'Nothing is silenced.') : table(['kind', 'silenced', ''], quiet),
  );
}

import { DEVICE_FIELDS } from '../fields';
import { api, q } from './api';
import { button, fill, h, onSubmit, say, table } from './dom';
import { fieldInput, labelled, readInputs, type FieldInput } from './inputs';
import { openSchedule, refreshSchedule } from './schedule';
import { customers, playlistsOf, state, text, type DeviceRow } from './state';

/** Pairing requests, the devices list, the device form and claiming by code. */

let refreshAll: () => Promise<void> = async () => {};

export function setRefresh(refresh: () => Promise<void>): void {
  refreshAll = refresh;
}

async function claim(code: string): Promise<void> {
  const { uuid } = await api<{ uuid: string }>('POST', 'claim', { code });
  await refreshAll();
  say(`Claimed ${code}: device ${uuid}`);
}

export function renderPending(): void {
  const rows = state.overview.pending.map((p) => [p.code, text(p.data.deviceName), text(p.data.deviceVersion), text(p.data.version), text(p.data.when), button('Claim', () => claim(p.code))]);
  fill('pending', table(['code', 'deviceName', 'deviceVersion', 'version', 'when', ''], rows));
}

export function setUpClaimForm(): void {
  const form = document.getElementById('claim-form') as HTMLFormElement;
  onSubmit(form, async () => {
    const input = form.elements.namedItem('code') as HTMLInputElement;
    const code = input.value.trim();
    if (!/^\d{1,6}$/.test(code)) throw new Error(`"${code}" is not an activation code (one to six digits, as the screen shows it)`);
    await claim(code);
    input.value = '';
  });
}

function lastSeen(device: DeviceRow): string {
  const online = device.online;
  return online ? text(online.updatedOn) : '';
}

function played(device: DeviceRow): string {
  const online = device.online;
  if (!online || online.content === undefined) return '';
  return `content ${text(online.content)} of ${text(online.playlist) || 'the default screen'} (${text(online.updated_at)})`;
}

export function renderDevices(): void {
  const rows = state.overview.devices.map((d) => [
    d.uuid,
    text(d.data.status),
    text(d.data.customer),
    text(d.data.playlist),
    text(d.data.version),
    text(d.data.updatedOn),
    lastSeen(d),
    played(d),
    h('span', {}, button('Edit', () => openDevice(d.uuid)), button('Schedule', () => openSchedule(d.uuid)), button('Live status', () => live(d.uuid))),
  ]);
  fill('devices', table(['uuid', 'status', 'customer', 'playlist', 'version', 'version stamp', 'last seen', 'played', ''], rows));
}

async function live(uuid: string): Promise<void> {
  await api('POST', 'live', { uuid });
  say(`Asked ${uuid} for a live status`);
}

const HIDDEN = new Set(['version', 'updatedOn', 'duration', 'tickerBGColor']);
const TICKER_FIELDS: Record<string, string[]> = {
  plaintext: ['plaintext'],
  rssfeed: ['rssfeedurl', 'rssfeedsource'],
  atomfeed: ['atomfeedurl', 'atomfeedsource'],
};

function argbToColour(value: unknown): string {
  const n = typeof value === 'number' && Number.isSafeInteger(value) ? value : 0xff000000;
  return `#${(n & 0xffffff).toString(16).padStart(6, '0')}`;
}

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
  const byKey = (key: string) => inputs.find((i) => i.field.key === key)!;
  const customerInput = byKey('customer').element as HTMLInputElement;
  customerInput.setAttribute('list', 'customer-names');
  const datalist = h('datalist', { id: 'customer-names' }, ...customers().map((c) => h('option', { value: c })));
  const playlistSelect = byKey('playlist').element as HTMLSelectElement;
  customerInput.addEventListener('input', () => {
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
      label.hidden = owner !== undefined && owner[0] !== tickerType.value;
    }
  };
  tickerType.addEventListener('change', showTickerFields);
  showTickerFields();
  form.append(h('h3', {}, `Device ${uuid}`), ...labels, h('label', { class: 'field' }, h('span', {}, 'Ticker colour'), colour), datalist);
  form.append(h('p', {}, h('button', { type: 'submit' }, 'Save device'), button('Close', () => void fill('device-editor'))));
  onSubmit(form, async () => {
    const values = readInputs(inputs);
    values.tickerBGColor = (0xff000000 + parseInt(colour.value.slice(1), 16)) >>> 0;
    await api('PATCH', `device?${q({ uuid })}`, values);
    await refreshAll();
    await refreshSchedule(uuid);
    say(`Saved device ${uuid}`);
  });
  fill('device-editor', form);
  form.scrollIntoView({ block: 'nearest' });
}

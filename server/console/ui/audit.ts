/*
 * Keeps the loaded entries and the cursor of the following page in module state, and draws the
 * whole table from them after each load. The filter form is the only source of the filters: the
 * list and the CSV download both read it at the moment they ask. An undo goes to the server by
 * entry id, and the log is then loaded again from its first page.
 */
import { api, fetchText, q } from './api';
import { READS, button, fill, h, onSubmit, say, table } from './dom';
import { session } from './state';
import type { ConsoleView } from './view';

/**
 * The audit log: who changed what, newest first, filtered by account, path
 * and days, page by page; an entry's change can be undone while its
 * documents are as that change left them (the server checks).
 */

interface AuditEntry {
  id: number;
  at: string;
  who: { kind: string; name: string };
  address: string;
  action: string;
  op: string;
  path: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  refused: string | null;
  undoOf: number | null;
}

let entries: AuditEntry[] = [];
/**
 * Null when the last answer named no further page; the More button is then left out.
 */
let next: string | null = null;

/**
 * Blank fields are left out of the query altogether, not sent as empty text. The names must match
 * the inputs in the view's markup, since the casts hide a missing one from the compiler.
 */
function filters(): Record<string, string> {
  const form = document.getElementById('audit-filters') as HTMLFormElement;
  const out: Record<string, string> = {};
  for (const name of ['who', 'path', 'from', 'to']) {
    const value = (form.elements.namedItem(name) as HTMLInputElement).value.trim();
    if (value !== '') out[name] = value;
  }
  return out;
}

/**
 * Undefined means the field is absent on that side and gets a dash; a stored null is printed as
 * null, so the two stay apart.
 */
const shown = (value: unknown) => (value === undefined ? '—' : JSON.stringify(value));

/** The fields that differ, before → after. */
function changeOf(entry: AuditEntry): string {
  // Tested first, so a refused entry shows its refusal text and not a difference that would read
  // like a change made.
  if (entry.refused !== null) return entry.refused;
  if (entry.before === null && entry.after === null) return '';
  if (entry.before === null) return 'created';
  if (entry.after === null) return 'deleted';
  // Keys of both sides are needed to catch added and removed fields: {a: 1, b: 2} to {a: 1, c: 3}
  // gives "b: 2 → —; c: — → 3".
  const keys = [...new Set([...Object.keys(entry.before), ...Object.keys(entry.after)])];
  return keys
    .filter((k) => JSON.stringify(entry.before![k]) !== JSON.stringify(entry.after![k]))
    .map((k) => `${k}: ${shown(entry.before![k])} → ${shown(entry.after![k])}`)
    .join('; ');
}

function render(): void {
  const canUndo = session.who?.role !== 'viewer';
  const rows = entries.map((e) => [
    new Date(e.at).toLocaleString(),
    `${e.who.kind === 'owner' ? 'owner' : `${e.who.name}${e.who.kind === 'key' ? ' (key)' : ''}`}`,
    e.address,
    e.op === 'undo' ? `undo of #${e.undoOf ?? '?'}` : e.op,
    h('span', { class: 'mono' }, e.path),
    h('span', { class: e.refused !== null ? 'refused' : 'change' }, changeOf(e)),
    canUndo && e.refused === null && ['set', 'merge', 'delete', 'undo'].includes(e.op)
      ? button('Undo', async () => {
          const answer = await api<{ documents: string[] }>('POST', 'audit/undo', { id: e.id });
          say(`Undone: ${answer.documents.join(', ')}`);
          // Starts over without `more`, so the new state comes from the server and pages added
          // through More are dropped.
          await loadAudit();
        })
      : '',
  ]);
  fill(
    'audit-list',
    table(['When', 'Who', 'From', 'Action', 'Document', 'Change', ''], rows),
    next !== null ? h('p', {}, button('More', () => loadAudit(true), READS)) : '',
  );
}

export async function loadAudit(more = false): Promise<void> {
  // The cursor is sent only when a further page is asked for and one is known. State is assigned
  // after the await, so a failed call leaves the shown entries and cursor alone.
  const page = await api<{ entries: AuditEntry[]; next: string | null }>('GET', `audit?${q({ ...filters(), limit: '100', ...(more && next ? { after: next } : {}) })}`);
  entries = more ? [...entries, ...page.entries] : page.entries;
  next = page.next;
  render();
}

async function downloadCsv(): Promise<void> {
  const text = await fetchText(`audit.csv?${q(filters())}`);
  // The text is fetched first, so a failed request throws before any file is offered; the link is
  // never added to the page and serves only to start the download.
  const link = h('a', { href: URL.createObjectURL(new Blob([text], { type: 'text/csv' })), download: 'audit.csv' });
  link.click();
  URL.revokeObjectURL(link.href);
}

/**
 * Needs the view's markup in the document already. A second call would add a second click
 * listener, and one click would then download twice.
 */
export function setUpAudit(): void {
  const form = document.getElementById('audit-filters') as HTMLFormElement;
  onSubmit(form, () => loadAudit());
  document.getElementById('audit-csv')!.addEventListener('click', () => void downloadCsv().catch((error: unknown) => say(String(error), true)));
}

export const auditView: ConsoleView = {
  id: 'audit',
  label: 'Audit',
  markup: `
<div class="view-head"><h1>Audit log</h1><span class="hint">Every change through the console, the API, the CLI or a key, and every refused one.</span></div>
<div class="card">
<form id="audit-filters" class="inline-form reads">
<input name="who" placeholder="account or key" aria-label="account or key" autocomplete="off">
<input name="path" placeholder="document path" aria-label="document path" autocomplete="off">
<label>from <input name="from" type="date" aria-label="from day"></label>
<label>to <input name="to" type="date" aria-label="to day"></label>
<button type="submit" class="reads">Show</button> <button id="audit-csv" type="button" class="reads">Download CSV</button>
</form>
<div id="audit-list" data-loading="Loading the audit log…"></div>
</div>
`,
  shown: () => loadAudit(),
};

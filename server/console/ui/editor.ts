/*
 * Wires the page's raw document editor and its table of received records to the operator API.
 * Load, Set, Merge and Delete share the path box through `docUrl`, which reads it afresh for each
 * request, and the text area carries the JSON both ways. `setUpDocuments` looks the elements up by
 * id, so the view's markup has to be in the page before it runs.
 */
import { RECORD_FIELDS } from '../fields';
import { api, q } from './api';
import { action, byId, fill, say, table } from './dom';
import { text } from './state';
import type { ConsoleView } from './view';

/** The raw document editor and the records as received: for what the forms do not cover. */

export const documentsView: ConsoleView = {
  id: 'documents',
  label: 'Documents',
  markup: `
<div class="view-head"><h1>Documents and records</h1></div>
<div class="card">
<h2>Received records</h2>
<p class="inline-form"><select id="endpoint" aria-label="endpoint"><option>inbound</option><option>monitor</option></select> <button id="show-records" type="button" class="reads">Show</button></p>
<div id="records" class="wide"></div>
</div>
<div class="card">
<h2>Document editor</h2>
<p class="inline-form"><input id="path" type="text" placeholder="devices/&lt;uuid&gt;" aria-label="document path">
<button id="load" type="button" class="reads">Load</button><button id="set" type="button">Set</button><button id="merge" type="button">Merge</button><button id="delete" type="button" class="danger">Delete</button></p>
<textarea id="json" spellcheck="false" aria-label="document JSON"></textarea>
<p class="hint">Timestamps are written as {"$timestamp": "2024-03-05T10:00:00.000Z"}.</p>
</div>
`,
};

/** The buttons of the raw editor and the records. */
export function setUpDocuments(): void {
  byId('load').addEventListener('click', action(loadDocument));
  byId('set').addEventListener('click', action(() => writeDocument('PUT')));
  byId('merge').addEventListener('click', action(() => writeDocument('PATCH')));
  byId('delete').addEventListener('click', action(deleteDocument));
  // Changing the endpoint loads at once; the button loads the same endpoint again.
  byId('endpoint').addEventListener('change', action(loadRecords));
  byId('show-records').addEventListener('click', action(loadRecords));
}

const docUrl = () => `doc?${q({ path: byId<HTMLInputElement>('path').value.trim() })}`;

export async function loadDocument(): Promise<void> {
  const doc = await api<{ exists: boolean; data: unknown }>('GET', docUrl());
  // A missing document puts `{}` in the box, valid JSON from which a new document can be written
  // with Set.
  byId<HTMLTextAreaElement>('json').value = doc.exists ? JSON.stringify(doc.data, null, 2) : '{}';
  say(doc.exists ? 'Loaded' : 'No such document (yet)');
}

export async function writeDocument(method: 'PUT' | 'PATCH'): Promise<void> {
  let data: unknown;
  // Parsing comes before the request, so broken JSON ends here with a plain message and nothing is
  // sent.
  try {
    data = JSON.parse(byId<HTMLTextAreaElement>('json').value);
  } catch {
    throw new Error('The editor does not hold valid JSON');
  }
  await api(method, docUrl(), data);
  say(method === 'PUT' ? 'Set' : 'Merged');
}

export async function deleteDocument(): Promise<void> {
  if (!confirm(`Delete ${byId<HTMLInputElement>('path').value}?`)) return;
  await api('DELETE', docUrl());
  say('Deleted');
}

export async function loadRecords(): Promise<void> {
  const endpoint = byId<HTMLSelectElement>('endpoint').value;
  const entries = await api<Array<{ receivedAt: string; fields: Record<string, string> }>>('GET', `records?${q({ endpoint })}`);
  // Takes the last 50 entries and turns them round: of 120, entries 119 down to 70 are shown.
  // Cells follow the order of `RECORD_FIELDS`, the same list that makes the header, so the columns
  // stay lined up.
  const rows = entries.slice(-50).reverse().map((e) => [e.receivedAt, ...RECORD_FIELDS.map((c) => text(e.fields[c]))]);
  fill('records', table(['receivedAt', ...RECORD_FIELDS], rows));
}

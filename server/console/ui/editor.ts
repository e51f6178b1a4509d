/*
 * Loads, replaces, merges or deletes one stored document by its path, and lists the records
 * received at an endpoint. The path box is read anew for each request, so an action goes to the
 * path standing there at that moment, not to the one last loaded.
 */
import { RECORD_FIELDS } from '../fields';
import { api, q } from './api';
import { byId, fill, say, table } from './dom';
import { text } from './state';

/** The raw document editor and the records as received: for what the forms do not cover. */

const docUrl = () => `doc?${q({ path: byId<HTMLInputElement>('path').value.trim() })}`;

export async function loadDocument(): Promise<void> {
  const doc = await api<{ exists: boolean; data: unknown }>('GET', docUrl());
  byId<HTMLTextAreaElement>('json').value = doc.exists ? JSON.stringify(doc.data, null, 2) : '{}';
  say(doc.exists ? 'Loaded' : 'No such document (yet)');
}

export async function writeDocument(method: 'PUT' | 'PATCH'): Promise<void> {
  let data: unknown;
  try {
    data = JSON.parse(byId<HTMLTextAreaElement>('json').value);
  } catch {
    throw new Error('The editor does not hold valid JSON');
  }
  await api(method, docUrl(), data);
  say(method === 'PUT' ? 'Set' : 'Merged');
}

export async function deleteDocument(): Promise<void> {
  // Declining ends quietly, with no request and no status message.
  if (!confirm(`Delete ${byId<HTMLInputElement>('path').value}?`)) return;
  await api('DELETE', docUrl());
  say('Deleted');
}

export async function loadRecords(): Promise<void> {
  const endpoint = byId<HTMLSelectElement>('endpoint').value;
  const entries = await api<Array<{ receivedAt: string; fields: Record<string, string> }>>('GET', `records?${q({ endpoint })}`);
  // Takes the last 50 entries and turns them round: of 60, the 60th comes first and the 11th last.
  const rows = entries.slice(-50).reverse().map((e) => [e.receivedAt, ...RECORD_FIELDS.map((c) => text(e.fields[c]))]);
  fill('records', table(['receivedAt', ...RECORD_FIELDS], rows));
}

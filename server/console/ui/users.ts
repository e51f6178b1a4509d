/*
 * Lists accounts, API keys and sessions, each row with a button that ends it, and handles the two
 * forms that add accounts and keys. loadUsers fetches the three lists and redraws their tables;
 * every change goes to the API first and then calls loadUsers, so the tables come from the server
 * and the module keeps no copy. setUpUsers connects the forms and has to run once the view's
 * markup is in the page, because it finds them by id.
 */
import { api, q } from './api';
import { button, fill, h, onSubmit, say, table } from './dom';
import type { ConsoleView } from './view';

/**
 * Accounts, API keys and console sessions: an admin's view. A key's secret
 * is shown once, right after it is made; passwords are sent and never shown.
 */

interface Account {
  name: string;
  role: string;
  customers: string[];
  created: string;
}

interface Key {
  id: string;
  name: string;
  role: string;
  customers: string[];
  /**
   * Null for a key that has not been used, which the table shows as "never".
   */
  lastUsed: string | null;
}

interface Session {
  id: string;
  account: string;
  address: string;
  started: string;
  expires: string;
}

/**
 * An empty list is the widest scope, not the narrowest: it stands for all customers.
 */
const scope = (customers: string[]) => (customers.length === 0 ? 'whole fleet' : customers.join(', '));
const when = (iso: string | null) => (iso ? new Date(iso).toLocaleString() : 'never');

/**
 * Collects the inputs and selects by name, with their values trimmed. form.elements also holds the
 * buttons, which the instanceof test leaves out.
 */
function fieldsOf(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const element of Array.from(form.elements)) {
    if (element instanceof HTMLInputElement || element instanceof HTMLSelectElement) out[element.name] = element.value.trim();
  }
  return out;
}

/**
 * Blank parts are dropped, so "north, ,south," gives north and south. A blank field gives an empty
 * list, which means the whole fleet.
 */
const customersOf = (text: string) => text.split(',').map((c) => c.trim()).filter((c) => c !== '');

export async function loadUsers(): Promise<void> {
  // The three requests run side by side, and one failure rejects them all, so no table is redrawn
  // from a partial answer.
  const [{ users }, { keys }, { sessions }] = await Promise.all([
    api<{ users: Account[] }>('GET', 'users'),
    api<{ keys: Key[] }>('GET', 'keys'),
    api<{ sessions: Session[] }>('GET', 'sessions'),
  ]);
  fill('user-list', table(['Name', 'Role', 'Customers', 'Created', ''], users.map((u) => [
    u.name, u.role, scope(u.customers), when(u.created),
    button('Remove', async () => {
      await api('DELETE', `users?${q({ name: u.name })}`);
      say(`Removed the account ${u.name}`);
      await loadUsers();
    }, { class: 'danger' }),
  ])));
  fill('key-list', table(['Name', 'Role', 'Customers', 'Last used', ''], keys.map((k) => [
    k.name, k.role, scope(k.customers), when(k.lastUsed),
    button('Revoke', async () => {
      await api('DELETE', `keys?${q({ name: k.id })}`);
      say(`Revoked the key ${k.name}`);
      await loadUsers();
    }, { class: 'danger' }),
  ])));
  fill('session-list', table(['Account', 'From', 'Started', 'Ends', ''], sessions.map((s) => [
    s.account, s.address, when(s.started), when(s.expires),
    button('End', async () => {
      // One account can have several sessions, so the session's own id selects the one to end.
      await api('DELETE', `sessions?${q({ id: s.id })}`);
      say(`Ended a session of ${s.account}`);
      await loadUsers();
    }),
  ])));
}

export function setUpUsers(): void {
  const userForm = document.getElementById('user-form') as HTMLFormElement;
  onSubmit(userForm, async () => {
    const f = fieldsOf(userForm);
    // Read straight from the input, because fieldsOf trims its values and spaces at either end of
    // a password are part of it.
    const password = (userForm.elements.namedItem('password') as HTMLInputElement);
    const body = { name: f.name, role: f.role, customers: customersOf(f.customers), password: password.value };
    // Cleared once the body holds the value and before the request goes out, so the password does
    // not stay in the form even if the request fails. The other fields are reset only after
    // success and can be sent again.
    password.value = '';
    await api('POST', 'users', body);
    userForm.reset();
    say(`Added the account ${f.name}`);
    await loadUsers();
  });
  const keyForm = document.getElementById('key-form') as HTMLFormElement;
  onSubmit(keyForm, async () => {
    const f = fieldsOf(keyForm);
    const made = await api<{ key: string; name: string }>('POST', 'keys', { name: f.name, role: f.role, customers: customersOf(f.customers) });
    keyForm.reset();
    // The answer to this request is where the secret is displayed; the entries loadUsers reads
    // have no field for it. loadUsers does not fill this container, so the key stays readable
    // after the tables are redrawn, until another key takes its place.
    fill('new-key', h('p', {}, `The key ${made.name}, shown this once: `, h('code', { class: 'mono' }, made.key)));
    await loadUsers();
  });
}

/**
 * Shared by both forms. viewer comes first and is therefore the preselected role, so the higher
 * roles have to be chosen on purpose.
 */
const ROLE_OPTIONS = '<option value="viewer">viewer</option><option value="editor">editor</option><option value="admin">admin</option>';

export const usersView: ConsoleView = {
  id: 'users',
  label: 'Users',
  markup: `
<div class="view-head"><h1>Users and keys</h1><span class="hint">Viewers read; editors change screens, playlists, media and schedules; admins also manage accounts, keys and health settings. Customers limit an account to theirs.</span></div>
<div class="card">
<h2>Accounts</h2>
<div id="user-list" data-loading="Loading the accounts…"></div>
<form id="user-form" class="inline-form">
<input name="name" placeholder="name" aria-label="account name" autocomplete="off" required>
<select name="role" aria-label="role">${ROLE_OPTIONS}</select>
<input name="customers" placeholder="customers (comma between; none: all)" aria-label="customers" autocomplete="off">
<input name="password" type="password" placeholder="password (12 or more characters)" aria-label="password" autocomplete="new-password" minlength="12" required>
<button type="submit" class="primary">Add account</button>
</form>
</div>
<div class="card">
<h2>API keys</h2>
<div id="key-list" data-loading="Loading the keys…"></div>
<div id="new-key"></div>
<form id="key-form" class="inline-form">
<input name="name" placeholder="key name" aria-label="key name" autocomplete="off" required>
<select name="role" aria-label="key role">${ROLE_OPTIONS}</select>
<input name="customers" placeholder="customers (comma between; none: all)" aria-label="key customers" autocomplete="off">
<button type="submit">Make key</button>
</form>
</div>
<div class="card">
<h2>Console sessions</h2>
<div id="session-list" data-loading="Loading the sessions…"></div>
</div>
`,
  shown: () => loadUsers(),
};

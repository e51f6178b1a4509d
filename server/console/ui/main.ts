import { api, whenSignedOut } from './api';
import { append, byId, errorMessage, h, say } from './dom';
import * as devices from './devices';
import { setUpDocuments } from './editor';
import * as playlists from './playlists';
import { renderOverrideBanner, setUpOverrideForm } from './overrides';
import { loadReport } from './report';
import { session, state, type Overview, type SessionWho } from './state';
import { setUpAudit } from './audit';
import { setUpUsers } from './users';
import { VIEWS } from './views';

/**
 * The console page: the sign-in form until the browser holds a session, then
 * the views over the operator API (one at a time, chosen by the address's
 * `#`), kept current by polling.
 */

let shown = '';
let timer: ReturnType<typeof setInterval> | null = null;

// Lists are drawn again only when they changed, so a click never lands on a row that is being replaced.
async function refresh(): Promise<void> {
  const overview = await api<Overview>('GET', 'overview?devices=no');
  await devices.loadDevices();
  await renderOverrideBanner();
  const seen = JSON.stringify(overview);
  if (seen === shown) return;
  shown = seen;
  state.overview = overview;
  devices.renderPending();
  devices.renderDevices();
  playlists.renderPlaylists();
}

async function poll(): Promise<void> {
  try {
    await refresh();
    if (byId('status').className === 'error' && byId('status').dataset.fromPoll === 'yes') say('');
  } catch (error) {
    // A session that ended has said so already, with the sign-in form.
    if (byId('console').hidden) return;
    say(errorMessage(error), true);
    byId('status').dataset.fromPoll = 'yes';
  }
}

// --- views -----------------------------------------------------------------

const viewOf = (hash: string) => VIEWS.find((v) => `#${v.id}` === hash) ?? VIEWS[0];

/** Shows the view the address names (the first one when it names none) and runs its `shown`. */
function showView(): void {
  if (byId('console').hidden) return;
  const view = viewOf(location.hash);
  for (const section of document.querySelectorAll<HTMLElement>('section.view')) section.hidden = section.dataset.view !== view.id;
  for (const link of document.querySelectorAll<HTMLAnchorElement>('#nav a')) {
    if (link.dataset.view === view.id) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  document.title = `${view.label} · Kalvoro console`;
  if (view.shown) Promise.resolve(view.shown()).catch((error: unknown) => say(errorMessage(error), true));
}

/** "Loading …" in every container that waits for its first answer. */
function showLoading(): void {
  for (const box of document.querySelectorAll<HTMLElement>('[data-loading]')) {
    if (box.childElementCount > 0 && !box.querySelector(':scope > .loading')) continue;
    box.replaceChildren();
    append(box, [h('p', { class: 'loading' }, h('span', { class: 'spinner', 'aria-hidden': 'true' }), box.dataset.loading ?? 'Loading…')]);
  }
}

// --- sign-in ---------------------------------------------------------------

function showSignIn(message = ''): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  byId('console').hidden = true;
  byId('nav').hidden = true;
  byId('sign-out').hidden = true;
  byId('sign-in').hidden = false;
  byId('signed-in-as').hidden = true;
  say(message, message !== '');
  byId<HTMLInputElement>('account').focus();
}

function setUpSignIn(): void {
  const form = byId<HTMLFormElement>('sign-in-form');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const input = byId<HTMLInputElement>('token');
    const secret = byId<HTMLInputElement>('password');
    const token = input.value.trim();
    const name = byId<HTMLInputElement>('account').value.trim();
    // The owner's token when one is given, else the account's name and password.
    const body = token !== '' || name === '' ? { token } : { name, password: secret.value };
    // Out of the form at once, so that no restored page state keeps them.
    input.value = '';
    secret.value = '';
    void fetch('/console/sign-in', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(
      async (response) => {
        if (!response.ok) {
          const body = (await response.json().catch(() => ({}))) as { error?: string };
          say(body.error ?? `sign-in failed (HTTP ${response.status})`, true);
          return;
        }
        say('');
        start();
      },
      (error: unknown) => say(errorMessage(error), true),
    );
  });
  byId('sign-out').addEventListener('click', () => {
    void fetch('/console/sign-out', { method: 'POST' }).then(() => showSignIn('Signed out'));
  });
}

/** What the page shows follows the role: a viewer's changing buttons are not drawn, account views only for an admin of the whole fleet. */
function applyRole(who: SessionWho): void {
  session.who = who;
  document.body.dataset.role = who.role;
  const admin = who.role === 'admin' && who.customers === null;
  for (const link of document.querySelectorAll<HTMLAnchorElement>('#nav a[data-view="users"]')) link.hidden = !admin;
  const label = byId('signed-in-as');
  label.textContent = `${who.kind === 'owner' ? 'owner' : who.name} · ${who.role}${who.customers ? ` of ${who.customers.join(', ')}` : ''}`;
  label.hidden = false;
}

function start(): void {
  void api<{ who: SessionWho }>('GET', 'session').then((answer) => applyRole(answer.who), (error: unknown) => say(errorMessage(error), true));
  byId('sign-in').hidden = true;
  byId('console').hidden = false;
  byId('nav').hidden = false;
  byId('sign-out').hidden = false;
  shown = '';
  showLoading();
  showView();
  void poll().then(() => Promise.all([playlists.loadMedia(), loadReport()]).catch((error: unknown) => say(errorMessage(error), true)));
  if (timer === null) timer = setInterval(() => void poll(), 3000);
}

devices.setRefresh(refresh);
playlists.setRefresh(refresh);
devices.setUpClaimForm();
setUpOverrideForm(refresh);
playlists.setUpUpload();
playlists.setUpNewPlaylist();
setUpDocuments();
setUpAudit();
setUpUsers();
setUpSignIn();
window.addEventListener('hashchange', showView);
whenSignedOut(() => showSignIn('Your console session has ended: sign in again'));

void fetch('/api/session').then(
  (response) => (response.ok ? start() : showSignIn()),
  () => showSignIn('The console cannot reach its server'),
);

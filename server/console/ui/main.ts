import { api, whenSignedOut } from './api';
import { action, byId, errorMessage, say } from './dom';
import * as devices from './devices';
import { deleteDocument, loadDocument, loadRecords, writeDocument } from './editor';
import * as playlists from './playlists';
import { loadReport } from './report';
import { state, type Overview } from './state';

/**
 * The console page: the sign-in form until the browser holds a session, then
 * the sections over the operator API, kept current by polling.
 */

let shown = '';
let timer: ReturnType<typeof setInterval> | null = null;

// Lists are drawn again only when they changed, so a click never lands on a row that is being replaced.
async function refresh(): Promise<void> {
  const overview = await api<Overview>('GET', 'overview?devices=no');
  await devices.loadDevices();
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

function showSignIn(message = ''): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  byId('console').hidden = true;
  byId('sign-in').hidden = false;
  say(message, message !== '');
  byId<HTMLInputElement>('token').focus();
}

function setUpSignIn(): void {
  const form = byId<HTMLFormElement>('sign-in-form');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const input = byId<HTMLInputElement>('token');
    const token = input.value.trim();
    // Out of the form at once, so that no restored page state keeps it.
    input.value = '';
    void fetch('/console/sign-in', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token }) }).then(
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

function start(): void {
  byId('sign-in').hidden = true;
  byId('console').hidden = false;
  void poll().then(() => Promise.all([playlists.loadMedia(), loadReport()]).catch((error: unknown) => say(errorMessage(error), true)));
  if (timer === null) timer = setInterval(() => void poll(), 3000);
}

devices.setRefresh(refresh);
playlists.setRefresh(refresh);
devices.setUpClaimForm();
playlists.setUpUpload();
playlists.setUpNewPlaylist();
setUpSignIn();
whenSignedOut(() => showSignIn('Your console session has ended: sign in again with the operator token'));
byId('load').addEventListener('click', action(loadDocument));
byId('set').addEventListener('click', action(() => writeDocument('PUT')));
byId('merge').addEventListener('click', action(() => writeDocument('PATCH')));
byId('delete').addEventListener('click', action(deleteDocument));
byId('endpoint').addEventListener('change', action(loadRecords));
byId('show-records').addEventListener('click', action(loadRecords));

void fetch('/api/session').then(
  (response) => (response.ok ? start() : showSignIn()),
  () => showSignIn('The console cannot reach its server'),
);


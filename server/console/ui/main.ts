import { api, token } from './api';
import { action, byId, errorMessage, say } from './dom';
import * as devices from './devices';
import { deleteDocument, loadDocument, loadRecords, writeDocument } from './editor';
import * as playlists from './playlists';
import { loadReport } from './report';
import { state, type Overview } from './state';

/** The console page: wires the sections to the operator API and keeps the lists current. */

let shown = '';

// Lists are drawn again only when they changed, so a click never lands on a row that is being replaced.
async function refresh(): Promise<void> {
  const overview = await api<Overview>('GET', 'overview');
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
    say(errorMessage(error), true);
    byId('status').dataset.fromPoll = 'yes';
  }
}

devices.setRefresh(refresh);
playlists.setRefresh(refresh);
devices.setUpClaimForm();
playlists.setUpUpload();
playlists.setUpNewPlaylist();
byId('load').addEventListener('click', action(loadDocument));
byId('set').addEventListener('click', action(() => writeDocument('PUT')));
byId('merge').addEventListener('click', action(() => writeDocument('PATCH')));
byId('delete').addEventListener('click', action(deleteDocument));
byId('endpoint').addEventListener('change', action(loadRecords));
byId('show-records').addEventListener('click', action(loadRecords));

if (!token) {
  say('Open the console address printed by npm start (it carries the operator token).', true);
} else {
  void poll().then(() => Promise.all([playlists.loadMedia(), loadReport()]).catch((error: unknown) => say(errorMessage(error), true)));
  setInterval(() => void poll(), 3000);
}

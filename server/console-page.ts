/**
 * The operator console: one plain page over the operator API. The token comes
 * in the address's fragment (#token=...), which the browser never sends to a
 * server; the page keeps it for its session and takes it out of the address
 * bar. Everything from the store is written as text, never as HTML.
 */
export function consolePage(nonce: string): string {
  // The page is one template literal, so the browser script inside joins its strings with + and
  // quotes: a backtick there would end the literal, and a dollar sign with a brace would be filled
  // in on the server, as the nonce is. The same nonce must stand on the style and the script for a
  // nonce-based content policy to admit both; buttons get their handlers as properties, since such
  // a policy refuses inline handler attributes. Each refresh rebuilds the three tables but leaves
  // the editor's text alone. Records are cut to the last 50, then reversed: of 120, indexes 119
  // down to 70 show.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kalvoro console</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style nonce="${nonce}">
  body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 1200px; padding: 1rem; color: #222; }
  h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin-top: 1.6rem; border-bottom: 1px solid #ccc; }
  table { border-collapse: collapse; width: 100%; font-size: 0.9rem; }
  td, th { border: 1px solid #ddd; padding: 0.25rem 0.4rem; text-align: left; vertical-align: top; }
  th { background: #f4f4f4; } button { margin-right: 0.3rem; cursor: pointer; }
  textarea { width: 100%; height: 18rem; font-family: monospace; font-size: 0.85rem; }
  input[type=text] { width: 32rem; max-width: 100%; font-family: monospace; }
  #status { min-height: 1.4rem; color: #555; } #status.error { color: #b00020; }
  .empty { color: #888; font-style: italic; }
</style></head>
<body>
<h1>Kalvoro console</h1>
<div id="status"></div>
<h2>Pairing requests waiting</h2><div id="pending"></div>
<h2>Devices</h2><div id="devices"></div>
<h2>Received records</h2>
<p><label><select id="endpoint"><option>inbound</option><option>monitor</option></select></label></p>
<div id="records"></div>
<h2>Document editor</h2>
<p><input id="path" type="text" placeholder="devices/&lt;uuid&gt;" aria-label="document path">
<button id="load">Load</button><button id="set">Set</button><button id="merge">Merge</button><button id="delete">Delete</button></p>
<textarea id="json" spellcheck="false" aria-label="document JSON"></textarea>
<p>Timestamps are written as {"$timestamp": "2024-03-05T10:00:00.000Z"}.</p>
<script nonce="${nonce}">
'use strict';
const fromHash = new URLSearchParams(location.hash.slice(1)).get('token');
if (fromHash) { sessionStorage.setItem('kalvoroToken', fromHash); history.replaceState(null, '', location.pathname); }
const token = sessionStorage.getItem('kalvoroToken');
const $ = (id) => document.getElementById(id);

function say(text, isError) { const s = $('status'); s.textContent = text; s.className = isError ? 'error' : ''; }

async function api(method, path, body) {
  const response = await fetch('/api/' + path, {
    method, headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json().catch(() => ({ error: 'unreadable answer' }));
  if (!response.ok) throw new Error(answer.error || ('HTTP ' + response.status));
  return answer;
}

function cellText(value) {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object' && value.$timestamp !== undefined) return String(value.$timestamp);
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function table(target, columns, rows, actions) {
  const box = $(target); box.replaceChildren();
  if (rows.length === 0) { const p = document.createElement('p'); p.className = 'empty'; p.textContent = 'none'; box.append(p); return; }
  const t = document.createElement('table'); const head = t.insertRow();
  for (const c of columns.concat(actions ? [''] : [])) { const th = document.createElement('th'); th.textContent = c; head.append(th); }
  for (const row of rows) {
    const tr = t.insertRow();
    for (const c of columns) tr.insertCell().textContent = cellText(row[c]);
    if (actions) { const cell = tr.insertCell(); for (const [label, fn] of actions) { const b = document.createElement('button'); b.textContent = label; b.onclick = () => fn(row); cell.append(b); } }
  }
  box.append(t);
}

async function refresh() {
  try {
    const requests = await api('GET', 'list?path=newdevices');
    const waiting = requests.filter((d) => d.data.status === 'N' && d.data.uuid === '')
      .map((d) => ({ code: d.id, ...d.data }));
    table('pending', ['code', 'deviceName', 'deviceVersion', 'version', 'when'], waiting, [['Claim', claim]]);
    const devices = (await api('GET', 'list?path=devices')).map((d) => ({ uuid: d.id, ...d.data }));
    table('devices', ['uuid', 'status', 'customer', 'playlist', 'version', 'updatedOn'], devices,
      [['Edit', (d) => edit('devices/' + d.uuid)], ['Live status', live], ['Answer', (d) => edit('online/' + d.uuid)]]);
    const records = (await api('GET', 'records?endpoint=' + $('endpoint').value)).slice(-50).reverse()
      .map((r) => ({ receivedAt: r.receivedAt, ...r.fields }));
    table('records', ['receivedAt', 'id', 'content', 'customer', 'uuid', 'playlist', 'time', 'count', 'created_at', 'updated_at'], records);
    if ($('status').className === 'error') say('');
  } catch (error) { say(String(error.message || error), true); }
}

async function claim(row) {
  try { const { uuid } = await api('POST', 'claim', { code: row.code }); say('Claimed ' + row.code + ': device ' + uuid); await refresh(); }
  catch (error) { say(error.message, true); }
}
async function live(row) {
  try { await api('POST', 'live', { uuid: row.uuid }); say('Asked ' + row.uuid + ' for a live status'); }
  catch (error) { say(error.message, true); }
}
async function edit(path) { $('path').value = path; await load(); }
const docUrl = () => 'doc?path=' + encodeURIComponent($('path').value.trim());
async function load() {
  try { const doc = await api('GET', docUrl()); $('json').value = doc.exists ? JSON.stringify(doc.data, null, 2) : '{}'; say(doc.exists ? 'Loaded' : 'No such document (yet)'); }
  catch (error) { say(error.message, true); }
}
async function write(method) {
  let data;
  try { data = JSON.parse($('json').value); } catch { say('The editor does not hold valid JSON', true); return; }
  try { await api(method, docUrl(), data); say(method === 'PUT' ? 'Set' : 'Merged'); await refresh(); }
  catch (error) { say(error.message, true); }
}
$('load').onclick = load;
$('set').onclick = () => write('PUT');
$('merge').onclick = () => write('PATCH');
$('delete').onclick = async () => {
  if (!confirm('Delete ' + $('path').value + '?')) return;
  try { await api('DELETE', docUrl()); say('Deleted'); await refresh(); } catch (error) { say(error.message, true); }
};
$('endpoint').onchange = refresh;
if (!token) say('Open the console address printed by npm start (it carries the operator token).', true);
else { void refresh(); setInterval(refresh, 3000); }
</script>
</body></html>
`;
}

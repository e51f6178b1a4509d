/*
 * Builds the complete console page as one HTML string, with its style and script inline, so
 * neither needs a request of its own. The function fills a fixed template with three things: the
 * caller's nonce, the style sheet constant at the end, and the text that consoleScript() returns
 * on each call. No device, playlist or media data passes through here: the lists and editors are
 * empty containers with ids, to be filled in the browser. Those ids, and the form field names, tie
 * markup, style sheet and browser script together, so renaming one means changing it wherever it
 * is used.
 */
import { consoleScript } from './bundle';

/**
 * The operator console: one page over the operator API, its script bundled
 * from server/console/ui. Until the browser holds a session the page shows
 * only its sign-in form; the token typed there is exchanged for a session
 * cookie and kept nowhere else. Everything from the store is written as
 * text, never as HTML.
 */
export function consolePage(nonce: string): string {
  // Both the sign-in section and the console start hidden, so neither flashes up before the script
  // has chosen one; without the script only the heading shows. The script element comes last in
  // the body, so the elements above it already exist when it runs. The nonce is written into the
  // attributes as it stands and must hold no quote or markup. The script text is not escaped
  // either: a literal closing script tag inside it would end the element early. Under a
  // nonce-based Content-Security-Policy the nonce covers these two elements, not inline event
  // handlers or style attributes added to the markup. In {"$timestamp" the dollar sign stays
  // literal, because only a dollar followed by a brace interpolates.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kalvoro console</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style nonce="${nonce}">${STYLE}</style></head>
<body>
<h1>Kalvoro console</h1>
<div id="status" role="status"></div>
<section id="sign-in" hidden>
<h2>Sign in</h2>
<form id="sign-in-form"><label>Operator token <input id="token" name="token" type="password" autocomplete="off" spellcheck="false"></label> <button type="submit">Sign in</button></form>
<p class="hint">The token is in the file that npm start names (operator-token in the data folder).</p>
</section>
<div id="console" hidden>
<p class="session"><button id="sign-out" type="button">Sign out</button></p>
<nav><a href="#screens">Screens</a> <a href="#content">Playlists and media</a> <a href="#proof">Proof of play</a> <a href="#advanced">Documents</a></nav>

<section id="screens">
<h2>Pairing requests waiting</h2>
<div id="pending"></div>
<form id="claim-form"><label>Claim the code shown on a screen <input name="code" inputmode="numeric" autocomplete="off" aria-label="activation code"></label>
<input name="name" placeholder="screen name" aria-label="screen name" autocomplete="off"> <input name="group" placeholder="group" aria-label="group" autocomplete="off">
<input name="customer" placeholder="customer (demo)" aria-label="customer" autocomplete="off"> <input name="playlist" placeholder="playlist" aria-label="playlist" autocomplete="off">
<button type="submit">Claim code</button></form>
<p class="hint">Name, group, customer and playlist go with every claim, by code or from the list above.</p>
<h2>Devices</h2>
<div id="device-filters"></div>
<div id="devices"></div>
<div id="device-pager"></div>
<details id="bulk-box" open><summary>Change many screens at once</summary><div id="bulk"></div><div id="bulk-result"></div></details>
<details><summary>Health settings</summary><div id="fleet-settings"></div></details>
<div id="device-editor"></div>
<div id="schedule-editor"></div>
</section>

<section id="content">
<h2>Playlists</h2>
<div id="playlists"></div>
<div id="playlist-refusal"></div>
<form id="new-playlist"><input name="customer" placeholder="customer" aria-label="customer of the new playlist"> <input name="playlist" placeholder="new playlist name" aria-label="new playlist name"> <button type="submit">Create playlist</button></form>
<div id="playlist-editor"></div>
<h2>Media</h2>
<p><label>Upload images and videos <input id="upload" type="file" multiple></label></p>
<div id="media-list"></div>
</section>

<section id="proof">
<h2>Proof of play</h2>
<div id="report"></div>
</section>

<section id="advanced">
<h2>Received records</h2>
<p><select id="endpoint" aria-label="endpoint"><option>inbound</option><option>monitor</option></select> <button id="show-records" type="button">Show</button></p>
<div id="records"></div>
<h2>Document editor</h2>
<p><input id="path" type="text" placeholder="devices/&lt;uuid&gt;" aria-label="document path">
<button id="load" type="button">Load</button><button id="set" type="button">Set</button><button id="merge" type="button">Merge</button><button id="delete" type="button">Delete</button></p>
<textarea id="json" spellcheck="false" aria-label="document JSON"></textarea>
<p>Timestamps are written as {"$timestamp": "2024-03-05T10:00:00.000Z"}.</p>
</section>
</div>
<script nonce="${nonce}">${consoleScript()}</script>
</body></html>
`;
}

/**
 * Being a const, this is set only once the module has loaded, so consolePage must not be called
 * during loading. The [hidden] rule needs !important because a display set here, such as flex on
 * #media-list, would otherwise override the hidden attribute and show the element. Order matters
 * too: .field-boolean has the same specificity as .field and wins its row direction only by coming
 * later. The sticky #status keeps messages in view while scrolling, and its min-height reserves
 * the line while it is empty. Thumbnails keep 16:9 at each size: 96 by 54, 48 by 27, and 12rem by
 * 6.75rem, since 12 × 9 / 16 = 6.75.
 */
const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 1200px; padding: 1rem; color: #222; }
  h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin-top: 1.6rem; border-bottom: 1px solid #ccc; }
  h3 { font-size: 1rem; margin: 1rem 0 0.4rem; } h4 { font-size: 0.95rem; margin: 0.6rem 0 0.3rem; }
  nav a { margin-right: 1rem; }
  table { border-collapse: collapse; width: 100%; font-size: 0.9rem; }
  td, th { border: 1px solid #ddd; padding: 0.25rem 0.4rem; text-align: left; vertical-align: middle; }
  th { background: #f4f4f4; } button { margin-right: 0.3rem; cursor: pointer; }
  textarea { width: 100%; height: 14rem; font-family: monospace; font-size: 0.85rem; }
  input[type=text] { font-family: monospace; } #path { width: 32rem; max-width: 100%; }
  #status { min-height: 1.4rem; color: #1b5e20; position: sticky; top: 0; background: #fff; padding: 0.2rem 0; z-index: 1; }
  #status.error { color: #b00020; }
  .empty { color: #888; font-style: italic; } .hint { color: #555; font-size: 0.85rem; }
  .fields { display: flex; flex-wrap: wrap; gap: 0.4rem 1rem; border: 1px solid #ddd; padding: 0.6rem; margin: 0.5rem 0; background: #fafafa; }
  .fields h3, .fields h4, .fields p { flex-basis: 100%; margin: 0.2rem 0; }
  .field { display: flex; flex-direction: column; font-size: 0.85rem; min-width: 10rem; }
  .field-boolean { flex-direction: row-reverse; justify-content: flex-end; align-items: center; gap: 0.3rem; }
  .field[hidden] { display: none; }
  .weekdays { display: flex; gap: 0.6rem; flex-basis: 100%; }
  .invalid { outline: 2px solid #b00020; }
  #stories input[name=url] { width: 26rem; } #stories input[name=duration], #stories input[name=id] { width: 4rem; }
  .thumb { width: 96px; height: 54px; object-fit: cover; background: #eee; display: block; }
  #media-list { display: flex; flex-wrap: wrap; gap: 0.8rem; }
  .media-item { margin: 0; font-size: 0.8rem; width: 12rem; } .media-item .thumb { width: 12rem; height: 6.75rem; }
  #report-chart { display: block; margin: 0.5rem 0; max-width: 100%; height: auto; }
  #plays-now { font-weight: bold; }
  [hidden] { display: none !important; }
  .health.online { color: #1b5e20; font-weight: bold; } .health.offline { color: #b00020; font-weight: bold; }
  tr.is-offline { background: #fff3f3; }
  .warnings { color: #8a4b00; margin: 0; padding-left: 1rem; font-size: 0.8rem; }
  .uuid { font-family: monospace; font-size: 0.75rem; display: flex; gap: 0.3rem; align-items: center; }
  .thumb.small { width: 48px; height: 27px; display: inline-block; vertical-align: middle; margin-right: 0.3rem; }
  .filters select, .filters input { margin: 0.1rem 0.2rem 0.1rem 0; }
  .requests { font-size: 0.75rem; color: #555; } .session { text-align: right; margin: 0; }
  #report-explanation { color: #555; font-size: 0.85rem; }
`;

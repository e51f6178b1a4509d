import { consoleScript } from './bundle';
import { CONSOLE_STYLE } from './console-style';
import { VIEWS } from './ui/views';

/**
 * The operator console: one page over the operator API, its script bundled
 * from server/console/ui. Until the browser holds a session the page shows
 * only its sign-in form; the token typed there is exchanged for a session
 * cookie and kept nowhere else. Everything from the store is written as
 * text, never as HTML.
 *
 * The header's navigation and the sections come from the list of views in
 * ui/views.ts; one view is shown at a time, chosen by the address's `#`.
 */
export function consolePage(nonce: string): string {
  const nav = VIEWS.map((view) => `<a href="#${view.id}" data-view="${view.id}">${view.label}</a>`).join('');
  const sections = VIEWS.map((view) => `<section id="view-${view.id}" class="view" data-view="${view.id}" aria-label="${view.label}" hidden>\n${view.markup.trim()}\n</section>`).join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kalvoro console</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style nonce="${nonce}">${CONSOLE_STYLE}</style></head>
<body>
<header class="top">
<div class="top-inner">
<span class="brand"><span class="brand-mark" aria-hidden="true"></span>Kalvoro <span class="brand-sub">console</span></span>
<nav id="nav" aria-label="console views" hidden>${nav}</nav>
<span id="signed-in-as" class="hint" hidden></span>
<button id="sign-out" type="button" class="quiet reads" hidden>Sign out</button>
</div>
<div id="busy" aria-hidden="true"></div>
</header>
<main>
<div id="status" role="status"></div>
<section id="sign-in" class="card narrow" hidden>
<h1>Sign in</h1>
<form id="sign-in-form" class="stack">
<label class="field">Name <input id="account" name="account" autocomplete="username" spellcheck="false" autocapitalize="off"></label>
<label class="field">Password <input id="password" name="password" type="password" autocomplete="current-password"></label>
<p class="hint">Or, as the owner, the operator token instead (it is in the file that npm start names: operator-token in the data folder).</p>
<label class="field">Operator token <input id="token" name="token" type="password" autocomplete="off" spellcheck="false"></label>
<button type="submit" class="primary">Sign in</button></form>
</section>
<div id="console" hidden>
<div id="override-banner" role="alert" hidden></div>
${sections}
</div>
</main>
<script nonce="${nonce}">${consoleScript()}</script>
</body></html>
`;
}

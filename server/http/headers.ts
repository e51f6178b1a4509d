/**
 * The headers of what the player's port serves, kept in one place so that
 * every route of the same kind says the same, and so that a hosting set-up
 * other than the stack's (a hosting config file) can be made or checked from
 * the same list.
 *
 * A web story is shown in a frame that may run scripts as its own origin. A
 * story on another origin that redirects to a page of the player's origin
 * would land in that frame as the player's origin, and read the device's
 * UUID. So no document of the player's origin may be framed: every answer
 * says `frame-ancestors 'none'`, the player's own page too, unless a
 * deployment that frames the player names its framing pages. The browser
 * then refuses the frame whatever way the story took to get there.
 */

export const NOT_FRAMED = "frame-ancestors 'none'";

/** Every answer of the stack's ports carries these unless its route says otherwise. */
export const DEFAULT_HEADERS: Readonly<Record<string, string>> = { 'Content-Security-Policy': NOT_FRAMED };

/** A CSP source for frame-ancestors: 'self' or an origin, its host optionally "*."-prefixed. */
const FRAME_SOURCE = /^(?:'self'|https?:\/\/(?:\*\.)?[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*(?::\d{1,5})?)$/;

/**
 * The framing pages a deployment names for the player's page, checked; an
 * entry that is no origin (a path, a quote, a space, a ";") is refused, so a
 * setting cannot add other directives to the header.
 */
export function checkedFrameAncestors(sources: readonly string[]): string[] {
  for (const source of sources) {
    if (!FRAME_SOURCE.test(source)) {
      throw new Error(`--frame-ancestors takes origins such as https://signage.example.com or 'self', not ${JSON.stringify(source)}`);
    }
  }
  return [...sources];
}

function framedBy(ancestors: readonly string[]): string {
  return ancestors.length === 0 ? NOT_FRAMED : `frame-ancestors ${ancestors.join(' ')}`;
}

/**
 * The headers of the built player's files, as rules of a glob and its
 * headers: the stack answers with them, and the shipped firebase.json
 * holds the same rules for Firebase Hosting (a test keeps the two equal).
 * No two rules give one file different values of a header, so the order in
 * which a host applies them does not matter. A host matches the request's
 * path, so "/" has a rule of its own for the page it answers with. Every file is asked about each
 * time (`no-cache`), the service worker above all, so that a new build is
 * found at the next start; hashed assets are kept for good, since a new
 * build gives them new names.
 */
export const PLAYER_FILE_RULES: ReadonlyArray<{ source: string; headers: Readonly<Record<string, string>> }> = [
  { source: '**', headers: { 'Content-Security-Policy': NOT_FRAMED } },
  { source: '/*', headers: { 'Cache-Control': 'no-cache' } },
  { source: '**/*.html', headers: { 'Origin-Agent-Cluster': '?1' } },
  { source: '/', headers: { 'Cache-Control': 'no-cache', 'Origin-Agent-Cluster': '?1' } },
  { source: '/assets/**', headers: { 'Cache-Control': 'public, max-age=31536000, immutable' } },
];

/** Whether a hosting glob ("**" any depth, "*" within one segment, a leading "/" optional) takes `file` (relative, no leading "/"). */
export function globMatches(source: string, file: string): boolean {
  const pattern = source.replace(/^\//, '');
  let regex = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*' && pattern[i + 1] === '*') {
      // "**/" also matches no folder at all.
      regex += pattern[i + 2] === '/' ? '(?:.*/)?' : '.*';
      i += pattern[i + 2] === '/' ? 2 : 1;
    } else if (c === '*') regex += '[^/]*';
    else regex += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${regex}$`).test(file);
}

/**
 * The built player's file `file` (relative to dist/): the rules above, and
 * its pages framed only by the pages a deployment names.
 */
export function playerFileHeaders(file: string, frameAncestors: readonly string[] = []): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const rule of PLAYER_FILE_RULES) if (globMatches(rule.source, file)) Object.assign(headers, rule.headers);
  if (!file.startsWith('assets/')) headers['Content-Security-Policy'] = framedBy(frameAncestors);
  return headers;
}

/** Demo media and feeds: stories of other origins may load them too. */
export function demoFileHeaders(): Record<string, string> {
  return { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-cache' };
}

/**
 * Who may frame a demo page. The demo's web page is a web story, so it may
 * be framed, but only when it is addressed under another of the stack's
 * names than the player's (so another origin), and then only by the stack's
 * pages under the other names. `ownOrigins`: the stack's origins, the
 * player's first; `requested`: the origin the request was addressed to.
 */
export function demoFramePolicy(ownOrigins: readonly string[], requested: string): string {
  // CSP has no form for an IPv6 address, so such names cannot frame it.
  const framers = requested === ownOrigins[0] ? [] : [...new Set(ownOrigins)].filter((origin) => origin !== requested && !origin.includes('['));
  return framedBy(framers);
}

/** The console page: its own script and style by nonce, nothing else, never cached or framed, no referrer. */
export function consolePageHeaders(nonce: string): Record<string, string> {
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': `default-src 'self'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; ${NOT_FRAMED}`,
    'Referrer-Policy': 'no-referrer',
  };
}

/** Uploaded media: shown by <img> and <video>, never run as a page of the origin. */
export const MEDIA_POLICY = `sandbox; default-src 'none'; ${NOT_FRAMED}`;

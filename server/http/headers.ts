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
 * The built player: hashed assets kept for good, everything else asked
 * about each time; its pages framed only by the pages a deployment names.
 */
export function playerFileHeaders(file: string, frameAncestors: readonly string[] = []): Record<string, string> {
  return file.startsWith('assets/')
    ? // Hashed names: a new build gives new names, so a copy never goes stale.
      { 'Cache-Control': 'public, max-age=31536000, immutable', 'Content-Security-Policy': NOT_FRAMED }
    : {
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': framedBy(frameAncestors),
        ...(file.endsWith('.html') ? { 'Origin-Agent-Cluster': '?1' } : {}),
      };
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

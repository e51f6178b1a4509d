/**
 * The headers of what the player's port serves, kept in one place so that
 * every route of the same kind says the same.
 */

/** The built player: hashed assets kept for good, everything else asked about each time. */
export function playerFileHeaders(file: string): Record<string, string> {
  return file.startsWith('assets/')
    ? // Hashed names: a new build gives new names, so a copy never goes stale.
      { 'Cache-Control': 'public, max-age=31536000, immutable' }
    : {
        'Cache-Control': 'no-cache',
        ...(file.endsWith('.html') ? { 'Origin-Agent-Cluster': '?1' } : {}),
      };
}

/** Demo media and feeds: stories of other origins may load them too. */
export function demoFileHeaders(): Record<string, string> {
  return { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-cache' };
}

/** The console page: its own script and style by nonce, nothing else, never cached, no referrer. */
export function consolePageHeaders(nonce: string): Record<string, string> {
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': `default-src 'self'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'`,
    'Referrer-Policy': 'no-referrer',
  };
}

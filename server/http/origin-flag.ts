/**
 * The origin a flag names (`--sync-server`, `--player-origin`, `--public-url`
 * of `npm start`, `--allow-origin` of `npm run sync-server`): http(s), and
 * nothing after the authority, so that it compares with a browser's Origin.
 */
export function originFlag(value: string, flag: string, what: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`${flag} needs ${what} (https://host[:port], no path), not "${value}"`);
  }
  return url.origin;
}

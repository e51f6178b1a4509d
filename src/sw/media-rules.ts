/**
 * Which requests and answers the service worker keeps as story media. Pure
 * decisions on plain values, so that they can be checked without a worker.
 */

/** Streams and players: never kept, whatever the request looks like. */
const STREAM_PATH = /\.(m3u8?|mpd|ts|m4s|cmfv|cmfa)$/i;
const STREAM_TYPE = /mpegurl|mp2t|dash\+xml|iso\.segment/i;
const NEVER_CACHED_HOSTS = /(^|\.)(youtube\.com|youtube-nocookie\.com|ytimg\.com|googlevideo\.com|googleapis\.com|firebaseio\.com)$/i;
const MEDIA_DESTINATIONS = new Set(['image', 'video', 'audio']);
const MEDIA_TYPE = /^(image|video|audio)\//i;

export interface MediaRequestFacts {
  url: string;
  method: string;
  /** The request's destination: "image" for <img>, "video" for <video>, "" for fetch(). */
  destination: string;
}

/** Whether a request may be answered from, and stored into, the media cache. */
export function isCacheableMediaRequest(request: MediaRequestFacts): boolean {
  if (request.method !== 'GET' || !MEDIA_DESTINATIONS.has(request.destination)) return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (NEVER_CACHED_HOSTS.test(url.hostname)) return false;
  return !STREAM_PATH.test(url.pathname);
}

export interface MediaResponseFacts {
  /** "basic", "cors", "opaque", "error", ... */
  type: string;
  status: number;
  contentType: string | null;
  contentLength: string | null;
}

/**
 * The size to book for an answer that may be stored, or null when it must not
 * be: only a whole (200) readable answer of a media type with a known length
 * that fits the cache. An opaque answer cannot be sliced for a range request
 * nor measured; a stream has no length and no end.
 */
export function storableMediaSize(response: MediaResponseFacts, maxBytes: number): number | null {
  if (response.type === 'opaque' || response.type === 'opaqueredirect' || response.type === 'error') return null;
  if (response.status !== 200) return null;
  const type = response.contentType ?? '';
  if (!MEDIA_TYPE.test(type) || STREAM_TYPE.test(type)) return null;
  if (response.contentLength === null || !/^\d+$/.test(response.contentLength.trim())) return null;
  const size = Number(response.contentLength);
  if (!Number.isSafeInteger(size) || size <= 0 || size > maxBytes) return null;
  return size;
}

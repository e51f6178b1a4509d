/**
 * The player's service worker: what a screen needs to start and play without
 * its network.
 *
 * - The app shell (page, scripts, styles, the SQLite engine and its worker)
 *   is precached at install. A new build installs in the background and
 *   waits (no skipWaiting, no claim) until no page of the running build is
 *   open: it takes over at the next start of the browser, so a story on
 *   screen is never interrupted by a change of code, and a running page
 *   never loses the files of its own build.
 * - config.json comes from the network first; its last good copy answers
 *   when the network does not.
 * - Story media (images, video and audio files) come from the cache first.
 *   The page names the address of every story's <img> and <video>; such an
 *   answer is stored when it is played or named, whichever comes first.
 *   Range requests of <video> are cut from the whole stored answer. The
 *   cache is capped in bytes and entries, least recently used out first.
 *   The worker fetches a story's media past the browser's HTTP cache
 *   (no-store): a file is kept once, here, where the cap counts it.
 * - Everything else (streams, YouTube, web pages, feeds, the store's socket,
 *   the sync server) goes to the network as if there were no worker.
 */
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { MediaCacheIndex, type MediaCaps } from './media-cache-index';
import { isCacheableMediaRequest, storableMediaSize } from './media-rules';
import { CONFIG_CACHE, MEDIA_BOOK_CACHE, MEDIA_CACHE, type PageToWorker } from './messages';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };
declare const __MEDIA_CACHE_MAX_BYTES__: number;
declare const __MEDIA_CACHE_MAX_ENTRIES__: number;

/** The media cache never takes more than this share of the origin's quota: the rest is the database's. */
const QUOTA_SHARE = 0.5;
const CONFIG_TIMEOUT_MS = 5_000;

const scope = new URL(self.registration.scope);
const configUrl = new URL('config.json', scope).href;
const bookUrl = new URL('media-cache-book.json', scope).href;

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

self.addEventListener('activate', (event) => {
  // The page that installed the first worker fetched config.json before any
  // worker ran; keep a copy now, so that the very next start can do without
  // the network.
  event.waitUntil(configFromNetwork(new Request(configUrl, { cache: 'no-store' })).catch(() => undefined));
});

self.addEventListener('message', (event) => {
  const message = event.data as PageToWorker | null;
  if (!message || typeof message !== 'object') return;
  if (!isPlayerPage(event.source)) return;
  if (message.type === 'prepare-media' && Array.isArray(message.items)) {
    for (const item of message.items.slice(0, 200)) {
      if (typeof item?.url !== 'string' || typeof item.destination !== 'string') continue;
      if (!isCacheableMediaRequest({ url: item.url, method: 'GET', destination: item.destination })) continue;
      const key = mediaKey(item.url);
      if (storyMedia.size > 5_000) storyMedia.clear();
      storyMedia.add(key);
      event.waitUntil(storeWhole(key));
    }
  }
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.url === configUrl && request.method === 'GET') {
    event.respondWith(configFromNetwork(request));
    return;
  }
  if (!isCacheableMediaRequest(request)) return;
  event.respondWith(answerMedia(event));
});

// --- config.json -------------------------------------------------------

async function configFromNetwork(request: Request): Promise<Response> {
  const cache = await caches.open(CONFIG_CACHE);
  let response: Response;
  try {
    response = await fetchWithin(request, CONFIG_TIMEOUT_MS);
  } catch (error) {
    const kept = await cache.match(configUrl);
    if (kept) return kept;
    throw error;
  }
  if (response.ok && response.type === 'basic') {
    await cache.put(configUrl, response.clone());
    return response;
  }
  // A stack that answers with an error is as good as none for this file.
  return (await cache.match(configUrl)) ?? response;
}

async function fetchWithin(request: Request, ms: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await fetch(request, { signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

// --- media -------------------------------------------------------------

/**
 * The addresses that the player's page has put into an <img> or <video> of
 * a story. Only these are stored: the segments of a stream and the pictures
 * of a web page are fetched with the same destinations, but no story names them.
 */
const storyMedia = new Set<string>();

async function answerMedia(event: FetchEvent): Promise<Response> {
  const request = event.request;
  const key = mediaKey(request.url);
  const cache = await caches.open(MEDIA_CACHE);
  const kept = await cache.match(key);
  if (kept) {
    event.waitUntil(book((index) => index.touch(key, Date.now())));
    return request.headers.has('range') ? createPartialResponse(request, kept) : kept;
  }
  if (!storyMedia.has(key)) return fetch(request);
  const response = await fetch(new Request(request, { cache: 'no-store' }));
  if (!request.headers.has('range') && response.status === 200 && response.type !== 'opaque') {
    event.waitUntil(store(key, response.clone()));
  } else if (response.ok || response.type === 'opaque') {
    // A part of a video, or an answer that cannot be read: fetch the whole
    // file once more, readable, and keep that.
    event.waitUntil(storeWhole(key));
  }
  return response;
}

/** Only the player's own page names media; a same-origin page inside a frame does not. */
function isPlayerPage(source: unknown): boolean {
  if (!source || typeof source !== 'object' || !('url' in source) || typeof source.url !== 'string') return false;
  const url = new URL(source.url);
  return url.origin === scope.origin && (url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`);
}

function mediaKey(url: string): string {
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed.href;
}

const inFlight = new Set<string>();

async function storeWhole(url: string): Promise<void> {
  const key = mediaKey(url);
  if (inFlight.has(key)) return;
  inFlight.add(key);
  try {
    const cache = await caches.open(MEDIA_CACHE);
    if (await cache.match(key)) return;
    const sameOrigin = new URL(key).origin === scope.origin;
    const response = await fetch(key, {
      mode: sameOrigin ? 'same-origin' : 'cors',
      credentials: sameOrigin ? 'same-origin' : 'omit',
      cache: 'no-store',
    });
    await store(key, response);
  } catch {
    // No network, or no CORS for a third-party file: it stays uncached.
  } finally {
    inFlight.delete(key);
  }
}

async function store(key: string, response: Response): Promise<void> {
  const caps = await currentCaps();
  const size = storableMediaSize(
    {
      type: response.type,
      status: response.status,
      contentType: response.headers.get('content-type'),
      contentLength: response.headers.get('content-length'),
    },
    caps.maxBytes,
  );
  if (size === null) {
    await response.body?.cancel().catch(() => undefined);
    return;
  }
  // Room is made first, so that the cache is never over its cap, not even
  // for a moment; the entry is booked before its answer is stored.
  const cache = await caches.open(MEDIA_CACHE);
  await book(async (index) => {
    for (const url of index.add(key, size, Date.now(), caps)) await cache.delete(url);
  });
  try {
    await cache.put(key, response);
  } catch {
    // The body broke off or the quota was exceeded: nothing is kept.
    await cache.delete(key);
    await book((index) => index.forget(key));
  }
}

async function currentCaps(): Promise<MediaCaps> {
  let maxBytes = __MEDIA_CACHE_MAX_BYTES__;
  try {
    const { quota } = await navigator.storage.estimate();
    if (quota) maxBytes = Math.min(maxBytes, Math.floor(quota * QUOTA_SHARE));
  } catch {
    // Without an estimate the configured cap stands.
  }
  return { maxBytes, maxEntries: __MEDIA_CACHE_MAX_ENTRIES__ };
}

// --- the book of the media cache, kept beside it -------------------------

let index: Promise<MediaCacheIndex> | null = null;
let queue: Promise<unknown> = Promise.resolve();

/** Runs one change of the book at a time, then writes it back. */
function book(change: (index: MediaCacheIndex) => void | Promise<void>): Promise<void> {
  const run = queue.then(async () => {
    const current = await loadBook();
    await change(current);
    const books = await caches.open(MEDIA_BOOK_CACHE);
    await books.put(bookUrl, new Response(JSON.stringify(current), { headers: { 'Content-Type': 'application/json' } }));
  });
  queue = run.catch(() => undefined);
  return run;
}

function loadBook(): Promise<MediaCacheIndex> {
  index ??= (async () => {
    const books = await caches.open(MEDIA_BOOK_CACHE);
    let entries: unknown;
    try {
      entries = await (await books.match(bookUrl))?.json();
    } catch {
      entries = [];
    }
    const loaded = new MediaCacheIndex(Array.isArray(entries) ? entries : []);
    // The book and the cache agree: a worker stopped between the two writes
    // leaves an answer without an entry, or an entry without an answer.
    const cache = await caches.open(MEDIA_CACHE);
    const stored = new Set((await cache.keys()).map((request) => request.url));
    for (const url of stored) if (!loaded.has(url)) await cache.delete(url);
    for (const entry of loaded.toJSON()) if (!stored.has(entry.url)) loaded.forget(entry.url);
    return loaded;
  })();
  return index;
}

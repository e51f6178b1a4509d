import { errorText, log } from '../core/log';
import { startPeriodic } from '../core/timers';
import type { MediaToPrepare, PageToWorker } from '../sw/messages';

/** How often a page that runs for weeks asks whether a new build is out. */
const UPDATE_CHECK_MS = 6 * 60 * 60 * 1000;
/** A start waits no longer than this for the worker's registration to be read. */
const LOOKUP_LIMIT_MS = 1_000;
const TAKE_OVER_LIMIT_MS = 3_000;
const TAKE_OVER_MARK = 'kalvoro.swTakeOver';

/**
 * Registers the service worker that lets the screen start and play without
 * its network. Resolves when the page may go on starting; it never resolves
 * when this start hands over to a newer build, since the page then reloads
 * before anything of the player is shown.
 */
export async function startServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) {
    log('Service worker not available (it needs https or localhost); the player starts without an offline copy');
    return;
  }
  const container = navigator.serviceWorker;
  try {
    const registration = await within(container.getRegistration(), LOOKUP_LIMIT_MS);
    if (registration?.waiting && container.controller && takeOverAllowed()) {
      log('A new version of the player was installed; it takes over at this start');
      const changed = new Promise<void>((resolve) =>
        container.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
      registration.waiting.postMessage({ type: 'take-over' } satisfies PageToWorker);
      await within(changed, TAKE_OVER_LIMIT_MS);
      location.reload();
      return new Promise<void>(() => {});
    }
  } catch (error) {
    log(`Service worker: ${errorText(error)}`);
  }
  // The rest goes on beside the start-up.
  void register(container);
}

async function register(container: ServiceWorkerContainer): Promise<void> {
  nameStoryMedia(container);
  try {
    const registration = await container.register('./service-worker.js', { scope: './' });
    startPeriodic(UPDATE_CHECK_MS, () => {
      registration.update().catch(() => {
        // Offline: the next check tries again.
      });
    });
  } catch (error) {
    log(`Service worker registration failed: ${errorText(error)}`);
  }
}

/** One hand-over per minute at most, so that a worker that never takes over cannot make the page reload for ever. */
function takeOverAllowed(): boolean {
  try {
    const last = Number(sessionStorage.getItem(TAKE_OVER_MARK) ?? 0);
    if (Date.now() - last < 60_000) return false;
    sessionStorage.setItem(TAKE_OVER_MARK, String(Date.now()));
  } catch {
    return false;
  }
  return true;
}

/**
 * Names every address that the page puts into an <img> or <video> to the
 * worker, which keeps only media named so (see the worker). A page that no
 * worker controls yet (the first start of a device) fetches past the worker;
 * the worker fetches what was named by itself.
 */
function nameStoryMedia(container: ServiceWorkerContainer): void {
  let pending: MediaToPrepare[] = [];
  let worker: ServiceWorker | null = null;
  const flush = () => {
    if (!worker || pending.length === 0) return;
    worker.postMessage({ type: 'prepare-media', items: pending } satisfies PageToWorker);
    pending = [];
  };
  const note = (element: Element) => {
    const destination = element instanceof HTMLImageElement ? 'image' : element instanceof HTMLVideoElement ? 'video' : '';
    if (!destination) return;
    const src = element.getAttribute('src') ?? '';
    if (!src || src.startsWith('blob:') || src.startsWith('data:')) return;
    const url = new URL(src, location.href).href;
    // Named at every page build: a worker that was stopped and started again
    // has forgotten the names, and an answer already kept costs one lookup.
    if (pending.length < 200 && !pending.some((item) => item.url === url)) pending.push({ url, destination });
    flush();
  };
  const scan = (node: Node) => {
    if (!(node instanceof Element)) return;
    note(node);
    for (const element of node.querySelectorAll('img, video')) note(element);
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') note(record.target as Element);
      else record.addedNodes.forEach(scan);
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  scan(document.documentElement);
  void container.ready.then((registration) => {
    worker = registration.active;
    flush();
  });
  container.addEventListener('controllerchange', () => {
    worker = container.controller ?? worker;
  });
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

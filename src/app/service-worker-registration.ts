import { errorText, log } from '../core/log';
import { startPeriodic } from '../core/timers';
import type { MediaToPrepare, PageToWorker } from '../sw/messages';

/** How often a page that runs for weeks asks whether a new build is out. */
const UPDATE_CHECK_MS = 6 * 60 * 60 * 1000;

/**
 * Registers the service worker that lets the screen start and play without
 * its network. A new build that the worker finds installs in the background
 * and waits until no page of the running build is open, so it takes over at
 * the next start of the browser, never in the middle of a story.
 */
export function startServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) {
    log('Service worker not available (it needs https or localhost); the player starts without an offline copy');
    return;
  }
  void register(navigator.serviceWorker);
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

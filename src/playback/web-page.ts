import { DisposableBag } from '../core/disposables';
import { globals } from '../core/player-globals';
import { afterFrames } from '../core/timers';
import type { WebController } from './story-host';
import { advances, loadableAddress, pageFailed, webPageAddress, type KeptView, type PageContext } from './story-page';
import { ensureStyleSheet } from '../core/styles';

export type { WebController } from './story-host';

/**
 * What a web story may do in its frame: run its scripts, send its forms and
 * keep its own origin (its cookies and storage). Not allowed: navigating the
 * player away, opening pop-ups, or modal dialogs (an alert would stop the
 * player's own page on a shared renderer).
 */
export const WEB_STORY_SANDBOX = 'allow-scripts allow-forms allow-same-origin';

/**
 * Frames drawn after the frame's load before its page replaces the one on
 * screen: by then the frame's own first picture has reached the screen,
 * under the page that still shows.
 */
export const WEB_PAINT_FRAMES = 2;

const STYLE_ID = 'kv-web-page-styles';
const CSS = `
.kv-web-view { position: absolute; inset: 0; width: 100%; height: 100%; border: 0; display: block; }
.kv-refresh-button { position: absolute; top: 5px; right: 5px; width: 32px; height: 32px; padding: 0;
  border: 0; border-radius: 50%; background: rgba(0, 0, 0, 0.87); opacity: 0.1; overflow: hidden;
  display: flex; align-items: center; justify-content: center; cursor: pointer; }
.kv-splash { position: absolute; inset: 0; border-radius: 50%; background: rgba(76, 175, 80, 0.6);
  pointer-events: none; animation: kv-splash 400ms ease-out forwards; }
@keyframes kv-splash { from { transform: scale(0); opacity: 1; } to { transform: scale(1.4); opacity: 0; } }
`;

/** An embedded web page; created once per page, however often the page is built again. */
export class WebView implements KeptView {
  readonly element: HTMLIFrameElement;
  readonly controller: WebController;
  /** Ends with the web view itself, not with one build of its page. */
  readonly bag = new DisposableBag();
  /** Its creation has been reported to its screen (the controller, the refresh timer). */
  reported = false;
  private loaded = false;
  private painted = false;
  private readonly loadListeners = new Set<() => void>();
  private readonly paintListeners = new Set<() => void>();

  constructor(address: string, doc: Document = document) {
    ensureStyleSheet(doc, STYLE_ID, CSS);
    const frame = doc.createElement('iframe');
    frame.className = 'kv-web-view';
    frame.setAttribute('sandbox', WEB_STORY_SANDBOX);
    frame.setAttribute('allow', 'autoplay; fullscreen');
    const onLoad = () => {
      this.loaded = true;
      for (const listener of [...this.loadListeners]) listener();
      this.loadListeners.clear();
      if (this.painted || this.bag.disposed) return;
      const painting = afterFrames(WEB_PAINT_FRAMES, () => {
        this.painted = true;
        for (const listener of [...this.paintListeners]) listener();
        this.paintListeners.clear();
      });
      this.bag.add(() => painting.cancel());
    };
    frame.addEventListener('load', onLoad);
    this.bag.add(() => frame.removeEventListener('load', onLoad));
    frame.src = address;
    this.element = frame;
    // Setting the address again navigates the frame anew, even to the same address.
    this.controller = {
      reload: () => {
        frame.src = address;
      },
      loadUrl: (next) => {
        frame.src = next;
      },
    };
  }

  /** Calls `listener` once the frame has loaded its page (at once if it has). */
  onLoaded(listener: () => void): () => void {
    if (this.loaded) {
      listener();
      return () => {};
    }
    this.loadListeners.add(listener);
    return () => this.loadListeners.delete(listener);
  }

  /**
   * Calls `listener` once the frame's first picture has been drawn (at once
   * if it has): its page has loaded and WEB_PAINT_FRAMES frames have passed
   * since, wherever the frame lies (under the page on screen, or made ahead).
   */
  onPainted(listener: () => void): () => void {
    if (this.painted) {
      listener();
      return () => {};
    }
    this.paintListeners.add(listener);
    return () => this.paintListeners.delete(listener);
  }

  dispose(): void {
    this.loadListeners.clear();
    this.paintListeners.clear();
    this.bag.dispose();
    this.element.remove();
  }
}

const HOME_ICON = 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z';
const SVG_NS = 'http://www.w3.org/2000/svg';

function homeIcon(doc: Document): SVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', HOME_ICON);
  path.setAttribute('fill', '#ffffff');
  svg.appendChild(path);
  return svg;
}

/** The barely visible button that loads the story's page again, with a green splash on a tap. */
function refreshButton(onTap: () => void, doc: Document = document): HTMLButtonElement {
  ensureStyleSheet(doc, STYLE_ID, CSS);
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'kv-refresh-button';
  button.setAttribute('aria-label', 'Reload');
  button.appendChild(homeIcon(doc));
  button.addEventListener('click', () => {
    button.querySelector('.kv-splash')?.remove();
    const splash = doc.createElement('span');
    splash.className = 'kv-splash';
    splash.addEventListener('animationend', () => splash.remove(), { once: true });
    button.appendChild(splash);
    onTap();
  });
  return button;
}

export function renderWebPage(ctx: PageContext): void {
  const { screen, story, count, slot, bag } = ctx;
  // Its time starts when it shows, however long the page before it had to stay.
  slot.countFullTimeWhenLate();
  slot.element.classList.add('kv-web-story');
  if (advances(story, count)) screen.startStoryTimer(story.duration, count);

  const address = webPageAddress(story.url);
  if (!(slot.kept instanceof WebView)) {
    if (address === null) {
      const why = loadableAddress(story.url) === null ? '' : ': a web page of the player\'s own origin';
      pageFailed(ctx, `refused the address "${story.url}"${why}`, 'on its timer');
    } else {
      slot.keep(new WebView(address));
    }
  }
  // A view made ahead (its page loaded while the story before played) is reported when its page first builds.
  if (slot.kept instanceof WebView && !slot.kept.reported) {
    slot.kept.reported = true;
    onWebViewCreated(ctx, slot.kept);
  }
  // The page on screen before it (or the screen this one replaces) stays
  // until this one has loaded and painted under it.
  const view = slot.kept;
  if (view instanceof WebView) {
    bag.add(
      view.onLoaded(() => {
        // With nothing shown before it, there is no picture to keep meanwhile.
        if (!slot.pending) slot.markReady();
        else bag.add(view.onPainted(() => slot.markReady()));
      }),
    );
  }

  if (globals.refreshButton) {
    slot.addTransient(
      refreshButton(() => {
        if (address !== null) screen.webController?.loadUrl(address);
      }),
    );
  }
}

/** Runs once per web view, at its creation: a page built again keeps its view and reports nothing. */
function onWebViewCreated(ctx: PageContext, view: WebView): void {
  const { screen } = ctx;
  screen.setWebController(view.controller);
  view.bag.add(() => {
    if (screen.webController === view.controller) screen.setWebController(null);
  });
  if (!globals.autoRefresh) return;
  const timer = screen.startRefreshTimer(globals.autoRefTime);
  // A tick never reaches a page that is no longer shown.
  view.bag.add(() => screen.cancelRefreshTimer(timer));
}

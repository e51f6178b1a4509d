import { DisposableBag } from '../core/disposables';
import { globals } from '../core/player-globals';
import { advances, loadableAddress, type KeptView, type PageContext } from './story-page';

/** What the screen keeps of the newest web view: a way to load it again. */
export interface WebController {
  /** Loads the web view's address again. */
  reload(): void;
  loadUrl(address: string): void;
}

/** An embedded web page; created once per page, however often the page is built again. */
export class WebView implements KeptView {
  readonly element: HTMLIFrameElement;
  readonly controller: WebController;
  /** Ends with the web view itself, not with one build of its page. */
  readonly bag = new DisposableBag();

  constructor(address: string, doc: Document = document) {
    const frame = doc.createElement('iframe');
    frame.setAttribute('allow', 'autoplay; fullscreen');
    Object.assign(frame.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      border: '0',
      display: 'block',
    });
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

  dispose(): void {
    this.bag.dispose();
    this.element.remove();
  }
}

const HOME_ICON = 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z';
const SVG_NS = 'http://www.w3.org/2000/svg';
const STYLE_ID = 'kv-web-page-styles';
const CSS = `
.kv-refresh-button { position: absolute; top: 5px; right: 5px; width: 32px; height: 32px; padding: 0;
  border: 0; border-radius: 50%; background: rgba(0, 0, 0, 0.87); opacity: 0.1; overflow: hidden;
  display: flex; align-items: center; justify-content: center; cursor: pointer; }
.kv-splash { position: absolute; inset: 0; border-radius: 50%; background: rgba(76, 175, 80, 0.6);
  pointer-events: none; animation: kv-splash 400ms ease-out forwards; }
@keyframes kv-splash { from { transform: scale(0); opacity: 1; } to { transform: scale(1.4); opacity: 0; } }
`;

function ensureWebPageStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  (doc.head ?? doc.documentElement).appendChild(style);
}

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
  ensureWebPageStyles(doc);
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
  const { screen, story, count, slot } = ctx;
  if (advances(story, count)) screen.startStoryTimer(story.duration, count);

  const address = loadableAddress(story.url);
  if (!(slot.kept instanceof WebView)) {
    if (address === null) {
      screen.mediaFailed(story, count, `refused the address "${story.url}"`, true);
    } else {
      const view = new WebView(address);
      slot.keep(view);
      onWebViewCreated(ctx, view);
    }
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
  screen.webController = view.controller;
  view.bag.add(() => {
    if (screen.webController === view.controller) screen.webController = null;
  });
  if (!globals.autoRefresh) return;
  const timer = screen.startRefreshTimer(globals.autoRefTime);
  // A tick never reaches a page that is no longer shown.
  view.bag.add(() => screen.cancelRefreshTimer(timer));
}

import { ensureStyleSheet } from './styles';

/**
 * The rules of the story pages, beside the shared ones: a page fills the
 * pager, and what a renderer lays into it takes its place by class.
 *
 * A page laid over the shown one shows nothing of its own until it is ready:
 * no indicator, and no YouTube frame that paints before its player plays. A
 * web page instead waits under the shown page, laid out and painting, so
 * that its first frame has been drawn before it goes on top: a cross-origin
 * frame shown the moment it loaded leaves the whole screen black for a
 * frame or more. The shown page is opaque, so nothing of it shows through.
 */
const CSS = `
.kv-story-page { position: absolute; inset: 0; overflow: hidden; }
.kv-story-page:not(.kv-pending) { background: #000; }
.kv-story-page.kv-pending .kv-page-indicator { visibility: hidden; }
.kv-story-page.kv-pending .kv-youtube-page { opacity: 0; }
.kv-story-page.kv-pending.kv-web-story { z-index: -1; }
.kv-page-indicator { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  pointer-events: none; }
.kv-youtube-page { position: absolute; inset: 0; display: flex; flex-direction: column; justify-content: center; }
.kv-youtube-box { width: 100%; aspect-ratio: 16 / 9; max-height: 100%; position: relative; }
`;

export function ensurePageStyles(doc: Document = document): void {
  ensureStyleSheet(doc, 'kv-page-styles', CSS);
}

import type { TickerLayout, WidthReader } from './ticker-layout';

/** Scroll speed of the ticker, CSS pixels per second. */
export const TICKER_SPEED = 100;

/**
 * The text runs on the compositor: the track only ever changes `transform`,
 * through two CSS animations. The first brings the track in from the edge of
 * the box once; the second starts exactly when the first ends and loops the
 * track by one copy's width for ever. Copies are identical, so the wrap is
 * invisible and there is no gap between the end of the text and its next
 * beginning.
 */
const CSS = `
.kv-ticker { display: flex; align-items: center; color: #ffffff; font-size: 30px;
  font-weight: 400; white-space: pre; line-height: normal; }
.kv-ticker-track { display: flex; flex: none; will-change: transform; }
.kv-ticker-copy { flex: none; }
@keyframes kv-ticker-enter {
  from { transform: translateX(var(--kv-ticker-from)); }
  to { transform: translateX(0); }
}
@keyframes kv-ticker-loop {
  from { transform: translateX(0); }
  to { transform: translateX(var(--kv-ticker-shift)); }
}
`;

export function ensureTickerStyles(doc: Document = document): void {
  if (doc.getElementById('kv-ticker-styles')) return;
  const style = doc.createElement('style');
  style.id = 'kv-ticker-styles';
  style.textContent = CSS;
  (doc.head ?? doc.documentElement).appendChild(style);
}

function copyOf(line: string): HTMLElement {
  const copy = document.createElement('span');
  copy.className = 'kv-ticker-copy';
  copy.textContent = line;
  return copy;
}

/**
 * Fills `box` (which carries the `kv-ticker` class) with `text` scrolling at
 * `TICKER_SPEED`: right to left, or laid out right to left and moving left to
 * right when `reverse`. Returns the stop of the layout observation.
 */
export function renderScrollingText(
  box: HTMLElement,
  text: string,
  reverse: boolean,
  layout: TickerLayout,
): () => void {
  // One line: breaks inside feed texts would otherwise wrap under white-space: pre,
  // which is there to keep the blanks that separate one pass from the next.
  const line = text.replace(/[\r\n\f\v\u2028\u2029]+/g, ' ');
  box.style.direction = reverse ? 'rtl' : 'ltr';
  const track = document.createElement('div');
  track.className = 'kv-ticker-track';
  track.dataset.speed = String(TICKER_SPEED);
  track.dataset.moves = reverse ? 'right' : 'left';
  track.style.visibility = 'hidden';
  const first = copyOf(line);
  track.append(first, copyOf(line));
  box.replaceChildren(track);

  // Moving left means negative translations; the entry starts a box width off the leading edge.
  const sign = reverse ? 1 : -1;
  let enterSeconds: number | null = null;
  let fitted = { text: -1, box: -1 };

  const fit = (width: WidthReader) => {
    const textWidth = width(first);
    const boxWidth = width(box);
    if (!(textWidth > 0) || !(boxWidth >= 0)) return;
    if (textWidth === fitted.text && boxWidth === fitted.box) return;
    fitted = { text: textWidth, box: boxWidth };

    // Enough copies that the box stays covered while the track moves by one copy.
    const copies = Math.max(2, Math.ceil(boxWidth / textWidth) + 1);
    while (track.childElementCount < copies) track.append(copyOf(line));
    while (track.childElementCount > copies) track.lastElementChild?.remove();

    // The entry is fixed at the first fit: changing its length later would move
    // the start of the loop and throw a running loop back into the entry.
    if (enterSeconds === null) {
      enterSeconds = boxWidth / TICKER_SPEED;
      track.style.setProperty('--kv-ticker-from', `${-sign * boxWidth}px`);
    }
    track.style.setProperty('--kv-ticker-shift', `${sign * textWidth}px`);
    const style = track.style;
    style.animationName = 'kv-ticker-enter, kv-ticker-loop';
    style.animationDuration = `${enterSeconds}s, ${textWidth / TICKER_SPEED}s`;
    style.animationDelay = `0s, ${enterSeconds}s`;
    style.animationTimingFunction = 'linear, linear';
    style.animationIterationCount = '1, infinite';
    style.visibility = 'visible';
    track.dataset.textWidth = String(textWidth);
  };

  return layout.observe([box, first], fit);
}

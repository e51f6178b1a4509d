import type { TickerLayout, WidthReader } from './ticker-layout';
import { ensureStyleSheet } from '../core/styles';

/** Scroll speed of the ticker, CSS pixels per second. */
export const TICKER_SPEED = 100;

/**
 * The text runs on the compositor: the track only ever changes `transform`,
 * through one Web Animation at a time with plain pixel values (keyframes
 * that read custom properties, or two animations of one property, are
 * resolved on the main thread at every frame). The first animation brings the
 * track in from the edge of the box once; when it ends, the second takes over
 * at the same place and loops the track by one copy's width for ever. Copies
 * are identical, so the wrap is invisible and there is no gap between the end
 * of the text and its next beginning.
 */
const CSS = `
.kv-ticker { display: flex; align-items: center; color: #ffffff; font-size: 30px;
  font-weight: 400; white-space: pre; line-height: normal; }
.kv-ticker-track { display: flex; flex: none; will-change: transform; }
.kv-ticker-copy { flex: none; }
`;

export function ensureTickerStyles(doc: Document = document): void {
  ensureStyleSheet(doc, 'kv-ticker-styles', CSS);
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
  let entry: Animation | null = null;
  let loop: Animation | null = null;
  let loopShift = 0;
  let fitted = { text: -1, box: -1 };

  // A cancelled animation rejects its `finished`; a replaced one is no failure.
  const animate = (keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
    const animation = track.animate(keyframes, options);
    animation.finished.catch(() => {});
    return animation;
  };

  const startLoop = () => {
    const previous = loop;
    const phase = previous ? Number(previous.currentTime ?? 0) : 0;
    const duration = (Math.abs(loopShift) / TICKER_SPEED) * 1000;
    loop = animate([{ transform: 'translateX(0px)' }, { transform: `translateX(${loopShift}px)` }], {
      duration,
      iterations: Infinity,
      easing: 'linear',
    });
    // A refit keeps the pass where it was, as far as the new width allows.
    if (previous) {
      loop.currentTime = duration > 0 ? phase % duration : 0;
      previous.cancel();
    } else if (entry) {
      // Takes over exactly where the entry ended, without a held frame between them.
      const end = entry.startTime;
      const length = Number(entry.effect?.getTiming().duration ?? 0);
      if (typeof end === 'number') loop.startTime = end + length;
      entry.cancel();
      entry = null;
    }
  };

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

    loopShift = sign * textWidth;
    track.dataset.textWidth = String(textWidth);
    track.style.visibility = 'visible';
    if (loop) {
      startLoop();
      return;
    }
    // The entry is fixed at the first fit: changing its length later would
    // move the start of the loop and throw a running loop back into the entry.
    if (entry) return;
    entry = animate([{ transform: `translateX(${-sign * boxWidth}px)` }, { transform: 'translateX(0px)' }], {
      duration: (boxWidth / TICKER_SPEED) * 1000,
      easing: 'linear',
      fill: 'forwards',
    });
    entry.addEventListener('finish', () => startLoop(), { once: true });
  };

  const stopObserving = layout.observe([box, first], fit);
  return () => {
    stopObserving();
    entry?.cancel();
    loop?.cancel();
    entry = null;
    loop = null;
  };
}

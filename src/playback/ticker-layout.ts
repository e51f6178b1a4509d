/** Reads a laid-out element's width in CSS pixels. */
export type WidthReader = (target: HTMLElement) => number;

/**
 * How the ticker learns the widths it scrolls by. Layout happens after the
 * build, so the bar asks to be told; tests stand in for it (happy-dom lays
 * nothing out).
 */
export interface TickerLayout {
  /**
   * Calls `onLayout` once `targets` are laid out and again whenever one of
   * their widths changes; returns the stop.
   */
  observe(targets: readonly HTMLElement[], onLayout: (width: WidthReader) => void): () => void;
}

/**
 * Widths come from ResizeObserver entries: they are fractional (a rounded
 * width would make the loop jump by a fraction of a pixel at every pass) and
 * untransformed (the story screen may turn the whole bar a quarter turn, which
 * would swap a bounding rectangle's width and height).
 */
export const browserTickerLayout: TickerLayout = {
  observe(targets, onLayout) {
    if (typeof ResizeObserver !== 'function') {
      const frame = requestAnimationFrame(() => onLayout((target) => target.offsetWidth));
      return () => cancelAnimationFrame(frame);
    }
    const widths = new Map<Element, number>();
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) widths.set(entry.target, entry.contentRect.width);
      onLayout((target) => widths.get(target) ?? target.offsetWidth);
    });
    for (const target of targets) observer.observe(target);
    return () => observer.disconnect();
  },
};

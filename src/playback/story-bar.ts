import type { Screen } from '../core/screen';

export const BAR_HEIGHT_PX = 50;
export const CLOCK_WIDTH_PX = 100;

/** A 32-bit ARGB colour as CSS; no colour is transparent. */
export function argbToCss(argb: number | null): string {
  if (argb === null || !Number.isFinite(argb)) return 'transparent';
  const value = argb >>> 0;
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

function box(className: string): HTMLElement {
  const element = document.createElement('div');
  element.className = className;
  Object.assign(element.style, {
    position: 'relative',
    overflow: 'hidden',
    height: `${BAR_HEIGHT_PX}px`,
    pointerEvents: 'auto',
  });
  return element;
}

/**
 * The bottom bar: the ticker box on the left taking the width that the
 * clock box (100 × 50, at the right end) leaves. It keeps one ticker and one
 * clock for as long as they stay switched on, so a rebuild of the story
 * screen neither restarts the scrolling and the feed nor the clock.
 */
export class StoryBar {
  /** The row along the bottom edge; zero-sized while neither item is on. */
  readonly element: HTMLElement;
  private readonly tickerBox = box('kv-ticker-box');
  private readonly clockBox = box('kv-clock-box');
  private ticker: Screen | null = null;
  private clock: Screen | null = null;

  constructor(
    private readonly makeTicker: () => Screen,
    private readonly makeClock: () => Screen,
  ) {
    this.element = document.createElement('div');
    this.element.className = 'kv-story-bar';
    this.tickerBox.style.flex = '1 1 0';
    this.tickerBox.style.minWidth = '0';
    Object.assign(this.clockBox.style, { flex: 'none', width: `${CLOCK_WIDTH_PX}px`, marginLeft: 'auto' });
  }

  get tickerScreen(): Screen | null {
    return this.ticker;
  }

  get clockScreen(): Screen | null {
    return this.clock;
  }

  /** Lays the bar out for the settings of this build. */
  update(tickerOn: boolean, showClock: boolean, colour: number | null): void {
    const row = this.element;
    if (!tickerOn && !showClock) {
      this.dispose();
      row.replaceChildren();
      Object.assign(row.style, { position: 'absolute', width: '0', height: '0', display: 'block' });
      return;
    }
    Object.assign(row.style, {
      position: 'absolute',
      left: '0',
      right: '0',
      bottom: '0',
      width: '',
      height: `${BAR_HEIGHT_PX}px`,
      display: 'flex',
      flexDirection: 'row',
      // Taps outside the two boxes reach the page below (a web page's own controls).
      pointerEvents: 'none',
    });
    const background = argbToCss(colour);

    if (tickerOn) {
      this.tickerBox.style.background = background;
      if (!this.ticker) {
        this.ticker = this.makeTicker();
        this.ticker.mount(this.tickerBox);
      }
      if (this.tickerBox.parentElement !== row) row.prepend(this.tickerBox);
    } else {
      this.ticker?.dispose();
      this.ticker = null;
      this.tickerBox.remove();
    }

    if (showClock) {
      this.clockBox.style.background = tickerOn ? background : 'transparent';
      if (!this.clock) {
        this.clock = this.makeClock();
        this.clock.mount(this.clockBox);
      }
      if (this.clockBox.parentElement !== row) row.appendChild(this.clockBox);
    } else {
      this.clock?.dispose();
      this.clock = null;
      this.clockBox.remove();
    }
  }

  /** Ends the ticker and the clock; the bar can be laid out again afterwards. */
  dispose(): void {
    this.ticker?.dispose();
    this.ticker = null;
    this.clock?.dispose();
    this.clock = null;
    this.tickerBox.remove();
    this.clockBox.remove();
  }
}

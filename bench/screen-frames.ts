import type { CDPSession, Page } from 'playwright-core';
import { decodePng, nearestColour, type Rgb } from '../test/browser/png-pixels';

/**
 * What the compositor drew, frame by frame: the DevTools screencast hands
 * over every frame with the time it was drawn; each frame is named by its
 * dominant colour, and the runs of one colour are what a viewer saw.
 */

export interface Frame {
  /** Seconds since the epoch, as the compositor stamped the frame. */
  at: number;
  colour: string;
}

export interface Run {
  colour: string;
  start: number;
  end: number;
  frames: number;
}

export class FrameRecorder {
  readonly frames: Frame[] = [];
  private session: CDPSession | null = null;

  constructor(
    private readonly page: Page,
    private readonly palette: Readonly<Record<string, Rgb>>,
  ) {}

  async start(): Promise<void> {
    const session = await this.page.context().newCDPSession(this.page);
    this.session = session;
    session.on('Page.screencastFrame', (event: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
      // Acknowledge first: the next frame is sent only after the acknowledgement.
      void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
      const at = event.metadata.timestamp ?? Date.now() / 1000;
      this.frames.push({ at, colour: dominantColour(Buffer.from(event.data, 'base64'), this.palette) });
    });
    await session.send('Page.startScreencast', { format: 'png', maxWidth: 160, maxHeight: 90, everyNthFrame: 1 });
  }

  /**
   * Has the compositor draw the page once more, as it is. The screencast
   * drops a frame while earlier ones are still unacknowledged (as they may be
   * for long on a busy machine), and a page that then stays still draws no
   * other: its last change would never arrive.
   */
  async redraw(): Promise<void> {
    await this.session?.send('Page.captureScreenshot', { format: 'jpeg', quality: 10 }).catch(() => {});
  }

  async stop(): Promise<void> {
    await this.session?.send('Page.stopScreencast').catch(() => {});
    await this.session?.detach().catch(() => {});
    this.session = null;
  }
}

/** The colour that covers most of the frame (sampled on a grid), or 'other' below half of it. */
export function dominantColour(png: Buffer, palette: Readonly<Record<string, Rgb>>): string {
  const pixels = decodePng(png);
  const counts = new Map<string, number>();
  let samples = 0;
  for (let gy = 0; gy < 9; gy++) {
    for (let gx = 0; gx < 16; gx++) {
      const x = ((gx + 0.5) * pixels.width) / 16;
      // The lowest band stays clear of the bottom bar.
      const y = ((gy + 0.5) * pixels.height * 0.85) / 9;
      const name = nearestColour(pixels.at(Math.min(x, pixels.width - 1), Math.min(y, pixels.height - 1)), palette, 60);
      counts.set(name, (counts.get(name) ?? 0) + 1);
      samples++;
    }
  }
  let best = 'other';
  let most = 0;
  for (const [name, count] of counts) {
    if (count > most) {
      best = name;
      most = count;
    }
  }
  return most * 2 > samples ? best : 'other';
}

/** Consecutive frames of one colour as one run, lasting until the next run's first frame. */
export function runsOf(frames: readonly Frame[], until: number): Run[] {
  const runs: Run[] = [];
  for (const frame of frames) {
    const last = runs[runs.length - 1];
    if (last && last.colour === frame.colour) {
      last.frames++;
      continue;
    }
    if (last) last.end = frame.at;
    runs.push({ colour: frame.colour, start: frame.at, end: until, frames: 1 });
  }
  return runs;
}

export interface TransitionStats {
  count: number;
  /** Milliseconds of non-content between the two stories, per transition. */
  gaps: number[];
}

export interface PlaybackStats {
  transitions: Map<string, TransitionStats>;
  /** Milliseconds each story stayed on screen, by colour. */
  onScreen: Map<string, number[]>;
}

/**
 * Reads the runs between the first and the last content run: a transition is
 * one content colour followed (after whatever non-content runs) by another;
 * its gap is the time of those runs in between.
 */
export function analyse(runs: readonly Run[], kinds: Readonly<Record<string, string>>): PlaybackStats {
  const transitions = new Map<string, TransitionStats>();
  const onScreen = new Map<string, number[]>();
  let previous: Run | null = null;
  let gap = 0;
  let shownSince: number | null = null;
  for (const run of runs) {
    const kind = kinds[run.colour];
    if (!kind) {
      if (previous) gap += run.end - run.start;
      continue;
    }
    if (previous && previous.colour === run.colour) {
      // A flash of something else inside one story.
      if (gap > 0) {
        const type = `within ${kind}`;
        const stats = transitions.get(type) ?? { count: 0, gaps: [] };
        stats.count++;
        stats.gaps.push(gap * 1000);
        transitions.set(type, stats);
      }
      gap = 0;
      continue;
    }
    if (previous) {
      const type = `${kinds[previous.colour]}→${kind}`;
      const stats = transitions.get(type) ?? { count: 0, gaps: [] };
      stats.count++;
      stats.gaps.push(gap * 1000);
      transitions.set(type, stats);
      // Time on screen: from the story's first frame to the next story's first frame, less any gap.
      if (shownSince !== null) {
        const list = onScreen.get(previous.colour) ?? [];
        list.push((run.start - shownSince - gap) * 1000);
        onScreen.set(previous.colour, list);
      }
    }
    shownSince = run.start;
    previous = run;
    gap = 0;
  }
  return { transitions, onScreen };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The reference: a minimal double-buffered page. It prepares the next story
 * while one plays (an image decoded, a video loaded to its first frame in a
 * second element, a web page loaded and painted in a frame laid out under
 * the shown one) and swaps in one task once the new media are ready.
 */
export const REFERENCE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>reference</title>
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}
.layer{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;display:block}</style></head>
<body><script>
const list = JSON.parse(decodeURIComponent(location.hash.slice(1)));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const frames = (n) => new Promise((resolve) => {
  const step = () => (n-- > 0 ? requestAnimationFrame(step) : resolve());
  step();
});
function prepare(story) {
  if (story.type === 'web') {
    const frame = document.createElement('iframe');
    frame.className = 'layer';
    frame.style.border = '0';
    frame.src = story.url;
    // Under whatever shows now: laid out and painted, but out of sight.
    document.body.prepend(frame);
    return new Promise((resolve) => frame.addEventListener('load', () => frames(2).then(() => resolve(frame)), { once: true }));
  }
  if (story.type === 'image') {
    const img = new Image();
    img.className = 'layer';
    img.src = story.url;
    return img.decode().then(() => img, () => img);
  }
  const video = document.createElement('video');
  video.className = 'layer';
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.src = story.url;
  return new Promise((resolve) => {
    if (video.readyState >= 2) resolve(video);
    else video.addEventListener('loadeddata', () => resolve(video), { once: true });
  });
}
async function run() {
  let index = 0;
  let shown = null;
  let next = prepare(list[0]);
  for (;;) {
    const story = list[index];
    const element = await next;
    // A frame moved in the document would load again; it already lies under the shown one.
    if (element.tagName !== 'IFRAME') document.body.appendChild(element);
    if (story.type === 'video') {
      await element.play().catch(() => {});
      await new Promise((resolve) => element.requestVideoFrameCallback(() => resolve()));
    }
    if (shown) {
      shown.remove();
      if (shown.tagName === 'VIDEO') { shown.removeAttribute('src'); shown.load(); }
    }
    shown = element;
    index = (index + 1) % list.length;
    next = prepare(list[index]);
    if (story.type === 'video') await new Promise((resolve) => element.addEventListener('ended', resolve, { once: true }));
    else await sleep(story.duration * 1000);
  }
}
run();
</script></body></html>
`;

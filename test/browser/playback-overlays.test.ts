import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useStackAndBrowser } from './harness';
import { clockText } from '../../src/playback/clock';
import { encodePng } from './png-pixels';
import { boxOf, coloursAt, Players, shownImage, stoppedClock, WAIT_MS, writeMedia, type Box } from './playback-fixture';
import { runOutput } from './run-output';

const env = useStackAndBrowser();
let picture: string;
const players = new Players(
  () => env.browser,
  () => env.stack,
);

const PALETTE = { green: [0, 160, 0], red: [255, 0, 0], blue: [0, 0, 192], black: [0, 0, 0] } as const;
/** Opaque blue as 32-bit ARGB. */
const BAR_COLOUR = 0xff0000c0;

beforeAll(() => {
  // Green with a red band along its top tenth, to tell where the content's top went.
  picture = writeMedia(env.stack, 'overlay.png', encodePng(160, 90, (_x, y) => (y < 9 ? PALETTE.red : PALETTE.green)));
});
afterEach(() => players.closeAll());

/** A lone picture under the bar; `at0709` stops the page's clock at 07:09 local time. */
function showing(settings: Record<string, unknown>, at0709 = false) {
  const stories = [{ url: picture, type: 'image', duration: 30 }];
  const bar = { tickerBGColor: BAR_COLOUR, tickertype: 'plaintext', plaintext: 'Hello ticker' };
  return players.play(stories, { ...bar, ...settings }, at0709 ? { beforeOpen: stoppedClock() } : {});
}

/** Waits until the bar of the shown screen has laid out what it holds. */
async function barReady(page: Page, ticker: boolean, clock: boolean): Promise<void> {
  await shownImage(page);
  await page.waitForFunction(
    ([wantTicker, wantClock]) => {
      const track = document.querySelector<HTMLElement>('.kv-ticker-track');
      const tickerReady = track !== null && track.style.visibility === 'visible';
      const clockReady = (document.querySelector('.kv-clock')?.textContent ?? '') !== '';
      return tickerReady === wantTicker && clockReady === wantClock;
    },
    [ticker, clock] as const,
    { timeout: WAIT_MS },
  );
}

async function boxIfAny(page: Page, selector: string): Promise<Box | null> {
  return (await page.locator(selector).count()) === 0 ? null : boxOf(page, selector);
}

describe('the bottom bar', () => {
  const cases = [
    {
      name: 'ticker only',
      settings: { ticker: true, time: false },
      ticker: { x: 0, y: 670, width: 1280, height: 50 },
      clock: null,
      corner: 'blue',
    },
    {
      name: 'clock only',
      settings: { ticker: false, time: true },
      ticker: null,
      clock: { x: 1180, y: 670, width: 100, height: 50 },
      // Transparent: the picture shows through the clock's box.
      corner: 'green',
    },
    {
      name: 'ticker and clock',
      settings: { ticker: true, time: true },
      ticker: { x: 0, y: 670, width: 1180, height: 50 },
      clock: { x: 1180, y: 670, width: 100, height: 50 },
      corner: 'blue',
    },
    { name: 'neither', settings: { ticker: false, time: false }, ticker: null, clock: null, corner: 'green' },
  ];

  it.each(cases)('lays out $name', async ({ name, settings, ticker, clock, corner }) => {
    const { page } = await showing(settings, true);
    await barReady(page, ticker !== null, clock !== null);
    expect(await boxIfAny(page, '.kv-ticker-box')).toEqual(ticker);
    expect(await boxIfAny(page, '.kv-clock-box')).toEqual(clock);
    if (clock) {
      // The page's local time, in the form the clock's own tests settle.
      expect(await page.locator('.kv-clock').textContent()).toBe(clockText(new Date(2030, 0, 7, 7, 9)));
    }
    // The bottom right corner, clear of the clock's text.
    const file = runOutput(`kalvoro-bar-${name.replace(/ /g, '-')}.png`);
    expect(await coloursAt(page, [[1183, 717]], PALETTE, file)).toEqual([corner]);
  });
});

describe('the ticker', () => {
  const text = 'Hello ticker, a line long enough to span half the screen';

  it.each([
    { reverse: false, moves: 'left', direction: 'ltr', sign: -1 },
    { reverse: true, moves: 'right', direction: 'rtl', sign: 1 },
  ])('scrolls $moves at 100 px/s, entering from the far edge (reverse $reverse)', async ({ reverse, moves, direction, sign }) => {
    const { page } = await showing({ ticker: true, time: false, reverse, plaintext: text });
    await barReady(page, true, false);
    const track = page.locator('.kv-ticker-track');
    expect(await track.getAttribute('data-speed')).toBe('100');
    expect(await track.getAttribute('data-moves')).toBe(moves);
    const style = await page.locator('.kv-ticker').evaluate((box) => {
      const { direction, fontSize, fontWeight, color } = getComputedStyle(box);
      return { direction, fontSize, fontWeight, color, text: box.querySelector('.kv-ticker-copy')?.textContent };
    });
    expect(style).toEqual({ direction, fontSize: '30px', fontWeight: '400', color: 'rgb(255, 255, 255)', text: ` ${text}` });

    // Pairs of readings of where the text is, each with the animation time
    // at which the engine placed it, a few hundred ms of real time apart:
    // first in the entry, then one second into the endless loop (the entry
    // is finished rather than waited for, and the loop takes over from it).
    // One animation runs on the track at any time.
    const readings = await page.evaluate(async () => {
      const box = document.querySelector<HTMLElement>('.kv-ticker')!.getBoundingClientRect();
      const trackElement = document.querySelector<HTMLElement>('.kv-ticker-track')!;
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const only = () => {
        const animations = trackElement.getAnimations();
        if (animations.length !== 1) throw new Error(`${animations.length} animations on the track`);
        return animations[0];
      };
      const pair = async (timeOf: Animation) => {
        const read = () => {
          const rect = trackElement.getBoundingClientRect();
          return { left: rect.left, right: rect.right, ms: Number(timeOf.currentTime) };
        };
        await frame();
        const first = read();
        const start = performance.now();
        while (performance.now() - start < 300) await frame();
        return [first, read()] as const;
      };
      const enter = only();
      const entry = await pair(enter);
      enter.finish();
      await frame();
      const loop = only();
      const loopIterations = loop.effect!.getComputedTiming().iterations;
      loop.currentTime = 1000;
      const looping = await pair(loop);
      const copy = trackElement.querySelector('.kv-ticker-copy')!.getBoundingClientRect().width;
      return { box: { left: box.left, right: box.right }, copy, entry, looping, loopIterations };
    });
    expect(readings.loopIterations).toBe(Infinity);
    const { box, copy, entry, looping } = readings;
    const speed = ([a, b]: readonly { left: number; ms: number }[]) => ((b.left - a.left) / (b.ms - a.ms)) * 1000;
    for (const pair of [entry, looping]) {
      expect(speed(pair)).toBeGreaterThan(sign * 100 - 3);
      expect(speed(pair)).toBeLessThan(sign * 100 + 3);
    }
    // The leading end of the text, after that much of the entry, came from the far edge.
    const [, late] = entry;
    const travelled = (100 * late.ms) / 1000;
    const lead = reverse ? late.right - (box.left + travelled) : late.left - (box.right - travelled);
    expect(Math.abs(lead)).toBeLessThan(2);
    // In the loop the text covers the whole box: no gap between one pass and the next.
    expect(copy).toBeGreaterThan(300);
    for (const reading of looping) {
      expect(reading.left).toBeLessThanOrEqual(box.left + 0.5);
      expect(reading.right).toBeGreaterThanOrEqual(box.right - 0.5);
    }
    await page.screenshot({ path: runOutput(`kalvoro-ticker-${moves}.png`) });
  });
});

describe('quarter turns', () => {
  it.each([
    {
      orientation: 'Left',
      rotation: [0, 1, -1, 0],
      bar: { x: 0, y: 0, width: 50, height: 720 },
      clock: { x: 0, y: 620, width: 50, height: 100 },
      // The content's top edge now runs down the right of the screen.
      top: [1272, 360],
    },
    {
      orientation: 'Down',
      rotation: [-1, 0, 0, -1],
      bar: { x: 0, y: 0, width: 1280, height: 50 },
      clock: { x: 0, y: 0, width: 100, height: 50 },
      top: [640, 712],
    },
  ] as const)('turn content and bar together ($orientation)', async ({ orientation, rotation, bar, clock, top }) => {
    const { page } = await showing({ ticker: true, time: true, orientation });
    await barReady(page, true, true);
    const matrix = await page.locator('.kv-story-rotation').evaluate((element) => getComputedStyle(element).transform);
    const parts = /^matrix\(([^)]*)\)$/.exec(matrix)?.[1].split(',').map(Number) ?? [];
    expect(parts.slice(0, 4).map((n) => Math.round(n))).toEqual(rotation);
    expect(await boxOf(page, '.kv-story-rotation')).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    expect(await boxOf(page, '.kv-story-bar')).toEqual(bar);
    expect(await boxOf(page, '.kv-clock-box')).toEqual(clock);
    const seen = await coloursAt(page, [top, [640, 360]], PALETTE, runOutput(`kalvoro-turned-${orientation}.png`));
    expect(seen).toEqual(['red', 'green']);
  });
});

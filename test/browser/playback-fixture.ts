import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DocumentMap } from '../../src/core/document-map';
import { DEMO_FOLDER } from '../../server/demo-content';
import { openPlayer, type PlayerPage, type Stack } from './harness';
import { deviceDocument as baseDeviceDocument } from './player-fixtures';
import { decodePng, nearestColour, type Rgb } from './png-pixels';

/**
 * Devices, playlists and media for the playback browser tests. Media are made
 * here (SVG by hand, clips with ffmpeg) under the stack's demo folder, which
 * the stack serves at "/demo/".
 */

const MEDIA_FOLDER = 'playback-tests';

/** Every wait in these tests ends; none of them is the thing under test. */
export const WAIT_MS = 15_000;

export interface StoryFields {
  url: string;
  type: string;
  /** Seconds. */
  duration?: number;
  repeat?: boolean;
  mute?: boolean;
}

/** Writes a media file and returns its address on the stack. */
export function writeMedia(stack: Stack, file: string, content: string | Buffer): string {
  const folder = path.join(stack.dataDir, DEMO_FOLDER, MEDIA_FOLDER);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, file), content);
  return mediaUrl(stack, file);
}

export function mediaUrl(stack: Stack, file: string): string {
  return new URL(`${DEMO_FOLDER}/${MEDIA_FOLDER}/${file}`, stack.playerUrl).href;
}

/** An SVG of `width` × `height` filled with `fill`, with optional rectangles over it. */
export function svgImage(
  width: number,
  height: number,
  fill: string,
  rects: Array<{ x: number; y: number; w: number; h: number; fill: string }> = [],
): string {
  const shapes = rects.map((r) => `<rect x="${r.x}" y="${r.y}" width="${r.w}" height="${r.h}" fill="${r.fill}"/>`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="${fill}"/>${shapes.join('')}</svg>\n`
  );
}

/** A short H.264/AAC clip (test picture, 440 Hz tone) of `seconds`; returns its address. */
export function makeClip(stack: Stack, file: string, seconds: number): string {
  const folder = path.join(stack.dataDir, DEMO_FOLDER, MEDIA_FOLDER);
  mkdirSync(folder, { recursive: true });
  const made = spawnSync(
    'ffmpeg',
    [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', String(seconds),
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-movflags', '+faststart',
      path.join(folder, file),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], timeout: 30_000 },
  );
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${String(made.stderr)}`);
  return mediaUrl(stack, file);
}

/** The device document of these tests: its own playlist, no bar, no proof of play. */
export function deviceDocument(customer: string, playlist: string, settings: DocumentMap): DocumentMap {
  return baseDeviceDocument({ customer, playlist, ticker: false, ...settings });
}

let devices = 0;

export interface Device {
  uuid: string;
  storyPath: string;
}

/** A device that plays `stories` in this order; story ids are 1, 2, 3... */
export function setUpDevice(stack: Stack, stories: StoryFields[], settings: DocumentMap = {}): Device {
  devices += 1;
  const name = `pb${process.pid}x${devices}`;
  const uuid = `device-${name}`;
  const customer = `customer-${name}`;
  const storyPath = `playlists/${customer}/playlist/main/story`;
  stack.store.set(`devices/${uuid}`, deviceDocument(customer, 'main', settings));
  stories.forEach((story, i) => {
    // Document ids that sort against the order, so that only `order` can put them in sequence.
    stack.store.set(`${storyPath}/doc-${String.fromCharCode(122 - i)}`, { order: i + 1, id: i + 1, ...story });
  });
  return { uuid, storyPath };
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  context?: BrowserContext;
  beforeOpen?: (context: BrowserContext) => Promise<void>;
}

/** Keeps the players a test file opens, so that afterEach can close them all. */
export class Players {
  private readonly open: PlayerPage[] = [];

  constructor(
    private readonly browser: () => Browser,
    private readonly stack: () => Stack,
  ) {}

  async play(stories: StoryFields[], settings: DocumentMap = {}, options: OpenOptions = {}): Promise<PlayerPage & Device> {
    const device = setUpDevice(this.stack(), stories, settings);
    const player = await openPlayer(this.browser(), this.stack(), { uuid: device.uuid, ...options });
    this.open.push(player);
    return Object.assign(player, device);
  }

  async closeAll(): Promise<void> {
    const open = this.open.splice(0);
    await Promise.all(open.map((player) => player.context.close()));
  }
}

/** The address of the picture on the page that is shown, once it has loaded. */
export async function shownImage(page: Page): Promise<string> {
  const handle = await page.waitForFunction(
    () => {
      const pages = document.querySelectorAll<HTMLElement>('.kv-story-page');
      if (pages.length !== 1) return null;
      const img = pages[0].querySelector('img');
      return img && img.complete && img.naturalWidth > 0 ? img.src : null;
    },
    undefined,
    { timeout: WAIT_MS },
  );
  return (await handle.jsonValue()) as string;
}

/** Names the colours that a viewer sees at `points` of a fresh screenshot; saves it when `saveAs` is given. */
export async function coloursAt(
  page: Page,
  points: ReadonlyArray<readonly [number, number]>,
  palette: Readonly<Record<string, Rgb>>,
  saveAs?: string,
): Promise<string[]> {
  const png = await page.screenshot(saveAs ? { path: saveAs } : {});
  const pixels = decodePng(png);
  return points.map(([x, y]) => nearestColour(pixels.at(x, y), palette));
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The bounding box of the first element matching `selector`, rounded to whole pixels. */
export async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox({ timeout: WAIT_MS });
  if (!box) throw new Error(`${selector} has no box`);
  return {
    x: Math.round(box.x),
    y: Math.round(box.y),
    width: Math.round(box.width),
    height: Math.round(box.height),
  };
}

/**
 * A `beforeOpen` that gives the page Playwright's clock, standing still at
 * `at`: the player starts, loads and draws as usual (none of that waits on a
 * timer), but no timer fires until the test moves the clock.
 */
export function stoppedClock(at = new Date('2030-01-07T07:09:30+01:00')) {
  return async (context: BrowserContext): Promise<void> => {
    await context.clock.install({ time: at.getTime() - 1000 });
    await context.clock.pauseAt(at.getTime());
  };
}

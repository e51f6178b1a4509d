import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FOLDER } from '../../server/demo-content';
import { useStackAndBrowser } from './harness';
import { encodePng } from './png-pixels';
import { coloursAt, mediaUrl, Players, shownImage, stoppedClock, WAIT_MS, writeMedia } from './playback-fixture';
import { runOutput } from './run-output';

const env = useStackAndBrowser();
let stream: string;
/** The stream's length as its playlist lists it, in milliseconds. */
let listedMs: number;
let fitClip: string;
let picture: string;
const players = new Players(
  () => env.browser,
  () => env.stack,
);

const HLS_MIME = 'application/vnd.apple.mpegurl';
/** The folder under the demo content that the playback fixture serves its media from. */
const MEDIA_FOLDER = 'playback-tests';

function mediaFolder(folder: string): string {
  return path.join(env.stack.dataDir, DEMO_FOLDER, MEDIA_FOLDER, folder);
}

/** Runs ffmpeg with `args`, writing `output` into `folder` of the served media; returns the output's address. */
function ffmpeg(folder: string, args: string[], output: string): string {
  const target = mediaFolder(folder);
  mkdirSync(target, { recursive: true });
  const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, path.join(target, output)], {
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 30_000,
  });
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${String(made.stderr)}`);
  return mediaUrl(env.stack, `${folder}/${output}`);
}

beforeAll(() => {
  // A 4-second video-on-demand stream in 1-second segments (a key frame every second).
  stream = ffmpeg('hls', [
    '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '4', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '25',
    '-c:a', 'aac', '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod',
  ], 'index.m3u8');
  const playlist = readFileSync(path.join(mediaFolder('hls'), 'index.m3u8'), 'utf8');
  listedMs = Math.round([...playlist.matchAll(/#EXTINF:([\d.]+)/g)].reduce((sum, m) => sum + Number(m[1]), 0) * 1000);
  // 16:9 green with a blue stripe along its left tenth, as in the image fit test.
  fitClip = ffmpeg('fit', [
    '-f', 'lavfi', '-i', 'color=c=0x00c000:size=320x180:rate=25,drawbox=x=0:y=0:w=32:h=180:color=0x0000ff:t=fill',
    '-t', '2', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
  ], 'stripe.mp4');
  picture = writeMedia(env.stack, 'after-stream.png', encodePng(64, 36, () => [255, 0, 0]));
});
afterEach(() => players.closeAll());

/** Makes the page's engine deny that it plays HLS, so the player has to bring hls.js. */
async function withoutNativeHls(context: BrowserContext): Promise<void> {
  await context.addInitScript((mime) => {
    // The engine's own method, kept to be called on each element.
    const canPlayType = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'canPlayType')!.value as HTMLMediaElement['canPlayType'];
    HTMLMediaElement.prototype.canPlayType = function (type: string) {
      return type.toLowerCase().startsWith(mime) ? '' : canPlayType.call(this, type);
    };
  }, HLS_MIME);
}

/** Waits until the story's video has shown a few frames; returns its duration and what it plays from. */
async function videoAdvancing(page: Page): Promise<{ duration: number; src: string }> {
  const started = await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('.kv-video-box video');
      return video && !video.paused && video.currentTime > 0.1 ? video.currentTime : null;
    },
    undefined,
    { timeout: WAIT_MS },
  );
  const state = await page.waitForFunction(
    (after) => {
      const video = document.querySelector<HTMLVideoElement>('.kv-video-box video');
      return video && video.currentTime > after + 0.2 ? { duration: video.duration, src: video.src } : null;
    },
    (await started.jsonValue()) as number,
    { timeout: WAIT_MS },
  );
  return (await state.jsonValue()) as { duration: number; src: string };
}

describe('HLS stream stories', () => {
  it('are served with the MIME types players expect', async () => {
    const types = await Promise.all(
      [stream, mediaUrl(env.stack, 'hls/index0.ts')].map(async (url) => (await fetch(url)).headers.get('content-type')),
    );
    expect(types).toEqual([HLS_MIME, 'video/mp2t']);
  });

  // hls.js loads its segments on its own timers, which a stopped page clock
  // would hold too: its case runs on the real clock and checks instead that
  // the page moved on when the stream had played to its end.
  const paths = [
    { how: 'the way the engine chooses', forceHlsJs: false },
    { how: 'through hls.js where the engine cannot play HLS itself', forceHlsJs: true },
  ];
  it.each(paths)('play $how and move on after the stream length', async ({ forceHlsJs }) => {
    const clock = stoppedClock();
    const player = await players.play(
      [
        { url: stream, type: 'video', duration: 30, mute: true },
        { url: picture, type: 'image', duration: 30 },
      ],
      {},
      {
        beforeOpen: async (context) => {
          if (forceHlsJs) await withoutNativeHls(context);
          else await clock(context);
        },
      },
    );
    const native = !forceHlsJs && (await player.page.evaluate((mime) => document.createElement('video').canPlayType(mime), HLS_MIME)) !== '';
    const playing = await videoAdvancing(player.page);
    // The player's own account of the path, and the element's: hls.js feeds it through a Media Source (a blob: address).
    const pathLine = native ? 'the engine plays the stream itself' : 'playing the stream through hls.js';
    expect(player.logs.filter((line) => line.startsWith(`Video ${stream}:`))).toEqual([`Video ${stream}: ${pathLine}`]);
    expect(playing.src.startsWith('blob:')).toBe(!native);
    // Video on demand: a length, not a live stream's Infinity.
    expect(playing.duration).toBeCloseTo(listedMs / 1000, 0);
    await player.page.screenshot({ path: runOutput(`kalvoro-stream-${native ? 'native' : 'hlsjs'}.png`) });

    if (forceHlsJs) {
      // The last position the video reached before its page went away.
      await player.page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('.kv-video-box video')!;
        const seen = window as unknown as { kvLastTime: number };
        seen.kvLastTime = 0;
        video.addEventListener('timeupdate', () => (seen.kvLastTime = video.currentTime));
      });
      await player.page.waitForFunction(() => document.querySelectorAll('video').length === 0, undefined, {
        timeout: WAIT_MS,
      });
      expect(await shownImage(player.page)).toBe(picture);
      const lastTime = await player.page.evaluate(() => (window as unknown as { kvLastTime: number }).kvLastTime);
      expect(lastTime).toBeGreaterThan(listedMs / 1000 - 0.75);
      return;
    }
    // The page clock stands still. The length known when the stream was ready is the
    // playlist's (the media's own may come out a few milliseconds longer later);
    // it, not the story's 30 s, ends the page.
    await player.page.clock.runFor(listedMs - 5);
    expect(await player.page.locator('.kv-video-box video').count()).toBe(1);
    await player.page.clock.runFor(10);
    expect(await shownImage(player.page)).toBe(picture);
    expect(await player.page.locator('video').count()).toBe(0);
  });
});

describe('videofit', () => {
  // A 16:9 clip on a square screen: each scaling leaves a different mark.
  const PALETTE = { black: [0, 0, 0], green: [0, 192, 0], blue: [0, 0, 255] } as const;
  const points = [
    [50, 512], // the stripe when the picture spans the width (102 px wide), cut off when it covers
    [512, 100], // black above a picture that fits the width (576 high, from y 224)
    [368, 512], // the stripe of the picture at natural size, centred (x 352 to 384)
    [512, 512], // the picture under every scaling
  ] as const;
  const cases = [
    { fit: 'contain', objectFit: 'contain', seen: ['blue', 'black', 'green', 'green'] },
    { fit: 'cover', objectFit: 'cover', seen: ['green', 'green', 'green', 'green'] },
    { fit: 'fill', objectFit: 'fill', seen: ['blue', 'green', 'green', 'green'] },
    // Compared exactly: a capital letter is no known fit, so the picture covers.
    { fit: 'Fill', objectFit: 'cover', seen: ['green', 'green', 'green', 'green'] },
    { fit: 'none', objectFit: 'none', seen: ['black', 'black', 'blue', 'green'] },
  ];

  it('scales the picture into the page by the fit text', async () => {
    const player = await players.play([{ url: fitClip, type: 'video', duration: 30, mute: true }], { videofit: 'none' }, {
      viewport: { width: 1024, height: 1024 },
    });
    for (const { fit, objectFit, seen } of cases) {
      // Every document change plays the list afresh: wait for a new element, not the one marked here.
      await player.page.evaluate(() => document.querySelectorAll('video').forEach((video) => (video.dataset.kvOld = '1')));
      env.stack.store.merge(`devices/${player.uuid}`, { videofit: fit });
      const shown = await player.page.waitForFunction(
        () => {
          const video = document.querySelector<HTMLVideoElement>('.kv-video-box video:not([data-kv-old])');
          if (!video || video.paused || video.currentTime < 0.2) return null;
          const box = video.getBoundingClientRect();
          return {
            objectFit: getComputedStyle(video).objectFit,
            natural: [video.videoWidth, video.videoHeight],
            box: [box.x, box.y, box.width, box.height],
          };
        },
        undefined,
        { timeout: WAIT_MS },
      );
      // The element spans the page; object-fit alone places the picture in it.
      expect(await shown.jsonValue(), fit).toEqual({ objectFit, natural: [320, 180], box: [0, 0, 1024, 1024] });
      const colours = await coloursAt(player.page, points, PALETTE, runOutput(`kalvoro-video-fit-${fit}.png`));
      expect(colours, fit).toEqual(seen);
    }
  });
});

/*
 * Plays video stories in a real browser and checks how long they stay, when they loop and whether
 * they have sound. Most of the timing is done by stepping the page's stopped clock, while the
 * video itself runs in real time, so a helper first waits until playback is really moving. The
 * case of refused sound needs a browser started with other settings and a player group of its own.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, useStackAndBrowser } from './harness';
import { encodePng } from './png-pixels';
import { coloursAt, makeClip, Players, shownImage, stoppedClock, WAIT_MS, writeMedia } from './playback-fixture';
import { runOutput } from './run-output';

const env = useStackAndBrowser();
let clip: string;
let picture: string;
const players = new Players(
  () => env.browser,
  () => env.stack,
);

beforeAll(() => {
  clip = makeClip(env.stack, 'clip-2s.mp4', 2);
  picture = writeMedia(env.stack, 'after-video.png', encodePng(64, 36, () => [255, 0, 0]));
});
afterEach(() => players.closeAll());

interface Playing {
  currentTime: number;
  duration: number;
  muted: boolean;
  volume: number;
  loop: boolean;
}

/** Waits until the story's video plays and its picture has moved on by a few frames; returns its state. */
async function videoPlaying(page: Page): Promise<Playing> {
  // Playback is proved in two steps: a first position above 0.1 s, then one more than 0.2 s later.
  // From 0.12 s, for example, the second wait ends beyond 0.32 s, so a video stuck on an early
  // frame does not pass.
  const first = await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('.kv-video-box video');
      return video && !video.paused && video.currentTime > 0.1 ? video.currentTime : null;
    },
    undefined,
    { timeout: WAIT_MS },
  );
  const start = (await first.jsonValue()) as number;
  const state = await page.waitForFunction(
    (after) => {
      const video = document.querySelector<HTMLVideoElement>('.kv-video-box video');
      if (!video || video.paused || !(video.currentTime > after + 0.2)) return null;
      // A video element cannot be handed from the page to the test, so the values needed are
      // copied into a plain object.
      const { currentTime, duration, muted, volume, loop } = video;
      return { currentTime, duration, muted, volume, loop };
    },
    start,
    { timeout: WAIT_MS },
  );
  return (await state.jsonValue()) as Playing;
}

describe('video stories', () => {
  it('play the video and move on after its own length, not the story duration', async () => {
    const player = await players.play(
      [
        { url: clip, type: 'video', duration: 10 },
        { url: picture, type: 'image', duration: 10 },
      ],
      {},
      { beforeOpen: stoppedClock() },
    );
    // The clock stands still: the media clock runs on its own.
    const playing = await videoPlaying(player.page);
    expect(playing).toMatchObject({ muted: false, loop: false });
    // With sound, at the device's media volume (the document's default of 10 %).
    expect(playing.volume).toBeCloseTo(0.1, 5);
    // The encoded length may differ a little from the 2 s asked for, so a range is checked and the
    // measured value is used for the steps below.
    expect(playing.duration).toBeGreaterThan(1.9);
    expect(playing.duration).toBeLessThan(2.2);
    // Black is the one named colour, so `other` means that the point inside the video area is not
    // black.
    const [seen] = await coloursAt(player.page, [[320, 650]], { black: [0, 0, 0] }, runOutput('kalvoro-video-playing.png'));
    expect(seen, 'the picture shows').toBe('other');

    const length = playing.duration * 1000;
    // For a clip of 2000 ms this runs to 1995 ms, with the video still there, and the next step to
    // 2005 ms, past its end. The story's own 10 s would be far off.
    await player.page.clock.runFor(Math.floor(length) - 5);
    expect(await player.page.locator('.kv-video-box video').count()).toBe(1);
    await player.page.clock.runFor(10);
    expect(await shownImage(player.page)).toBe(picture);
    // The player let go of the video: no element left to hold the decoder.
    expect(await player.page.locator('video').count()).toBe(0);
  });

  it('loop a lone video instead of moving on', async () => {
    const player = await players.play([{ url: clip, type: 'video', duration: 1 }], {}, { beforeOpen: stoppedClock() });
    expect((await videoPlaying(player.page)).loop).toBe(true);
    // Past the story's time and the clip's length: nothing is timed to end it.
    await player.page.clock.runFor(60_000);
    const wrapped = await player.page.waitForFunction(
      () => {
        const video = document.querySelector<HTMLVideoElement>('.kv-video-box video');
        const seen = window as unknown as { kvLatest?: number };
        if (!video) return null;
        // A drop of more than 0.5 s since the last look counts as a new round: after 1.9 s, a
        // position of 0.1 s gives 0.6 < 1.9. On the first look there is nothing to compare with.
        // Looking every 50 ms catches positions late in the clip as well as early ones.
        const wrap = seen.kvLatest !== undefined && video.currentTime + 0.5 < seen.kvLatest;
        seen.kvLatest = video.currentTime;
        return wrap && !video.paused ? true : null;
      },
      undefined,
      { timeout: WAIT_MS, polling: 50 },
    );
    expect(await wrapped.jsonValue()).toBe(true);
  });

  it('play a video with sound muted, with one log line, where the engine refuses sound without a gesture', async () => {
    const strict = await launchBrowser({ autoplay: false });
    try {
      // The shared `players` open their pages in the shared browser, so this one needs its own
      // group. It is closed before the browser, which the `finally` block closes even when a check
      // fails.
      const strictPlayers = new Players(
        () => strict,
        () => env.stack,
      );
      const player = await strictPlayers.play([{ url: clip, type: 'video', duration: 5, mute: false }]);
      // Nothing may run in the page before the refusal: Playwright's evaluate
      // counts as a user gesture, after which the engine allows sound.
      await player.waitForLog('refused to play with sound', WAIT_MS);
      const playing = await videoPlaying(player.page);
      expect(playing.muted).toBe(true);
      await player.page.screenshot({ path: runOutput('kalvoro-video-muted.png') });
      const refused = player.logs.filter((line) => line.includes('refused to play with sound'));
      // Comparing the whole list also proves that the refusal is logged once and not repeated.
      expect(refused).toEqual(['Story 1: the engine refused to play with sound; playing muted']);
      await strictPlayers.closeAll();
    } finally {
      await strict.close();
    }
  });
});

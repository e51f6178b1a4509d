import { errorText, log } from '../core/log';
import { globals } from '../core/player-globals';
import { startPeriodic, startTimeout } from '../core/timers';
import { advances, centredIndicator, loadableAddress, objectFitFor, pageFailed, type PageContext } from './story-page';
import type { StoryHost } from './story-host';
import { isAutoplayRefusal, type VideoController } from './video-controller';

/** A video that should play and whose position has not moved for this long is media that failed. */
export const STALL_MS = 10_000;
/** How often the watchdog looks at the position. */
export const STALL_CHECK_MS = 1000;
/** A lone story whose video stalled loads it again after this. */
export const STALLED_RELOAD_MS = 60_000;

/**
 * A video page is built twice: the first pass starts loading the video, its
 * completion rebuilds the screen, and the second (ready) pass plays it.
 */
export function renderVideoPage(ctx: PageContext): void {
  const { screen, story, count, slot } = ctx;
  const video = screen.video;
  if (!video.ready) startLoading(ctx);
  const controller = video.controller;
  if (!controller || !video.ready) return;

  // The ready pass.
  video.ready = false;
  // A video prepared ahead was muted until shown; from here the story's own mute and volume hold.
  controller.setMuted(false);
  const ownVolume = story.mute ? 0 : 1;
  controller.setVolume(ownVolume * screen.masterVolume);
  ctx.bag.add(screen.onMasterVolume((master) => controller.setVolume(ownVolume * master)));
  if (story.repeat || count === 1) {
    controller.setLooping(true);
    play(ctx, controller);
  } else {
    play(ctx, controller);
    // The video's own clock starts with play: its first frame follows at once, over the old page.
    screen.startStoryTimer(advanceAfter(story.id, story.duration, controller.duration), count, 'now');
  }
  showVideo(ctx, controller);
  // The page goes on screen with the video's first presented frame, not
  // before; a picture held from the video it reloads goes then too.
  controller.firstFrame().then(
    () => {
      if (ctx.bag.disposed) return;
      slot.releaseHeld();
      slot.markReady();
    },
    () => {},
  );
  watchPosition(ctx, controller);
}

/**
 * How long a playing video stays: its own length. A live stream reports no
 * end (or no length at all) and would hold the playlist for ever; it stays
 * for the story's own time instead.
 */
export function advanceAfter(storyId: number, storyDuration: number, videoDuration: number): number {
  if (Number.isFinite(videoDuration) && videoDuration >= 0) return videoDuration;
  log(`Story ${storyId}: the video has no end; moving on after ${storyDuration} ms`);
  return storyDuration;
}

/** Whether `controller` is still the video of a live screen: a released one acts no more. */
function isScreenVideo(screen: StoryHost, controller: VideoController): boolean {
  return !screen.disposed && screen.video.holds(controller);
}

function startLoading(ctx: PageContext): void {
  const { screen, story, bag } = ctx;
  const address = loadableAddress(story.url);
  if (address === null) {
    pageFailed(ctx, `refused the address "${story.url}"`, 'after its time');
    return;
  }
  const video = screen.video;
  const controller = video.load(story, address);
  const current = () => isScreenVideo(screen, controller);
  // A video whose metadata never comes is stuck like one that stops.
  const watchdog = startTimeout(STALL_MS, () => {
    if (current() && !video.ready) stalled(ctx, `the video did not load in ${STALL_MS / 1000} s`);
  });
  bag.add(() => watchdog.cancel());
  controller.initialise().then(
    () => {
      if (!current()) return;
      watchdog.cancel();
      video.ready = true;
      screen.setStory();
    },
    (error: unknown) => {
      if (!current()) return;
      watchdog.cancel();
      pageFailed(ctx, `the video did not load (${errorText(error)})`, 'after its time');
    },
  );
}

/**
 * A stuck video (a stalled stream, a decoder that hangs) is media that
 * failed: the story moves on at once. A story that never moves on loads its
 * video again a minute later rather than freeze for ever.
 */
function stalled(ctx: PageContext, reason: string): void {
  const { screen, story, count, slot, bag } = ctx;
  if (advances(story, count)) {
    pageFailed(ctx, reason, 'now');
    return;
  }
  slot.markReady();
  log(`Story ${story.id}: ${reason}; loading it again in ${STALLED_RELOAD_MS / 1000} s`);
  const reload = startTimeout(STALLED_RELOAD_MS, () => {
    if (!bag.disposed) screen.setStory();
  });
  bag.add(() => reload.cancel());
}

/** Watches the position of a video that should be playing. */
function watchPosition(ctx: PageContext, controller: VideoController): void {
  const { screen, bag } = ctx;
  let last = controller.position;
  let still = 0;
  const timer = startPeriodic(STALL_CHECK_MS, (self) => {
    if (bag.disposed || !isScreenVideo(screen, controller)) {
      self.cancel();
      return;
    }
    const position = controller.position;
    // Paused on purpose or at its end, a video is not stuck.
    if (position !== last || !controller.isPlaying) {
      last = position;
      still = 0;
      return;
    }
    still += STALL_CHECK_MS;
    if (still < STALL_MS) return;
    self.cancel();
    stalled(ctx, `the video has not moved for ${STALL_MS / 1000} s`);
  });
  bag.add(() => timer.cancel());
}

/**
 * Starts playing. An engine that refuses sound without a user gesture gets
 * the video muted rather than a page that waits for ever.
 */
function play(ctx: PageContext, controller: VideoController): void {
  const { screen, story } = ctx;
  const current = () => isScreenVideo(screen, controller);
  const failed = (error: unknown) => {
    if (!current()) return;
    pageFailed(ctx, `the video did not play (${errorText(error)})`, 'after its time');
  };
  controller.play().catch((error: unknown) => {
    if (!current()) return;
    if (!isAutoplayRefusal(error) || controller.muted) {
      failed(error);
      return;
    }
    log(`Story ${story.id}: the engine refused to play with sound; playing muted`);
    controller.setMuted(true);
    controller.play().catch(failed);
  });
}

/** The picture, fitted into the page by `videoFit`, with a 40 × 40 indicator while it buffers. */
function showVideo(ctx: PageContext, controller: VideoController): void {
  const { screen, slot, bag } = ctx;
  const box = document.createElement('div');
  box.className = 'kv-video-box';
  Object.assign(box.style, { position: 'absolute', inset: '0', display: 'flex', alignItems: 'center', justifyContent: 'center' });
  if (controller.isInitialised) {
    controller.view.style.objectFit = objectFitFor(globals.videoFit);
    box.appendChild(controller.view);
  }
  let indicator: HTMLElement | null = null;
  const showIndicator = (on: boolean) => {
    if (on && !indicator) {
      indicator = centredIndicator();
      box.appendChild(indicator);
    } else if (!on && indicator) {
      indicator.remove();
      indicator = null;
    }
  };
  showIndicator(controller.isBuffering);
  // The indicator follows the player: one drawn only at the build would stay over a playing picture.
  bag.add(
    controller.onEvent((event) => {
      if (!isScreenVideo(screen, controller)) return;
      if (event === 'buffering') showIndicator(true);
      else if (event === 'playing') showIndicator(false);
      else {
        showIndicator(false);
        pageFailed(ctx, 'the video stopped with an error', 'after its time');
      }
    }),
  );
  slot.addTransient(box);
}

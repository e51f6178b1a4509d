import { errorText, log } from '../core/log';
import { globals } from '../core/player-globals';
import { centredIndicator, loadableAddress, objectFitFor, type PageContext } from './story-page';
import { isAutoplayRefusal, type VideoController } from './video-controller';

/**
 * A video page is built twice: the first pass starts loading the video, its
 * completion rebuilds the screen, and the second (ready) pass plays it.
 */
export function renderVideoPage(ctx: PageContext): void {
  const { screen, story, count } = ctx;
  if (!screen.videoReady) startLoading(ctx);
  const controller = screen.videoController;
  if (!controller || !screen.videoReady) return;

  // The ready pass.
  screen.videoReady = false;
  const ownVolume = story.mute ? 0 : 1;
  controller.setVolume(ownVolume * screen.masterVolume);
  ctx.bag.add(screen.onMasterVolume((master) => controller.setVolume(ownVolume * master)));
  if (story.repeat || count === 1) {
    controller.setLooping(true);
    play(ctx, controller);
  } else {
    play(ctx, controller);
    screen.startStoryTimer(advanceAfter(story.id, story.duration, controller.duration), count);
  }
  showVideo(ctx, controller);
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

function startLoading(ctx: PageContext): void {
  const { screen, story, count } = ctx;
  const address = loadableAddress(story.url);
  if (address === null) {
    screen.mediaFailed(story, count, `refused the address "${story.url}"`, false);
    return;
  }
  const controller = screen.makeVideoController(address);
  screen.videoController = controller;
  screen.videoStory = story;
  const current = () => !screen.disposed && screen.videoController === controller;
  controller.initialise().then(
    () => {
      if (!current()) return;
      screen.videoReady = true;
      screen.setStory();
    },
    (error: unknown) => {
      if (current()) screen.mediaFailed(story, count, `the video did not load (${errorText(error)})`, false);
    },
  );
}

/**
 * Starts playing. An engine that refuses sound without a user gesture gets
 * the video muted rather than a page that waits for ever.
 */
function play(ctx: PageContext, controller: VideoController): void {
  const { screen, story, count } = ctx;
  const current = () => !screen.disposed && screen.videoController === controller;
  const failed = (error: unknown) => {
    if (current()) screen.mediaFailed(story, count, `the video did not play (${errorText(error)})`, false);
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
  const { screen, story, count, slot, bag } = ctx;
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
      if (screen.disposed || screen.videoController !== controller) return;
      if (event === 'buffering') showIndicator(true);
      else if (event === 'playing') showIndicator(false);
      else {
        showIndicator(false);
        screen.mediaFailed(story, count, 'the video stopped with an error', false);
      }
    }),
  );
  slot.addTransient(box);
}

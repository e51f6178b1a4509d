import { startTimeout } from '../core/timers';
import { pageFailed, type PageContext } from './story-page';
import { YouTubePlayerState, type YouTubePlayer } from '../core/ports/youtube';
import { youtubePlayerOptions } from './youtube-port';

/** Seconds after its end report at which a YouTube story moves on. */
export const YOUTUBE_END_ADVANCE_MS = 1000;

/**
 * A YouTube player in a 16:9 box, centred vertically. Every build makes a new
 * player; the one it replaces is destroyed with the build it belonged to.
 */
export function renderYouTubePage(ctx: PageContext): void {
  const { screen, story, count, slot, bag } = ctx;
  const loop = count === 1 || story.repeat;

  const layer = document.createElement('div');
  layer.className = 'kv-youtube-page';
  const box = document.createElement('div');
  box.className = 'kv-youtube-box';
  layer.appendChild(box);
  slot.addTransient(layer);
  // The old page stays until the player plays (within the pager's bound).
  const ready = () => slot.markReady();

  let started = false;
  let player: YouTubePlayer | null = null;
  // A page that another page replaces stays in sight a moment but acts no more.
  const current = () =>
    !bag.disposed && !slot.replaced && !screen.disposed && player !== null && screen.youtubeController === player;

  // A player that never starts (blocked, offline, a removed video) is media that failed.
  const watchdog = startTimeout(story.duration, () => {
    if (!current() || started) return;
    pageFailed(ctx, 'the YouTube player did not start playing', 'now');
  });
  bag.add(() => watchdog.cancel());

  const created = screen.platform.youtube.createPlayer(box, youtubePlayerOptions(story.url, story.mute, loop), {
    onReady: () => {
      if (!current() || story.mute) return;
      created.setVolume(100 * screen.masterVolume);
    },
    onStateChange: (state) => {
      if (!current()) return;
      if (state === YouTubePlayerState.playing) {
        started = true;
        watchdog.cancel();
        ready();
      } else if (state === YouTubePlayerState.ended) {
        onEnded(ctx, created, loop);
      }
    },
    onError: (detail) => {
      if (!current()) return;
      watchdog.cancel();
      pageFailed(ctx, `the YouTube player reported error ${detail}`, 'after its time');
    },
  });
  player = created;

  screen.setYouTubePlayer(created);
  bag.add(() => {
    if (screen.youtubeController === created) screen.setYouTubePlayer(null);
    created.destroy();
  });
  if (!story.mute) bag.add(screen.onMasterVolume((master) => created.setVolume(100 * master)));
}

function onEnded(ctx: PageContext, player: YouTubePlayer, loop: boolean): void {
  const { screen, story, count } = ctx;
  // Besides the playlist of one, seek back in case the player stopped at the end anyway.
  if (loop) {
    player.seekTo(0, true);
    player.playVideo();
  }
  if (story.repeat) return;
  if (count > 1) screen.startStoryTimer(YOUTUBE_END_ADVANCE_MS, count);
}

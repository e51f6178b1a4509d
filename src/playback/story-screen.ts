import { errorText, log } from '../core/log';
import type { Platform } from '../core/platform';
import { globals } from '../core/player-globals';
import { progressIndicator, Screen, type Subscribe } from '../core/screen';
import { startPeriodic, type TimerHandle } from '../core/timers';
import { recordPageBuild } from '../proofofplay/play-accounting';
import { getLastUpdated, LiveStatusWatcher, syncLiveFB } from '../proofofplay/live-status';
import type { AuditLog } from '../storage/audit-log';
import { ClockView } from './clock-view';
import { renderImagePage } from './image-page';
import { MediaType, type Story } from './story';
import { StoryBar } from './story-bar';
import { advances, PageSlot, type PageContext } from './story-page';
import { StoryPager } from './story-pager';
import { Tickerbox } from './tickerbox';
import { htmlVideoControllerFactory, type VideoController, type VideoControllerFactory } from './video-controller';
import { renderVideoPage } from './video-page';
import type { WebController } from './web-page';
import { renderWebPage } from './web-page';
import { renderYouTubePage } from './youtube-page';
import { YouTubePlayerState, type YouTubePlayer } from './youtube-player';

/** Makes the live-status watcher of a story screen; null draws nothing. */
export type LiveWatcherFactory = (screen: StoryScreen) => Screen | null;

const defaultLiveWatcher: LiveWatcherFactory = (screen) => new LiveStatusWatcher(screen.platform, screen);
let liveWatcherFactory: LiveWatcherFactory = defaultLiveWatcher;

/** Replaces the live-status watcher (tests); null puts back the player's own. */
export function setLiveWatcherFactory(factory: LiveWatcherFactory | null): void {
  liveWatcherFactory = factory ?? defaultLiveWatcher;
}

export interface StoryScreenOptions {
  makeVideoController?: VideoControllerFactory;
  makeTicker?: (platform: Platform) => Screen;
  makeClock?: () => Screen;
}

/**
 * The rotated content box: an odd number of clockwise quarter turns makes it
 * as wide as the viewport is high and as high as it is wide, centred.
 */
export function rotationStyle(quarterTurns: number): { width: string; height: string; transform: string } {
  const turns = ((Math.trunc(quarterTurns) % 4) + 4) % 4;
  const odd = turns % 2 === 1;
  return {
    width: odd ? '100vh' : '100vw',
    height: odd ? '100vw' : '100vh',
    transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
  };
}

const RENDERERS: Record<MediaType, (ctx: PageContext) => void> = {
  [MediaType.image]: renderImagePage,
  [MediaType.video]: renderVideoPage,
  [MediaType.youtube]: renderYouTubePage,
  [MediaType.youtubelive]: renderYouTubePage,
  [MediaType.web]: renderWebPage,
};

function layer(className: string): HTMLElement {
  const element = document.createElement('div');
  element.className = className;
  Object.assign(element.style, { position: 'absolute', inset: '0' });
  return element;
}

/**
 * The full-screen slideshow of one playlist. It shows the live story list it
 * is given (empty until the first list) and is rebuilt whenever a new list
 * arrives; the pages and the two timers that move it are its own.
 */
export class StoryScreen extends Screen {
  /** The live story list; empty until the feed delivers one. */
  storyList: readonly Story[] = [];
  readonly pageController: StoryPager;
  videoController: VideoController | null = null;
  youtubeController: YouTubePlayer | null = null;
  webController: WebController | null = null;
  currentIndex = 0;
  videoReady = false;
  /** The story whose video `videoController` loads or plays. */
  videoStory: Story | null = null;
  storyTimer: TimerHandle | null = null;
  refreshTimer: TimerHandle | null = null;
  lastUpdatedText: string | null = null;
  currentLog: AuditLog | null = null;

  readonly makeVideoController: VideoControllerFactory;
  private readonly rotator = layer('kv-story-rotation');
  private readonly pagerLayer = layer('kv-story-pager');
  private readonly barLayer = layer('kv-story-bar-layer');
  private readonly watcherSlot = document.createElement('div');
  private readonly loading = layer('kv-loading');
  private readonly bar: StoryBar;
  private readonly volumeListeners = new Set<(volume: number) => void>();

  constructor(
    readonly platform: Platform,
    private readonly stories: Subscribe<Story[]>,
    options: StoryScreenOptions = {},
  ) {
    super();
    this.makeVideoController = options.makeVideoController ?? htmlVideoControllerFactory;
    const makeTicker = options.makeTicker ?? ((p: Platform) => new Tickerbox(p));
    const makeClock = options.makeClock ?? (() => new ClockView());
    this.bar = new StoryBar(() => makeTicker(this.platform), makeClock);
    this.pageController = new StoryPager((index, onScreen) => this.buildStoryPage(index, onScreen));

    this.element.classList.add('kv-story-screen');
    this.element.style.background = '#000000';
    Object.assign(this.rotator.style, { inset: '', left: '50%', top: '50%', overflow: 'hidden' });
    // The bar's layer covers the page only to stack over it; taps go through to the page.
    this.barLayer.style.pointerEvents = 'none';
    this.barLayer.appendChild(this.bar.element);
    this.watcherSlot.className = 'kv-live-watcher';
    Object.assign(this.watcherSlot.style, { position: 'absolute', width: '0', height: '0', overflow: 'hidden' });
    this.loading.appendChild(progressIndicator());
    this.element.appendChild(this.rotator);
  }

  protected override initState(): void {
    this.onDispose(() => this.releaseAll());
    this.onDispose(
      this.stories({
        next: (list) => {
          this.storyList = list;
          this.requestRebuild();
        },
        error: (error) => log(`Story list failed; keeping the list shown: ${errorText(error)}`),
      }),
    );
    const stopFollowing = this.platform.controls.onVolumeChange?.((volume) => {
      for (const listener of [...this.volumeListeners]) listener(volume);
    });
    if (stopFollowing) this.onDispose(stopFollowing);
  }

  protected build(): void {
    Object.assign(this.rotator.style, rotationStyle(globals.quarterTurns));
    this.buildStoryStack();
  }

  /** Reads the stored "lastUpdated" marker for the live-status check. */
  getLastUpdated(): Promise<void> {
    return getLastUpdated(this.platform, this);
  }

  /** Answers a live-status request into the cloud database. */
  _syncLiveFB(record: AuditLog): void {
    syncLiveFB(this.platform, record);
  }

  /** The layers over the current story list: pager, bottom bar, live-status watcher. */
  buildStoryStack(): void {
    const count = this.storyList.length;
    if (count === 0) {
      this.clearStack();
      this.rotator.replaceChildren(this.loading);
      return;
    }
    if (this.loading.parentElement) this.loading.remove();
    if (this.pagerLayer.parentElement !== this.rotator) {
      this.rotator.replaceChildren(this.pagerLayer, this.barLayer, this.watcherSlot);
    }
    this.pageController.show(this.pagerLayer, count);
    this.bar.update(globals.tickerOn, globals.showClock, globals.tickerColor);
    this.watcherSlot.replaceChildren();
    if (globals.onlineReporting) {
      const watcher = liveWatcherFactory(this);
      if (watcher) {
        watcher.mount(this.watcherSlot);
        this.onBuildDispose(() => watcher.dispose());
      }
    }
  }

  /** Builds the page of story `index`: the common steps, then the story's own renderer. */
  buildStoryPage(index: number, onScreen: PageSlot | null = this.pageController.current): PageSlot {
    const story = this.storyList[index];
    const count = this.storyList.length;
    this.currentIndex = index;
    // A ready video belongs to the page it was loaded for: a new list that puts
    // another story there in the same task must not play that video instead.
    if (this.videoController && (!this.videoReady || this.videoStory !== story)) this.releaseVideo();
    const youtube = this.youtubeController;
    if (youtube && youtube.getPlayerState() === YouTubePlayerState.playing) {
      youtube.seekTo(youtube.getDuration(), true);
    }
    try {
      recordPageBuild(this, story);
    } catch (error) {
      log(`Play accounting failed: ${errorText(error)}`);
    }
    const slot = onScreen?.holds(index, story) ? onScreen : new PageSlot(index, story);
    const bag = slot.beginBuild();
    try {
      RENDERERS[story.type]({ screen: this, story, index, count, slot, bag });
    } catch (error) {
      this.mediaFailed(story, count, `the page could not be built (${errorText(error)})`, false);
    }
    return slot;
  }

  /** Moves on after `duration` ms, once, wrapping from the last story to the first. */
  startStoryTimer(duration: number, count: number): TimerHandle {
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
    this.storyTimer?.cancel();
    const timer = startPeriodic(duration, (self) => {
      if (this.disposed) self.cancel();
      else this.advance(count, self);
    });
    this.storyTimer = timer;
    return timer;
  }

  /** Reloads the newest web view every `duration` ms until cancelled. */
  startRefreshTimer(duration: number): TimerHandle {
    this.refreshTimer?.cancel();
    const timer = startPeriodic(duration, (self) => {
      if (this.disposed) {
        self.cancel();
        return;
      }
      this.webController?.reload();
      log('********** Refresh Timer ***********');
    });
    this.refreshTimer = timer;
    return timer;
  }

  /** Stops `timer` if it is still the refresh timer's (its web page went away). */
  cancelRefreshTimer(timer: TimerHandle): void {
    timer.cancel();
    if (this.refreshTimer === timer) this.refreshTimer = null;
  }

  /** A video became ready: the rebuild builds its page again to play it. */
  setStory(): void {
    if (this.mounted) this.requestRebuild();
  }

  /**
   * Media that failed do not hold the screen: a story that would move on at
   * all moves on after its display time (at once when `now`, for a check that
   * itself waited that long). A running advance timer is left as it is.
   */
  mediaFailed(story: Story, count: number, reason: string, timerRunning: boolean, now = false): void {
    if (this.disposed) return;
    if (!advances(story, count)) {
      log(`Story ${story.id}: ${reason}; the story stays`);
      return;
    }
    if (now) {
      log(`Story ${story.id}: ${reason}; moving on`);
      this.refreshTimer?.cancel();
      this.refreshTimer = null;
      this.storyTimer?.cancel();
      this.storyTimer = null;
      this.advance(count, null);
      return;
    }
    log(`Story ${story.id}: ${reason}; moving on after ${story.duration} ms`);
    if (!timerRunning) this.startStoryTimer(story.duration, count);
  }

  /** The platform's media volume, by which every player multiplies its own. */
  get masterVolume(): number {
    return this.platform.controls.volume;
  }

  /** Calls `listener` with each new media volume; returns the unsubscribe. */
  onMasterVolume(listener: (volume: number) => void): () => void {
    this.volumeListeners.add(listener);
    return () => this.volumeListeners.delete(listener);
  }

  private advance(count: number, timer: TimerHandle | null): void {
    this.currentIndex = this.currentIndex + 1 < count ? this.currentIndex + 1 : 0;
    if (!this.pageController.attached) return;
    timer?.cancel();
    this.pageController.animateToPage(this.currentIndex);
  }

  private releaseVideo(): void {
    const controller = this.videoController;
    this.videoController = null;
    this.videoReady = false;
    this.videoStory = null;
    if (!controller) return;
    if (controller.isPlaying || controller.isBuffering) controller.pause();
    controller.dispose();
  }

  /** No stories: no pager, bar or watcher. */
  private clearStack(): void {
    this.pageController.detach();
    this.releaseVideo();
    this.youtubeController?.destroy();
    this.youtubeController = null;
    // Without a pager the advance timer has nothing to move; left running, a short one would spin.
    this.storyTimer?.cancel();
    this.storyTimer = null;
    this.bar.dispose();
    this.watcherSlot.replaceChildren();
  }

  private releaseAll(): void {
    this.clearStack();
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
    this.webController = null;
    this.volumeListeners.clear();
  }
}

import { errorText, log } from '../core/log';
import type { Platform } from '../core/platform';
import { globals } from '../core/player-globals';
import { noteStoryChange } from '../core/heartbeat';
import { registerEndingStory, reloadAtStoryEnd } from '../core/page-reload';
import { progressIndicator, Screen, type Subscribe } from '../core/screen';
import type { TimerHandle } from '../core/timers';
import { getLastUpdated, syncLiveFB } from '../proofofplay/live-status';
import type { PlayRecorder } from '../proofofplay/play-accounting';
import type { AuditLog } from '../storage/audit-log';
import { ClockView } from './clock-view';
import { renderImagePage } from './image-page';
import type { ImageView } from './image-view';
import { PreparedMedia } from './prepared-media';
import { MediaType, type Story } from './story';
import { StoryBar } from './story-bar';
import type { MoveOn, StoryHost, TimerStart, VideoHolder } from './story-host';
import { advances, PageSlot, pageFailed, type PageContext } from './story-page';
import { StoryPager } from './story-pager';
import { Tickerbox } from './tickerbox';
import { htmlVideoControllerFactory, type VideoController, type VideoControllerFactory } from './video-controller';
import { renderVideoPage } from './video-page';
import type { WebController } from './web-page';
import { renderWebPage } from './web-page';
import { renderYouTubePage } from './youtube-page';
import { YouTubePlayerState, type YouTubePlayer } from '../core/ports/youtube';

/** Makes the live-status watcher of a story screen; null draws nothing. */
export type LiveWatcherFactory = (screen: StoryScreen) => Screen | null;

/** The play accounting that runs at every page build. */
export type PlayAccounting = (screen: PlayRecorder, story: Story) => void;

export interface StoryScreenOptions {
  /** Closes the previous story's play at every page build. */
  recordPlay: PlayAccounting;
  /** The watcher of live-status requests, made at every build while `onlineReporting` is on. */
  makeLiveWatcher: LiveWatcherFactory;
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

/** The screen's one video, the prepared one for its story where there is one. */
class ScreenVideo implements VideoHolder {
  controller: VideoController | null = null;
  story: Story | null = null;
  ready = false;

  constructor(
    private readonly prepared: PreparedMedia,
    private readonly make: VideoControllerFactory,
  ) {}

  load(story: Story, address: string): VideoController {
    this.release();
    const controller = this.prepared.takeVideo(story) ?? this.make(address);
    this.controller = controller;
    this.story = story;
    return controller;
  }

  holds(controller: VideoController): boolean {
    return this.controller === controller;
  }

  /**
   * Pauses and releases the video. With `keepUntil`, the page that leaves
   * keeps its paused picture in sight until it goes, so that the next page
   * can get ready over it.
   */
  release(keepUntil: PageSlot | null = null): void {
    const controller = this.controller;
    this.controller = null;
    this.ready = false;
    this.story = null;
    if (!controller) return;
    if (controller.isPlaying || controller.isBuffering) controller.pause();
    if (keepUntil && !keepUntil.isDisposed && controller.view.isConnected) keepUntil.adopt(() => controller.dispose());
    else controller.dispose();
  }
}

/**
 * A story timer asked for while its page waits to go on screen: it counts
 * from the page's first frame. A page that the bound put on screen before it
 * was ready shows as it always did, timed from its build.
 */
function deferredTimer(duration: number, start: (ms: number) => TimerHandle, slot: PageSlot): TimerHandle {
  let running: TimerHandle | null = null;
  let waiting = true;
  const asked = Date.now();
  const stopWaiting = slot.whenShown(() => {
    if (!waiting) return;
    waiting = false;
    running = start(slot.shownLate ? Math.max(0, duration - (Date.now() - asked)) : duration);
  });
  return {
    cancel() {
      waiting = false;
      stopWaiting();
      running?.cancel();
    },
    get active() {
      return waiting || (running?.active ?? false);
    },
  };
}

/**
 * The full-screen slideshow of one playlist. It shows the live story list it
 * is given (empty until the first list) and is rebuilt whenever a new list
 * arrives; the pages, their players and the two timers that move it are its
 * own. While a story plays, the next one's media are prepared, so that an
 * advance shows the new page in one frame.
 */
export class StoryScreen extends Screen implements StoryHost {
  /** The live story list; empty until the feed delivers one. */
  storyList: readonly Story[] = [];
  readonly pageController: StoryPager;
  currentIndex = 0;
  lastUpdatedText: string | null = null;
  currentLog: AuditLog | null = null;
  webController: WebController | null = null;
  readonly video: ScreenVideo;

  private readonly prepared: PreparedMedia;
  private youtube: YouTubePlayer | null = null;
  private storyTimerHandle: TimerHandle | null = null;
  private refreshTimerHandle: TimerHandle | null = null;
  /** The page whose renderer runs now; a timer it starts waits for it to be shown. */
  private pageInBuild: PageSlot | null = null;
  private readonly recordPlay: PlayAccounting;
  private readonly makeLiveWatcher: LiveWatcherFactory;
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
    options: StoryScreenOptions,
  ) {
    super();
    const makeVideoController = options.makeVideoController ?? htmlVideoControllerFactory;
    this.recordPlay = options.recordPlay;
    this.makeLiveWatcher = options.makeLiveWatcher;
    this.prepared = new PreparedMedia(makeVideoController);
    this.video = new ScreenVideo(this.prepared, makeVideoController);
    const makeTicker = options.makeTicker ?? ((p: Platform) => new Tickerbox(p));
    const makeClock = options.makeClock ?? (() => new ClockView());
    this.bar = new StoryBar(() => makeTicker(this.platform), makeClock);
    this.pageController = new StoryPager(
      (index, onScreen) => this.buildStoryPage(index, onScreen),
      (slot) => {
        noteStoryChange();
        this.prepareAfter(slot);
      },
    );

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

  /** The video being loaded or shown. */
  get videoController(): VideoController | null {
    return this.video.controller;
  }

  /** The loaded video waits for the ready pass of its page. */
  get videoReady(): boolean {
    return this.video.ready;
  }

  get youtubeController(): YouTubePlayer | null {
    return this.youtube;
  }

  get storyTimer(): TimerHandle | null {
    return this.storyTimerHandle;
  }

  get refreshTimer(): TimerHandle | null {
    return this.refreshTimerHandle;
  }

  /** The story whose media are prepared ahead, if any. */
  get preparedStory(): Story | null {
    return this.prepared.story;
  }

  protected override initState(): void {
    this.onDispose(() => this.releaseAll());
    this.onDispose(registerEndingStory(() => this.storyTimerHandle?.active ?? false));
    this.onDispose(
      this.stories({
        next: (list) => {
          this.storyList = list;
          // What was prepared was for the old list; the rebuild prepares anew.
          this.prepared.release();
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
    const onScreen = this.pageController.current;
    if (onScreen?.shown) this.prepareAfter(onScreen);
    this.bar.update(globals.tickerOn, globals.showClock, globals.tickerColor);
    this.watcherSlot.replaceChildren();
    if (globals.onlineReporting) {
      const watcher = this.makeLiveWatcher(this);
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
    const video = this.video;
    const replacing = onScreen && !onScreen.holds(index, story) ? onScreen : null;
    if (video.controller && (!video.ready || video.story !== story)) video.release(replacing);
    const youtube = this.youtube;
    if (youtube && youtube.getPlayerState() === YouTubePlayerState.playing) {
      youtube.seekTo(youtube.getDuration(), true);
    }
    try {
      this.recordPlay(this, story);
    } catch (error) {
      log(`Play accounting failed: ${errorText(error)}`);
    }
    const slot = onScreen?.holds(index, story) ? onScreen : new PageSlot(index, story);
    const bag = slot.beginBuild();
    const outer = this.pageInBuild;
    this.pageInBuild = slot;
    const ctx: PageContext = { screen: this, story, index, count, slot, bag };
    try {
      RENDERERS[story.type](ctx);
    } catch (error) {
      pageFailed(ctx, `the page could not be built (${errorText(error)})`, 'after its time');
    } finally {
      this.pageInBuild = outer;
    }
    return slot;
  }

  /**
   * Moves on after `duration` ms, once, wrapping from the last story to the
   * first. For a page that waits to replace the one on screen, the time
   * counts from when it shows: the wait is the old story's, not the new one's.
   */
  startStoryTimer(duration: number, count: number, counting: TimerStart = 'when shown'): TimerHandle {
    this.cancelTimers();
    const start = (ms: number) =>
      this.periodic(ms, (self) => {
        this.advance(count, self);
      });
    const slot = this.pageInBuild ?? this.pageController.current;
    const wait = counting === 'when shown' && slot !== null && !slot.shown && !slot.isDisposed;
    const timer = wait ? deferredTimer(duration, start, slot) : start(duration);
    this.storyTimerHandle = timer;
    return timer;
  }

  /** Reloads the newest web view every `duration` ms until cancelled. */
  startRefreshTimer(duration: number): TimerHandle {
    this.refreshTimerHandle?.cancel();
    const timer = this.periodic(duration, () => {
      this.webController?.reload();
      log('********** Refresh Timer ***********');
    });
    this.refreshTimerHandle = timer;
    return timer;
  }

  cancelRefreshTimer(timer: TimerHandle): void {
    timer.cancel();
    if (this.refreshTimerHandle === timer) this.refreshTimerHandle = null;
  }

  /** A video became ready: the rebuild builds its page again to play it. */
  setStory(): void {
    if (this.mounted) this.requestRebuild();
  }

  /** Media that failed do not hold the screen; a story that would move on at all moves on as `moveOn` says. */
  mediaFailed(story: Story, count: number, reason: string, moveOn: MoveOn): void {
    if (this.disposed) return;
    if (!advances(story, count)) {
      log(`Story ${story.id}: ${reason}; the story stays`);
      return;
    }
    if (moveOn === 'now') {
      log(`Story ${story.id}: ${reason}; moving on`);
      this.cancelTimers();
      this.advance(count, null);
      return;
    }
    log(`Story ${story.id}: ${reason}; moving on after ${story.duration} ms`);
    if (moveOn === 'after its time' || !this.storyTimerHandle?.active) this.startStoryTimer(story.duration, count);
  }

  get masterVolume(): number {
    return this.platform.controls.volume;
  }

  onMasterVolume(listener: (volume: number) => void): () => void {
    this.volumeListeners.add(listener);
    return () => this.volumeListeners.delete(listener);
  }

  setYouTubePlayer(player: YouTubePlayer | null): void {
    const previous = this.youtube;
    this.youtube = player;
    if (previous && previous !== player) previous.destroy();
  }

  takePreparedImage(story: Story): ImageView | null {
    return this.prepared.takeImage(story);
  }

  /** Once a page is on screen, the story the advance would show next is prepared. */
  private prepareAfter(slot: PageSlot): void {
    if (this.disposed || slot !== this.pageController.current) return;
    const count = this.storyList.length;
    const story = this.storyList[slot.index];
    if (!story || !slot.holds(slot.index, story) || !advances(story, count)) {
      this.prepared.release();
      return;
    }
    this.prepared.prepare(this.storyList[(slot.index + 1) % count]);
  }

  private advance(count: number, timer: TimerHandle | null): void {
    if (reloadAtStoryEnd()) {
      timer?.cancel();
      return;
    }
    this.currentIndex = this.currentIndex + 1 < count ? this.currentIndex + 1 : 0;
    if (!this.pageController.attached) return;
    timer?.cancel();
    this.pageController.animateToPage(this.currentIndex);
  }

  private cancelTimers(): void {
    this.refreshTimerHandle?.cancel();
    this.refreshTimerHandle = null;
    this.storyTimerHandle?.cancel();
    this.storyTimerHandle = null;
  }

  /** No stories: no pager, bar or watcher. */
  private clearStack(): void {
    this.pageController.detach();
    this.video.release();
    this.prepared.release();
    this.setYouTubePlayer(null);
    // Without a pager the advance timer has nothing to move; left running, a short one would spin.
    this.storyTimerHandle?.cancel();
    this.storyTimerHandle = null;
    this.bar.dispose();
    this.watcherSlot.replaceChildren();
  }

  private releaseAll(): void {
    this.clearStack();
    this.cancelTimers();
    this.webController = null;
    this.volumeListeners.clear();
  }
}

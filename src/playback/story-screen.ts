import { errorText, log } from '../core/log';
import type { Platform } from '../core/platform';
import { globals } from '../core/player-globals';
import { noteStoryChange } from '../core/heartbeat';
import { registerEndingStory, reloadAtStoryEnd } from '../core/page-reload';
import { progressIndicator, Screen, type PictureSource, type Subscribe } from '../core/screen';
import type { TimerHandle } from '../core/timers';
import type { LiveStatusHost } from '../proofofplay/live-status';
import type { PlayRecorder } from '../proofofplay/play-accounting';
import type { AuditLog } from '../storage/audit-log';
import { ClockView } from './clock-view';
import { deferredTimer } from './deferred-timer';
import type { ImageView } from './image-view';
import { PreparedMedia } from './prepared-media';
import { rotationStyle } from './rotation-style';
import { ScreenVideo } from './screen-video';
import type { Story } from './story';
import { StoryBar } from './story-bar';
import { renderStory } from './story-renderers';
import type { MoveOn, StoryHost, TimerStart } from './story-host';
import { advances, PageSlot, sameStory, type PageContext } from './story-page';
import { StoryPager } from './story-pager';
import type { LiveStatusRoutines, LiveWatcherFactory, PlayAccounting, StoryScreenOptions } from './story-screen-options';
import { Tickerbox } from './tickerbox';
import { htmlVideoControllerFactory, type VideoController } from './video-controller';
import type { WebController } from './web-page';
import { YouTubePlayerState, type YouTubePlayer } from '../core/ports/youtube';

export type { LiveStatusRoutines, LiveWatcherFactory, PlayAccounting, StoryScreenOptions } from './story-screen-options';

const NO_LIVE_STATUS: LiveStatusRoutines = { getLastUpdated: () => Promise.resolve(), syncLiveFB: () => {} };

function layer(className: string): HTMLElement {
  const element = document.createElement('div');
  element.className = className;
  Object.assign(element.style, { position: 'absolute', inset: '0' });
  return element;
}

/**
 * The full-screen slideshow of one playlist. It shows the live story list it
 * is given (empty until the first list) and is rebuilt whenever a new list
 * arrives; the pages, their players and the two timers that move it are its
 * own. While a story plays, the next one's media are prepared, so that an
 * advance shows the new page in one frame.
 */
export class StoryScreen extends Screen implements StoryHost, LiveStatusHost {
  /** Its picture is its first page's: content it replaces stays in sight until then. */
  protected override readonly pictureSource: PictureSource = 'own';
  readonly pageController: StoryPager;
  lastUpdatedText: string | null = null;
  readonly video: ScreenVideo;

  private list: readonly Story[] = [];
  private index = 0;
  private web: WebController | null = null;
  /** Where the play accounting leaves the record it closed last; only the accounting writes it. */
  readonly playRecorder: PlayRecorder = { currentLog: null };
  private readonly dropPlay: (story: Story) => void;
  private readonly liveStatus: LiveStatusRoutines;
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
  private stopStories: (() => void) | null = null;

  constructor(
    readonly platform: Platform,
    private readonly stories: Subscribe<Story[]>,
    options: StoryScreenOptions,
  ) {
    super();
    const makeVideoController = options.makeVideoController ?? htmlVideoControllerFactory;
    this.recordPlay = options.recordPlay;
    this.dropPlay = options.dropPlay ?? (() => {});
    this.makeLiveWatcher = options.makeLiveWatcher;
    this.liveStatus = options.liveStatus ?? NO_LIVE_STATUS;

    this.prepared = new PreparedMedia(makeVideoController, () => (this.pagerLayer.isConnected ? this.pagerLayer : null));
    this.video = new ScreenVideo(this.prepared, makeVideoController);
    const makeTicker = options.makeTicker ?? ((p: Platform) => new Tickerbox(p));
    const makeClock = options.makeClock ?? (() => new ClockView());
    this.bar = new StoryBar(() => makeTicker(this.platform), makeClock);
    this.pageController = new StoryPager(
      (index, onScreen) => this.buildStoryPage(index, onScreen),
      (slot) => {
        if (this.retired) return;
        noteStoryChange();
        this.markPictured();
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

  /** The live story list; empty until the feed delivers one. */
  get storyList(): readonly Story[] {
    return this.list;
  }

  /** The index of the page last built; the story timer advances it. */
  get currentIndex(): number {
    return this.index;
  }

  /** The proof-of-play record the accounting built last; the live report sends it. */
  get currentLog(): AuditLog | null {
    return this.playRecorder.currentLog;
  }

  /** The newest web view's controller, which the refresh timer reloads. */
  get webController(): WebController | null {
    return this.web;
  }

  setWebController(controller: WebController | null): void {
    this.web = controller;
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
    let following = true;
    const unsubscribe = this.stories({
      next: (list) => {
        if (!following) return;
          this.list = list;
          // What was prepared stays while its story is in the new list; the rebuild prepares what comes next.
          const prepared = this.prepared.story;
          if (prepared && !list.some((story) => sameStory(story, prepared))) this.prepared.release();
          this.requestRebuild();
        },
        error: (error) => log(`Story list failed; keeping the list shown: ${errorText(error)}`),
    });
    this.stopStories = () => {
      if (!following) return;
      following = false;
      unsubscribe();
    };
    this.onDispose(() => this.stopStories?.());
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
    return this.liveStatus.getLastUpdated(this);
  }

  /** Answers a live-status request into the cloud database. */
  _syncLiveFB(record: AuditLog): void {
    this.liveStatus.syncLiveFB(record);
  }

  /** The layers over the current story list: pager, bottom bar, live-status watcher. */
  buildStoryStack(): void {
    const count = this.list.length;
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

  /**
   * Replaced by a screen that gets its first picture under this one: what
   * is on screen stays, still (a video pauses on its frame), and nothing
   * moves, builds or counts a play any more.
   */
  protected override onRetire(): void {
    this.stopStories?.();
    this.pageController.stop();
    this.cancelTimers();
    this.prepared.release();
    const controller = this.video.controller;
    if (controller?.isPlaying || controller?.isBuffering) controller?.pause();
    this.youtube?.setVolume(0);
  }

  /** Builds the page of story `index`: the common steps, then the story's own renderer. */
  buildStoryPage(index: number, onScreen: PageSlot | null = this.pageController.current): PageSlot {
    const story = this.list[index];
    const count = this.list.length;
    this.index = index;
    // A ready video belongs to the page it was loaded for: a new list that puts
    // another story there in the same task must not play that video instead.
    const video = this.video;
    const again = onScreen?.holds(index, story) ?? false;
    if (video.controller && (!video.ready || !video.isFor(story))) {
      // The same page built again reloads its video; the paused picture stays
      // until the reloaded one has its first frame. A page that another
      // replaces keeps it until it goes.
      if (again && video.isFor(story)) video.release(onScreen, 'until the next frame');
      else video.release(again ? null : onScreen);
    }
    const youtube = this.youtube;
    if (youtube && youtube.getPlayerState() === YouTubePlayerState.playing) {
      youtube.seekTo(youtube.getDuration(), true);
    }
    try {
      this.recordPlay(this.playRecorder, story);
    } catch (error) {
      log(`Play accounting failed: ${errorText(error)}`);
    }
    const slot = again && onScreen ? onScreen : this.newPage(index, story);
    // A page that replaces another, or the first one of a screen that waits
    // under the one it replaces, is laid out unseen until its first frame.
    if (slot !== onScreen && (onScreen !== null || !this.inSight)) slot.setPending();
    const bag = slot.beginBuild();
    const outer = this.pageInBuild;
    this.pageInBuild = slot;
    const ctx: PageContext = { screen: this, story, index, count, slot, bag };
    try {
      renderStory(ctx);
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
      this.web?.reload();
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
  mediaFailed(story: Story, count: number, reason: string, moveOn: MoveOn, shown = true): void {
    if (this.disposed || this.retired) return;
    if (!shown) this.dropPlayOf(story);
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

  /** Only the newest page's story is the one being timed. */
  private dropPlayOf(story: Story): void {
    const newest = this.pageInBuild ?? this.pageController.current;
    if (newest && !sameStory(newest.story, story)) return;
    try {
      this.dropPlay(story);
    } catch (error) {
      log(`Play accounting failed: ${errorText(error)}`);
    }
  }

  /** Once a page is on screen, the story the advance would show next is prepared. */
  private prepareAfter(slot: PageSlot): void {
    if (this.disposed || this.retired || slot !== this.pageController.current) return;
    const count = this.list.length;
    const story = this.list[slot.index];
    if (!story || !slot.holds(slot.index, story) || !advances(story, count)) {
      this.prepared.release();
      return;
    }
    this.prepared.prepare(this.list[(slot.index + 1) % count]);
  }

  /** A new page, in the element its web page was made ahead in, if it was. */
  private newPage(index: number, story: Story): PageSlot {
    const made = this.prepared.takeWeb(story);
    const slot = new PageSlot(index, story, document, made?.element ?? null);
    if (made) slot.keep(made.view);
    return slot;
  }

  private advance(count: number, timer: TimerHandle | null): void {
    if (this.retired) return;
    if (reloadAtStoryEnd()) {
      timer?.cancel();
      return;
    }
    this.index = this.index + 1 < count ? this.index + 1 : 0;
    if (!this.pageController.attached) return;
    timer?.cancel();
    this.pageController.animateToPage(this.index);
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
    this.web = null;
    this.volumeListeners.clear();
  }
}

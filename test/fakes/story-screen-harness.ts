/*
 * Mounts a real story screen on fake platform parts and gives the test handles to drive and
 * inspect it. A list pushed into the feed reaches the screen's observers at once, and a few
 * microtask turns then let the rebuild run. Mounting also redirects the log and may patch the src
 * property of images and frames, both of which are global, so resetStoryWorld has to run after
 * each test; useStoryWorld registers that.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import type { WatchObserver } from '../../src/backend/cloud-store';
import { setLogSink } from '../../src/core/log';
import { globals, PlayerGlobals } from '../../src/core/player-globals';
import { Screen, type Subscribe } from '../../src/core/screen';
import { MediaType, Story } from '../../src/playback/story';
import { StoryScreen, type StoryScreenOptions } from '../../src/playback/story-screen';
import { dropUnshownPlay, recordPageBuild } from '../../src/proofofplay/play-accounting';
import type { Platform } from '../../src/core/platform';
import { makeFakePlatform, type FakePlatform } from './fake-platform';
import { FakeVideoFactory } from './fake-video-controller';
import type { FakeYouTubeApi } from './fake-youtube';
import { MemoryCloudStore } from '../../src/backend/memory-cloud-store';

/** A story list the test pushes by hand, counting live subscriptions. */
export class ManualFeed<T> {
  readonly observers = new Set<WatchObserver<T>>();
  readonly subscribe: Subscribe<T> = (observer) => {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  };
  push(value: T): void {
    // Iterates over a copy, so an observer that subscribes or unsubscribes while being told does
    // not change who hears this value.
    for (const observer of [...this.observers]) observer.next(value);
  }
  fail(error: unknown): void {
    for (const observer of [...this.observers]) observer.error(error);
  }
}

/** A stand-in for the ticker or the clock that counts its instances. */
export class StandIn extends Screen {
  static made: StandIn[] = [];
  constructor(readonly label: string) {
    super();
    StandIn.made.push(this);
  }
  protected build(): void {
    this.element.textContent = this.label;
  }
}

/**
 * Ids keep counting from test to test, as the reset leaves this alone; pass an id where a test
 * depends on its value.
 */
let nextId = 1;

export function story(type: MediaType, fields: Partial<Omit<Story, 'type'>> = {}): Story {
  const id = fields.id ?? nextId++;
  // With id 7 the two YouTube types get vid7, the others a media address ending in 7.
  const url = fields.url ?? (type === MediaType.youtube || type === MediaType.youtubelive ? `vid${id}` : `https://media.test/${id}`);
  return new Story(id, url, type, fields.duration ?? 10_000, fields.repeat ?? false, fields.mute ?? false);
}

export interface Harness {
  screen: StoryScreen;
  feed: ManualFeed<Story[]>;
  platform: FakePlatform;
  youtube: FakeYouTubeApi;
  videos: FakeVideoFactory;
  logs: string[];
  /** Delivers a list and lets the rebuild run. */
  push(list: Story[]): Promise<void>;
  /** The element of the page on screen. */
  page(): HTMLElement;
}

export async function flush(): Promise<void> {
  // Five turns of the microtask queue, with no timer advanced; a longer promise chain needs
  // another flush.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

let restoreSink: (() => void) | null = null;
let restoreImages: (() => void) | null = null;

/**
 * happy-dom fetches no pictures and loads no frames: with `images` 'load'
 * every picture and web frame given an address reports its load a moment
 * later, as a quick server would; with 'manual' the test dispatches load or
 * error itself.
 */
export function imagesLoadByThemselves(): () => void {
  const patched = [HTMLImageElement.prototype, HTMLIFrameElement.prototype].map((proto) => {
    const own = Object.getOwnPropertyDescriptor(proto, 'src')!;
    Object.defineProperty(proto, 'src', {
      configurable: true,
      get(this: HTMLElement) {
        return own.get!.call(this) as unknown;
      },
      set(this: HTMLElement, value: string) {
        own.set!.call(this, value);
        // Deferred to a microtask so that a load listener attached just after the assignment still
        // hears the event.
        queueMicrotask(() => {
          // An address replaced in the meantime reports nothing: setting a and then b at once
          // gives one load, for b.
          if (this.getAttribute('src') === value) this.dispatchEvent(new Event('load'));
        });
      },
    });
    return () => Object.defineProperty(proto, 'src', own);
  });
  return () => patched.forEach((restore) => restore());
}

export async function mountStoryScreen(
  list: Story[] | null = null,
  overrides: Partial<Platform> = {},
  options: Partial<StoryScreenOptions> & { images?: 'load' | 'manual' } = {},
): Promise<Harness> {
  const logs: string[] = [];
  // Undoes an earlier mount's patch first; otherwise the patched accessor would be saved as the
  // original and loads would fire twice.
  restoreImages?.();
  restoreImages = (options.images ?? 'load') === 'load' ? imagesLoadByThemselves() : null;
  const previous = setLogSink((line) => logs.push(line));
  restoreSink = () => setLogSink(previous);
  const platform = makeFakePlatform({ cloud: new MemoryCloudStore(), ...overrides });
  const videos = new FakeVideoFactory();
  const feed = new ManualFeed<Story[]>();
  // The given options are spread last and win over these defaults; with another
  // makeVideoController, the harness's videos stay empty.
  const screen = new StoryScreen(platform, feed.subscribe, {
    recordPlay: recordPageBuild,
    dropPlay: dropUnshownPlay,
    makeLiveWatcher: () => null,
    makeVideoController: videos.make,
    makeTicker: () => new StandIn('ticker'),
    makeClock: () => new StandIn('clock'),
    ...options,
  });
  screen.mount(document.body);
  const harness: Harness = {
    screen,
    feed,
    platform,
    youtube: platform.youtube,
    videos,
    logs,
    async push(next) {
      feed.push(next);
      await flush();
    },
    page() {
      const slot = screen.pageController.current;
      if (!slot) throw new Error('no page on screen');
      return slot.element;
    },
  };
  // Null leaves the screen without a first list, whereas an empty array is delivered as one.
  if (list) await harness.push(list);
  return harness;
}

export function resetStoryWorld(): void {
  restoreSink?.();
  restoreSink = null;
  restoreImages?.();
  restoreImages = null;
  // Copies fresh values into the existing object, because other modules hold a reference to it.
  Object.assign(globals, new PlayerGlobals());
  StandIn.made = [];
  document.body.replaceChildren();
}

/** Each test of the file runs on fake timers from a fixed local time and leaves a clean story world. */
export function useStoryWorld(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so 2 is March.
    vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 0));
  });
  afterEach(() => {
    resetStoryWorld();
    vi.useRealTimers();
  });
}

// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCloudStore } from '../../src/backend/memory-cloud-store';
import type { DocumentMap } from '../../src/core/document-map';
import { globals, PlayerGlobals } from '../../src/core/player-globals';
import { DatabaseService, MediaType } from '../../src/playback/story';
import { StoryScreen } from '../../src/playback/story-screen';
import { loadFeedReader } from '../../src/playback/tickerbox';
import { LiveStatusWatcher } from '../../src/proofofplay/live-status';
import { dropUnshownPlay, recordPageBuild } from '../../src/proofofplay/play-accounting';
import { YOUTUBE_END_ADVANCE_MS } from '../../src/playback/youtube-page';
import { makeFakePlatform, type FakePlatform } from '../fakes/fake-platform';
import type { FakeYouTubePlayer } from '../fakes/fake-youtube';
import {
  CountedVideoFactory,
  CountingControls,
  elementCount,
  FeedServer,
  LONG_RUN_TIMEOUT_MS,
  quietFrames,
  settle,
  type CountedVideo,
} from '../fakes/longrun-world';
import { imagesLoadByThemselves } from '../fakes/story-screen-harness';
import { silenceLog } from '../fakes/log-capture';
import { WEB_PAINT_FRAMES } from '../../src/playback/web-page';

const STORIES = '/playlists/c1/playlist/p1/story';

/** The mixed playlist, by position; a list change alters durations and addresses, never the kinds. */
const KINDS = ['image', 'web', 'video', 'youtube', 'image'] as const;

function storyDoc(position: number, edition: number): DocumentMap {
  const kind = KINDS[position];
  const url = kind === 'youtube' ? `vid${edition % 3}` : `https://media.test/${kind}/${position}/${edition % 3}`;
  return { id: 100 + position, url, type: kind, duration: 60 + 30 * ((position + edition) % 5), order: position };
}

function writeList(store: MemoryCloudStore, edition: number): void {
  KINDS.forEach((_, position) => store.seed(`${STORIES}/s${position}`, storyDoc(position, edition)));
}

let store: MemoryCloudStore;
let platform: FakePlatform;
let controls: CountingControls;
let server: FeedServer;
let videos: CountedVideoFactory;
let screen: StoryScreen;
let volumeListeners: number;
let restoreImages: () => void;

silenceLog();

/** The levels that must not grow however long the screen runs. */
function tally() {
  return {
    timers: vi.getTimerCount(),
    elements: elementCount(screen.element),
    documentElements: elementCount(document.documentElement),
    liveVideos: videos.live.length,
    videoListeners: videos.listeners,
    livePlayers: platform.youtube.live.length,
    volumeListeners,
    httpClients: platform.http.clientsOpen,
    watches: store.activeWatchCount,
  };
}

/**
 * Plays the story on screen to its end the way its media would, and checks
 * that the pager moved on. With `interrupt`, something happens halfway
 * through, after which the page's media and time start over.
 */
async function playThrough(interrupt: (() => Promise<void>) | null = null): Promise<void> {
  const index = screen.currentIndex;
  const story = screen.storyList[index];
  let wait = story.duration;
  if (story.type === MediaType.video) {
    const video = screen.videoController as CountedVideo;
    video.finishInit();
    await settle();
    wait = video.duration;
  } else if (story.type === MediaType.web) {
    // A web page that replaces another shows once it has painted under it; its time counts from then.
    for (let frame = 0; frame < WEB_PAINT_FRAMES; frame++) vi.advanceTimersToNextFrame();
    await settle();
  } else if (story.type === MediaType.youtube) {
    const player = platform.youtube.last as FakeYouTubePlayer;
    player.start();
    player.end();
    wait = YOUTUBE_END_ADVANCE_MS;
  }
  if (interrupt) {
    await vi.advanceTimersByTimeAsync(wait / 2);
    await interrupt();
    if (screen.currentIndex !== index) throw new Error(`story ${index} did not stay for its rebuild`);
    return playThrough();
  }
  await vi.advanceTimersByTimeAsync(wait);
  await settle();
  if (screen.currentIndex !== (index + 1) % KINDS.length) {
    throw new Error(`stalled on story ${index} (${MediaType[story.type]})`);
  }
}

async function playUntilFirstPage(): Promise<void> {
  do await playThrough();
  while (screen.currentIndex !== 0);
}

// The feed reader loaded up front, so the first cycle already shows the feed's text.
beforeAll(async () => {
  await loadFeedReader();
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 2, 29, 8, 0, 0));
  quietFrames();
  restoreImages = imagesLoadByThemselves();
  Object.assign(globals, new PlayerGlobals(), {
    deviceUuid: 'u1',
    tickerOn: true,
    tickerType: 'rssfeed',
    rssFeedSource: 'title',
    rssFeedUrl: 'https://news.test/rss.xml',
    showClock: true,
    onlineReporting: true,
    refreshButton: true,
    autoRefresh: true,
    autoRefTime: 20_000,
  });
  store = new MemoryCloudStore();
  store.seed('sync/u1', { when: 'never asked' });
  controls = new CountingControls();
  server = new FeedServer();
  platform = makeFakePlatform({ cloud: store, controls });
  platform.http.respond = server.respond;
  videos = new CountedVideoFactory();
  screen = new StoryScreen(platform, new DatabaseService(store).stories(STORIES), {
    recordPlay: recordPageBuild,
    dropPlay: dropUnshownPlay,
    makeLiveWatcher: (host) => new LiveStatusWatcher(platform, host),
    makeVideoController: videos.make,
  });
  // Players follow the master volume for the life of their page build only.
  volumeListeners = 0;
  const follow = screen.onMasterVolume.bind(screen);
  screen.onMasterVolume = (listener) => {
    volumeListeners += 1;
    const stop = follow(listener);
    let stopped = false;
    return () => {
      if (!stopped) volumeListeners -= 1;
      stopped = true;
      return stop();
    };
  };
});

afterEach(() => {
  screen.dispose();
  restoreImages();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('a story screen that plays a mixed playlist for days', { timeout: LONG_RUN_TIMEOUT_MS }, () => {
  it('keeps timers, elements, listeners, feed clients and watches at the level of its first cycle', async () => {
    writeList(store, 0);
    screen.mount(document.body);
    await settle();
    await playUntilFirstPage();
    const firstCycle = tally();
    // On the first image: its advance timer, the clock's tick, the feed's rhythm, and the
    // frames the web page after it, loaded ahead, waits to be painted.
    expect(firstCycle).toMatchObject({ timers: 4, liveVideos: 0, livePlayers: 0, httpClients: 1, watches: 2 });

    let edition = 0;
    const changeList = async () => {
      writeList(store, ++edition);
      await settle();
    };
    for (let advance = 1; advance <= 4000; advance++) {
      // New lists, one as a page comes on screen and one while it plays, land on every kind of page.
      if (advance % 13 === 0) await changeList();
      await playThrough(advance % 13 === 6 ? changeList : null);
    }
    await playUntilFirstPage();

    expect(edition).toBeGreaterThanOrEqual(600);
    expect(Date.now() - new Date(2024, 2, 29, 8).getTime()).toBeGreaterThan(2 * 86_400_000);
    expect(server.requests).toBeGreaterThan(250);
    expect(tally()).toEqual(firstCycle);
    expect(controls.followers.size).toBe(1);

    screen.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(store.activeWatchCount).toBe(0);
    expect(platform.http.clientsOpen).toBe(0);
    expect(videos.live).toHaveLength(0);
    expect(platform.youtube.live).toHaveLength(0);
    expect(volumeListeners).toBe(0);
    expect(controls.followers.size).toBe(0);
  });
});

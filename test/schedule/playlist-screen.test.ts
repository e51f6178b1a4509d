// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCloudStore } from '../../src/backend/memory-cloud-store';
import { routeContent } from '../../src/config/content-routing';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { globals, PlayerGlobals } from '../../src/core/player-globals';
import { LoadingIndicator, Screen } from '../../src/core/screen';
import { StoryScreen } from '../../src/playback/story-screen';
import { Playlist } from '../../src/schedule/playlist-screen';
import { ScheduleRoute } from '../../src/schedule/schedule-route';
import { deviceDocument } from '../fakes/device-document';
import { makeFakePlatform, type FakePlatform } from '../fakes/fake-platform';
import { silenceLog } from '../fakes/log-capture';

let platform: FakePlatform;
let store: MemoryCloudStore;
/**
 * The screen that afterEach has to dispose of, or null when a test has already done so itself.
 */
let mounted: Screen | null;

silenceLog();

/**
 * By default the entry applies on any weekday of 2024 between 09:00 and 11:00, so it is current at
 * 10:00:30, the time most tests set. The given fields are spread last and win.
 */
function entry(fields: DocumentMap): DocumentMap {
  return {
    playlist: 'p1',
    fromdate: '2024-01-01',
    todate: '2024-12-31',
    ends: 'never',
    schedulemode: 'Does not repeat',
    allday: false,
    fromtime: '09:00',
    totime: '11:00',
    ...fields,
  };
}

function mount<T extends Screen>(screen: T): T {
  // Remembered before mounting, so that a screen whose mount throws is still disposed of
  // afterwards.
  mounted = screen;
  screen.mount(document.body);
  return screen;
}

/**
 * Lets pending promise callbacks run for ten turns. It needs no timer, so it works while the clock
 * is faked and does not move the time on.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  // Copies fresh values into the existing object instead of replacing it, because the modules
  // under test hold a reference to that same object.
  Object.assign(globals, new PlayerGlobals());
  globals.customer = 'c1';
  store = new MemoryCloudStore();
  platform = makeFakePlatform({ cloud: store });
  mounted = null;
});
afterEach(() => {
  // Disposal comes before the real timers return, so that timers created under the fake clock are
  // also cleared by it.
  mounted?.dispose();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('Playlist', () => {
  it('re-evaluates once after the boundary plus up to a minute and restarts the playlist', async () => {
    vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 30));
    globals.plist = [entry({})];
    // The first evaluation happens during the mount: the child and the globals are checked right
    // after it, with nothing awaited.
    const screen = mount(new Playlist(platform));
    const first = screen.child;
    expect(first).toBeInstanceOf(StoryScreen);
    expect(globals.storyPath).toBe('/playlists/c1/playlist/p1/story');
    expect(globals.scheduledPlaylist).toBe('p1');
    // 59 min 31 s to 11:00:01: the timer waits 60 minutes, until 11:00:30.
    await vi.advanceTimersByTimeAsync(60 * 60_000 - 1);
    // One millisecond before the timer fires the story screen is still the same object. The next
    // step must replace it, not merely update it.
    expect(screen.child).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(screen.child).not.toBe(first);
    expect(first?.disposed).toBe(true);
    // At 11:00:30 the entry is over. No default playlist is set in this test, so the path falls
    // back to the default screen.
    expect(globals.scheduledPlaylist).toBe('');
    expect(globals.storyPath).toBe('/defaultScreen');
  });

  it('stops the timing of plays at every evaluation', () => {
    vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 30));
    // Set before the mount, since mounting is itself an evaluation and must clear it.
    globals.playStarted = true;
    globals.plist = [entry({})];
    mount(new Playlist(platform));
    expect(globals.playStarted).toBe(false);
  });

  it('leaves no timer behind once replaced', async () => {
    vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 30));
    globals.plist = [entry({})];
    const screen = mount(new Playlist(platform));
    screen.dispose();
    // Already disposed of, so afterEach must not do it a second time.
    mounted = null;
    // Counts every pending fake timer, so those of the child story screen must be gone as well.
    expect(vi.getTimerCount()).toBe(0);
    // Two hours reach well past 11:00:30, when the re-evaluation would have been due. The build
    // count of 1 is the one from mounting.
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    expect(screen.buildCount).toBe(1);
  });
});

describe('schedule routing', () => {
  const device = deviceDocument({ playlist: 'own', status: 'A' });
  /** A route as the gate opens it for `device`. */
  function scheduleRoute(): ScheduleRoute {
    const route = routeContent(device);
    // Narrows the type for the constructor below, and ends the test with a clear message if the
    // document is routed elsewhere.
    if (route.kind !== 'schedule') throw new Error(`routed to ${route.kind}`);
    return new ScheduleRoute(platform, 'u1', route);
  }

  it('waits on the loading indicator, then hands the entries newest first to a Playlist', async () => {
    vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 30));
    // The `when` of 2000 is the later one, so this entry must come first in the list.
    await store.set('devices/u1/schedule/old', entry({ playlist: 'old', when: Timestamp.fromMillis(1000) }));
    await store.set('devices/u1/schedule/new', entry({ playlist: 'new', when: Timestamp.fromMillis(2000) }));
    const route = mount(scheduleRoute());
    // Checked before settle(), while the entries have not yet arrived from the store.
    expect(route.child).toBeInstanceOf(LoadingIndicator);
    await settle();
    expect(route.child).toBeInstanceOf(Playlist);
    expect(globals.plist.map((e) => e.playlist)).toEqual(['new', 'old']);
    expect(globals.defaultPlaylist).toBe('own');
    // Among current timed entries the last in list order wins.
    expect(globals.scheduledPlaylist).toBe('old');
  });

  it('without entries plays the device playlist and keeps plist and defaultPlaylist', async () => {
    // Left empty to show that 'own' in the story path comes from the device's route and is not
    // written to the globals on the way.
    globals.defaultPlaylist = '';
    const route = mount(scheduleRoute());
    await settle();
    expect(route.child).toBeInstanceOf(StoryScreen);
    expect(globals.storyPath).toBe('/playlists/c1/playlist/own/story');
    expect(globals.defaultPlaylist).toBe('');
  });

  it('switches to the device playlist when the last entry is removed', async () => {
    vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 30));
    await store.set('devices/u1/schedule/e1', entry({ when: Timestamp.fromMillis(1000) }));
    const route = mount(scheduleRoute());
    await settle();
    expect(route.child).toBeInstanceOf(Playlist);
    // The route keeps listening to the store: the deletion alone replaces the Playlist, with no
    // new mount.
    await store.delete('devices/u1/schedule/e1');
    await settle();
    expect(route.child).toBeInstanceOf(StoryScreen);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCloudStore } from '../../src/backend/memory-cloud-store';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { globals, PlayerGlobals } from '../../src/core/player-globals';
import type { Screen } from '../../src/core/screen';
import { CheckAuth } from '../../src/enrolment/check-auth';
import { StoryScreen } from '../../src/playback/story-screen';
import { deviceDocument } from '../fakes/device-document';
import { makeFakePlatform, type FakePlatform } from '../fakes/fake-platform';
import { CountingControls, elementCount, LONG_RUN_TIMEOUT_MS, settle } from '../fakes/longrun-world';
import { imagesLoadByThemselves } from '../fakes/story-screen-harness';
import { captureLog } from '../fakes/log-capture';

const HOUR = 3_600_000;
const SYNC_MINUTES = 30;

const DEVICE: DocumentMap = deviceDocument({
  status: 'A',
  playlist: 'own',
  plaintext: '',
  sync: true,
  synctime: SYNC_MINUTES,
  online: true,
  // The clock runs for months in a test of its own.
  time: false,
});

const WEEKDAYS = { monday: true, tuesday: true, wednesday: true, thursday: true, friday: true, saturday: false, sunday: false };
const WEEKEND = { monday: false, tuesday: false, wednesday: false, thursday: false, friday: false, saturday: true, sunday: true };
const ENTRY = { fromdate: '2024-01-01', todate: '2024-12-31', ends: 'never', schedulemode: 'Weekly' };

/** Office hours on weekdays, all day at weekends, the device's own playlist otherwise. */
function seedSchedule(store: MemoryCloudStore): void {
  store.seed('devices/u1/schedule/office', {
    ...ENTRY,
    ...WEEKDAYS,
    when: Timestamp.fromMillis(2),
    playlist: 'office',
    allday: false,
    fromtime: '09:00',
    totime: '17:00',
  });
  store.seed('devices/u1/schedule/weekend', {
    ...ENTRY,
    ...WEEKEND,
    when: Timestamp.fromMillis(1),
    playlist: 'weekend',
    allday: true,
    fromtime: '00:00',
    totime: '23:59',
  });
}

/** The playlist the schedule calls for at a local time, worked out apart from the evaluation. */
function expectedPath(at: Date, status: 'A' | 'S'): string {
  const day = at.getDay();
  const minutes = at.getHours() * 60 + at.getMinutes();
  let playlist = 'own';
  if (status === 'A' && (day === 0 || day === 6)) playlist = 'weekend';
  // Windows run from one second past their minute; samples lie minutes away from that.
  else if (status === 'A' && minutes >= 9 * 60 + 2 && minutes < 17 * 60) playlist = 'office';
  return `/playlists/c1/playlist/${playlist}/story`;
}

let store: MemoryCloudStore;
let platform: FakePlatform;
let controls: CountingControls;
let gate: CheckAuth;
const { lines } = captureLog();

function innermost(screen: Screen): Screen {
  let current = screen;
  while (current.child) current = current.child;
  return current;
}

const syncRuns = () => lines.filter((line) => line === 'Start sync to mysql').length;

// Pictures load as from a quick server: an advance then swaps pages at once.
let restoreImages: () => void = () => {};

beforeEach(() => {
  restoreImages = imagesLoadByThemselves();
  vi.useFakeTimers();
  Object.assign(globals, new PlayerGlobals());
  store = new MemoryCloudStore();
  controls = new CountingControls();
  platform = makeFakePlatform({ cloud: store, controls });
  platform.preferences.values.set('UUID', 'u1');
  for (const playlist of ['own', 'office', 'weekend']) {
    for (const n of [1, 2]) {
      const path = `playlists/c1/playlist/${playlist}/story/s${n}`;
      store.seed(path, { id: n, url: `https://media.test/${playlist}/${n}.png`, type: 'image', duration: 1800, order: n });
    }
  }
  store.seed('sync/u1', { when: 'never asked' });
  seedSchedule(store);
});

afterEach(() => {
  gate.dispose();
  restoreImages();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe.each([
  { season: 'spring', start: new Date(2024, 2, 28, 6, 5) },
  { season: 'autumn', start: new Date(2024, 9, 24, 6, 5) },
])('the device gate over weeks that hold the $season change of the clocks', ({ start }) => {
  it('re-routes every snapshot to one new story screen and keeps watches and timers bounded', { timeout: LONG_RUN_TIMEOUT_MS }, async () => {
    vi.setSystemTime(start);
    store.seed('devices/u1', DEVICE);
    gate = new CheckAuth(platform);
    gate.mount(document.body);
    await settle();

    // Watches: the device document, the schedule (status "A" only), the stories, the live-status document.
    // Timers: the upload, the re-evaluation ("A" only), the story's advance.
    const levels = { A: { watches: 4, timers: 3 }, S: { watches: 3, timers: 2 } };
    const elements: Partial<Record<'A' | 'S', number>> = {};
    const seen: StoryScreen[] = [];

    const check = (status: 'A' | 'S') => {
      const shown = innermost(gate);
      expect(shown).toBeInstanceOf(StoryScreen);
      if (seen.at(-1) !== shown) seen.push(shown as StoryScreen);
      expect(globals.storyPath).toBe(expectedPath(new Date(), status));
      expect({ watches: store.activeWatchCount, timers: vi.getTimerCount() }).toEqual(levels[status]);
      expect(controls.followers.size).toBe(1);
      elements[status] ??= elementCount(document.documentElement);
      expect(elementCount(document.documentElement)).toBe(elements[status]);
    };
    check('A');

    // 300 device snapshots a quarter of an hour apart, with a schedule change at every fifth.
    for (let i = 1; i <= 300; i++) {
      await vi.advanceTimersByTimeAsync(HOUR / 4);
      const status = i % 4 === 3 ? 'S' : 'A';
      const before = innermost(gate);
      store.seed('devices/u1', { ...DEVICE, status, note: i });
      await settle();
      expect(innermost(gate)).not.toBe(before);
      if (status === 'A' && i % 5 === 0) {
        const routed = innermost(gate);
        store.merge('devices/u1/schedule/office', { note: i }).catch(() => {});
        await settle();
        expect(innermost(gate)).not.toBe(routed);
      }
      check(status);
    }
    // Each snapshot restarted the upload timer before its period was up.
    expect(syncRuns()).toBe(0);

    // Then a quiet week and a day with the schedule alone, looked at every hour.
    for (let hour = 1; hour <= 8 * 24; hour++) {
      await vi.advanceTimersByTimeAsync(HOUR);
      check('A');
    }
    // One upload every period: a timer added instead of replaced would upload again beside it.
    expect(syncRuns()).toBe((8 * 24 * 60) / SYNC_MINUTES);

    const current = seen.at(-1)!;
    expect(seen.length).toBeGreaterThan(300);
    expect(seen.filter((screen) => !screen.disposed).length).toBe(1);
    expect(current.disposed).toBe(false);

    gate.dispose();
    expect(current.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(store.activeWatchCount).toBe(0);
    expect(controls.followers.size).toBe(0);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCloudStore } from '../../src/backend/memory-cloud-store';
import { globals, PlayerGlobals } from '../../src/core/player-globals';
import { LoadingIndicator, type Screen } from '../../src/core/screen';
import { codeGenerator, drawActivationCode, SeededRandom } from '../../src/enrolment/activation-code';
import { Authenticate } from '../../src/enrolment/authenticate';
import { CheckAuth } from '../../src/enrolment/check-auth';
import { ResetDevice } from '../../src/enrolment/reset-device';
import { StoryScreen } from '../../src/playback/story-screen';
import { ScheduleRoute } from '../../src/schedule/schedule-route';
import { deviceDocument, withoutFields } from '../fakes/device-document';
import { makeFakePlatform, type FakePlatform } from '../fakes/fake-platform';
import { captureLog } from '../fakes/log-capture';
import { imagesLoadByThemselves } from '../fakes/story-screen-harness';

/**
 * Drives a real CheckAuth gate against an in-memory cloud store, a fake platform and a fake clock,
 * and checks which screen ends up innermost, what is stored and what is logged. A test usually
 * arranges preferences and documents, mounts the gate with startGate, lets queued work run with
 * settle, then reads the result from the screen chain, the globals and the store. The shared
 * variables are rebuilt before each test, and the mounted gate is disposed after it. Because the
 * clock stands still unless a test moves it, activation codes and retry pauses are predictable.
 * This device document, with playlist p7, is the base that tests vary by spreading it.
 */
const DEVICE = deviceDocument({ playlist: 'p7' });

let store: MemoryCloudStore;
let platform: FakePlatform;
/**
 * Tests count matching lines, and the last one compares the whole array, so it must hold nothing
 * but the current test's output.
 */
const { lines } = captureLog();
/**
 * Held outside the tests so that the cleanup can dispose the gate even when an assertion throws
 * halfway.
 */
let gate: CheckAuth | null;

/** Lets snapshots, writes and rebuilds that are queued as microtasks run. */
async function settle(rounds = 20) {
  // Each await gives queued promise callbacks one more turn. No timer is involved, so this works
  // while the fake clock stands still. Longer chains, such as claim, reset, new gate, device
  // snapshot and story screen, are given 40 rounds instead of 20.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** The innermost screen that the gate chain shows now. */
function innermost(screen: Screen): Screen {
  let current = screen;
  while (current.child) current = current.child;
  return current;
}

function startGate(): CheckAuth {
  // The variable holds one gate, so a second call within a test would leave the first one mounted
  // and undisposed.
  gate = new CheckAuth(platform);
  gate.mount(document.body);
  return gate;
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed time also fixes the activation codes, since their generator is seeded from the clock.
  vi.setSystemTime(new Date('2024-03-05T10:00:00Z'));
  // The globals object is imported by reference, so its fields are overwritten in place. Putting a
  // new object in its place would leave other importers holding the old state.
  Object.assign(globals, new PlayerGlobals());
  store = new MemoryCloudStore();
  platform = makeFakePlatform({ cloud: store });
});
afterEach(() => {
  // Runs while the fake clock is still installed, so timers made on that clock are cancelled on
  // it. Tests that mount no gate leave nothing to dispose, hence the optional call.
  gate?.dispose();
  gate = null;
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('activation codes', () => {
  it('are decimal texts without leading zeros, from 0 to 999999', () => {
    let short = 0;
    for (let seed = 0; seed < 300; seed++) {
      const code = drawActivationCode(new SeededRandom(seed));
      // Zero may stand alone, but otherwise the first digit is 1 to 9: "42" passes, while "042"
      // and "1000000" do not.
      expect(code).toMatch(/^(0|[1-9][0-9]{0,5})$/);
      if (code.length < 6) short += 1;
    }
    // About one draw in ten is below 100000 and so shorter than six digits.
    expect(short).toBeGreaterThan(5);
  });

  it('are seeded with the clock in whole milliseconds', () => {
    // The argument is in microseconds: 1700000000123456 loses its last three digits and gives the
    // seed 1700000000123, so both sides draw the same code.
    expect(drawActivationCode(codeGenerator(1_700_000_000_123_456))).toBe(
      drawActivationCode(new SeededRandom(1_700_000_000_123)),
    );
  });
});

describe('CheckAuth', () => {
  it('registers a device without a UUID and shows the code only once the request is written', async () => {
    const g = startGate();
    // Checked before any microtask has run: mounting alone must show the loading indicator, not a
    // code whose request is not yet in the store.
    expect(innermost(g)).toBeInstanceOf(LoadingIndicator);
    await settle();
    const code = globals.activationCode;
    expect(code).toMatch(/^[0-9]{1,6}$/);
    // The code itself is the document id, so whoever types it in can find the request without a
    // search.
    const request = (await store.getDocument(`newdevices/${code}`)).data;
    expect(request).toMatchObject({ deviceId: null, deviceName: null, deviceVersion: null, status: 'N', uuid: '', version: '3.1' });
    expect(platform.deviceInfo.reads).toBe(0);
    expect(innermost(g)).toBeInstanceOf(Authenticate);
    expect(g.element.textContent).toContain(code);
    expect(g.element.textContent).toContain(
      `Activate this screen on the website ${platform.config.activationSiteAddress} using code`,
    );
  });

  it('treats a stored "XXX" like no UUID', async () => {
    platform.preferences.values.set('UUID', 'XXX');
    startGate();
    await settle();
    // With a usable stored UUID this global reads "XXX" after start-up, so any other value here
    // means that a code was drawn.
    expect(globals.activationCode).not.toBe('XXX');
  });

  it('reads the device information on Android and writes it into the request', async () => {
    platform.deviceInfo.info = { platform: 'android', name: 'Box 9', osVersion: '13', identifier: null };
    startGate();
    await settle();
    const request = (await store.getDocument(`newdevices/${globals.activationCode}`)).data;
    expect(request).toMatchObject({ deviceName: 'Box 9', deviceVersion: '13', deviceId: null });
  });

  it('draws again when the code is already the id of another pairing request', async () => {
    // The clock is frozen, so the gate seeds its generator with this same value. Its first draw is
    // then the taken code and its second draw is the next one.
    const random = codeGenerator(Date.now() * 1000);
    const taken = drawActivationCode(random);
    const next = drawActivationCode(random);
    await store.set(`newdevices/${taken}`, { status: 'N', uuid: 'someone' });
    startGate();
    await settle();
    expect(globals.activationCode).toBe(next);
    // The other device's request must come through unchanged, since overwriting it would break a
    // pairing already in progress.
    expect((await store.getDocument(`newdevices/${taken}`)).data).toEqual({ status: 'N', uuid: 'someone' });
  });

  it('after a claim stores the UUID through the reset screen and follows the device document', async () => {
    const g = startGate();
    await settle();
    const code = globals.activationCode;
    // The device document is in place before the claim, so the gate created after the reset finds
    // it on its first snapshot.
    await store.set('devices/u-42', DEVICE);
    await store.merge(`newdevices/${code}`, { uuid: 'u-42' });
    await settle(40);
    // The reset screen stays in the chain as the first gate's child, and the gate it creates sits
    // inside it. That is why the story screen is looked up with innermost and not as the direct
    // child.
    expect(g.child).toBeInstanceOf(ResetDevice);
    expect(globals.activationCode).toBe('XXX');
    expect(globals.pendingUuid).toBe('u-42');
    expect(platform.preferences.values.get('UUID')).toBe('u-42');
    expect(innermost(g)).toBeInstanceOf(StoryScreen);
    expect(globals.deviceUuid).toBe('u-42');
    expect(globals.storyPath).toBe('/playlists/c1/playlist/p7/story');
  });

  // The console takes the UUID out of the request once the screen has it.
  it.each([
    ['the request deleted', (code: string) => store.delete(`newdevices/${code}`)],
    ['the UUID cleared', (code: string) => store.merge(`newdevices/${code}`, { uuid: '' })],
    ['the request rewritten without a UUID', (code: string) => store.set(`newdevices/${code}`, { status: 'N' })],
    ['its watch failing', (code: string) => Promise.resolve(store.failWatch(`newdevices/${code}`))],
  ])('after a claim keeps playing, untouched, with %s', async (_what, clear) => {
    const g = startGate();
    await settle();
    const code = globals.activationCode;
    await store.set('devices/u-42', DEVICE);
    await store.merge(`newdevices/${code}`, { uuid: 'u-42' });
    await settle(40);
    const playing = innermost(g);
    expect(playing).toBeInstanceOf(StoryScreen);
    await clear(code);
    await settle(40);
    // Compares identity, not type: a rebuilt story screen would also be a StoryScreen but would
    // restart the playlist in front of viewers.
    expect(innermost(g)).toBe(playing);
    expect(platform.preferences.values.get('UUID')).toBe('u-42');
    expect(globals.activationCode).toBe('XXX');
    // Ten minutes is twice the longest retry pause of 300 s, so a retry or a late reaction to the
    // vanished request would have shown itself by now.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(innermost(g)).toBe(playing);
    expect(lines.filter((line) => line.includes('pairing request'))).toEqual([]);
  });

  it('with a stored UUID writes no pairing request and reads no device information', async () => {
    platform.deviceInfo.info = { platform: 'android', name: 'Box', osVersion: '13', identifier: null };
    platform.preferences.values.set('UUID', 'u-1');
    const g = startGate();
    await settle();
    expect(innermost(g)).toBeInstanceOf(LoadingIndicator);
    // Written only after the gate has begun to wait, which shows that it reacts to a document that
    // appears later.
    await store.set('devices/u-1', DEVICE);
    await settle();
    expect(innermost(g)).toBeInstanceOf(StoryScreen);
    expect(globals.activationCode).toBe('XXX');
    expect(platform.deviceInfo.reads).toBe(0);
    expect(store.store.list('newdevices')).toEqual([]);
  });

  it('retries a failed preference read with a growing pause, one line per failure', async () => {
    platform.preferences.failReads = true;
    const g = startGate();
    await settle();
    expect(lines.filter((l) => l.includes('stored UUID'))).toHaveLength(1);
    // The first failure happens at start-up and is followed by a 5 s pause. The second failure
    // doubles the pause to 10 s, which is the time advanced once reads work again.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lines.filter((l) => l.includes('stored UUID'))).toHaveLength(2);
    platform.preferences.failReads = false;
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(innermost(g)).toBeInstanceOf(Authenticate);
  });

  it('an offline gate keeps retrying, at most 300 s apart however long it stays offline', async () => {
    platform.preferences.failReads = true;
    const g = startGate();
    await vi.advanceTimersByTimeAsync(6 * 60 * 60_000);
    const pauses = lines
      .filter((l) => l.includes('stored UUID'))
      .map((l) => Number(/trying again in (\d+) s/.exec(l)?.[1]));
    // The pause doubles from 5 s, and the step after 160 would be 320, which is cut to 300.
    expect(pauses.slice(0, 7)).toEqual([5, 10, 20, 40, 80, 160, 300]);
    expect(Math.max(...pauses)).toBe(300);
    // Six hours are 21600 s. The first six pauses take 315 s, and 70 more of 300 s fit into the
    // rest, so about 77 failures are logged. A gate that gave up early would fall short.
    expect(pauses.length).toBeGreaterThan(70);
    platform.preferences.failReads = false;
    // One full maximum pause is enough to reach the next attempt, wherever in the current pause
    // the clock stopped.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(innermost(g)).toBeInstanceOf(Authenticate);
  });

  it('counts a pairing request whose uuid is not a text as unclaimed, with one line', async () => {
    const g = startGate();
    await settle();
    await store.merge(`newdevices/${globals.activationCode}`, { uuid: 5 });
    await settle();
    expect(innermost(g)).toBeInstanceOf(Authenticate);
    expect(lines.some((l) => l.includes('"uuid"'))).toBe(true);
  });
});

describe('a device-document change', () => {
  const STORIES = '/playlists/c1/playlist/p7/story';
  // The constant has the leading slash that globals.storyPath carries, while store paths are
  // written without it, so slice(1) drops it.
  const putStory = (i: number, type: string, url: string) =>
    store.set(`${STORIES.slice(1)}/s${i}`, { order: i, id: i, url, type, duration: 5, repeat: false, mute: false });
  let restore: (() => void) | null = null;
  // Undoes the image patch even when a test fails before its own restore, so that later tests keep
  // their hand-fired load events.
  afterEach(() => {
    restore?.();
    restore = null;
  });

  async function playing(): Promise<{ g: CheckAuth; first: StoryScreen }> {
    platform.preferences.values.set('UUID', 'u-1');
    await putStory(1, 'image', 'https://media.test/1.png');
    await putStory(2, 'image', 'https://media.test/2.png');
    await store.set('devices/u-1', DEVICE);
    const g = startGate();
    await settle(40);
    const first = innermost(g) as StoryScreen;
    expect(first).toBeInstanceOf(StoryScreen);
    return { g, first };
  }

  it('builds the new story screen unseen under the old one, which holds still, and swaps once its first page has its picture', async () => {
    const { g, first } = await playing();
    // Pictures count as loaded when the test fires the event itself, which gives it control over
    // the moment a page becomes showable.
    const img = first.element.querySelector('img')!;
    img.dispatchEvent(new Event('load'));
    await settle();
    expect(first.pageController.current?.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(first.currentIndex).toBe(1);
    first.element.querySelectorAll('img')[1].dispatchEvent(new Event('load'));
    await settle();
    // Remembered so that the later comparison can prove that the retired screen was not rebuilt
    // while it covered the new one.
    const builds = first.buildCount;
    await store.merge('devices/u-1', { mute: true });
    await settle(40);
    const second = innermost(g) as StoryScreen;
    expect(second).not.toBe(first);
    // The old screen still shows, over the new one, and moves no more.
    expect(first.disposed).toBe(false);
    expect(first.retired).toBe(true);
    expect([...g.element.children]).toEqual([second.element, first.element]);
    expect(second.currentIndex).toBe(0);
    expect(second.pageController.current?.pending).toBe(true);
    // Stays below the 1000 ms bound on waiting for a picture, so the swap that follows is caused
    // by the load event and not by the bound.
    await vi.advanceTimersByTimeAsync(900);
    expect(first.currentIndex).toBe(1);
    expect(first.buildCount).toBe(builds);
    second.element.querySelector('img')!.dispatchEvent(new Event('load'));
    await settle();
    expect(first.disposed).toBe(true);
    expect([...g.element.children]).toEqual([second.element]);
    expect(second.pageController.current?.shown).toBe(true);
    // The list starts again at its first story, timed from its showing.
    await vi.advanceTimersByTimeAsync(4999);
    expect(second.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(second.currentIndex).toBe(1);
  });

  it('shows the new screen after the bound when its first page has no picture by then', async () => {
    restore = imagesLoadByThemselves();
    const { g, first } = await playing();
    // The first screen already has its picture. From here images stay unloaded, so the second
    // screen can appear only through the time limit: not at 999 ms, but at 1000 ms.
    restore();
    restore = null;
    expect(first.pictured).toBe(true);
    await store.merge('devices/u-1', { imagefit: 'contain' });
    await settle(40);
    const second = innermost(g) as StoryScreen;
    await vi.advanceTimersByTimeAsync(999);
    expect(first.disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.disposed).toBe(true);
    expect([...g.element.children]).toEqual([second.element]);
  });

});

describe('ResetDevice', () => {
  it('stores the pending UUID and then shows a fresh gate from its factory, replacing the first', async () => {
    globals.pendingUuid = 'u-9';
    const made: LoadingIndicator[] = [];
    const reset = new ResetDevice(platform, () => {
      const screen = new LoadingIndicator();
      made.push(screen);
      return screen;
    });
    reset.mount(document.body);
    // The factory runs once at mounting, before the UUID is stored, and a second time after the
    // write, so that the second gate reads the new value.
    expect(made).toHaveLength(1);
    await settle();
    expect(platform.preferences.values.get('UUID')).toBe('u-9');
    expect(made).toHaveLength(2);
    expect(made[0].disposed).toBe(true);
    expect(reset.child).toBe(made[1]);
    reset.dispose();
    // Disposing the reset screen must also dispose its child, or a replaced gate would keep its
    // watches and timers.
    expect(made[1].disposed).toBe(true);
  });
});

describe('routing by status', () => {
  // Matching is by exact text: lower-case "a" and the empty text reset the device, although "A"
  // follows the schedule.
  it.each([['X'], [''], ['a']])('status %j resets the device and pairs anew', async (status) => {
    platform.preferences.values.set('UUID', 'u-1');
    const g = startGate();
    await settle();
    await store.set('devices/u-1', { ...DEVICE, status });
    await settle(40);
    expect(g.child).toBeInstanceOf(ResetDevice);
    // "XXX" is stored as the mark for no UUID, so the new gate pairs again instead of following
    // the old device document.
    expect(platform.preferences.values.get('UUID')).toBe('XXX');
    expect(globals.activationCode).toMatch(/^[0-9]{1,6}$/);
    expect(innermost(g)).toBeInstanceOf(Authenticate);
  });

  it('a reset writes one pairing request: the gate that the reset screen replaces writes none', async () => {
    // Each code lookup takes a millisecond, so each gate draws its own code.
    const lookup = store.getDocument.bind(store);
    store.getDocument = (path) => {
      vi.setSystemTime(Date.now() + 1);
      return lookup(path);
    };
    platform.preferences.values.set('UUID', 'u-1');
    const g = startGate();
    await settle();
    await store.set('devices/u-1', { ...DEVICE, status: 'X' });
    await settle(40);
    const requests = store.store.list('newdevices');
    // With a frozen clock both gates would draw from the same seed and could write to the same
    // document, which would hide a duplicate. With separate codes, a second request would show up
    // as a second id.
    expect(requests.map((r) => r.id)).toEqual([globals.activationCode]);
    expect(g.element.querySelector('.kv-setup-code')?.textContent).toBe(globals.activationCode);
  });

  it.each([['A'], ['E']])('status %j follows the schedule', async (status) => {
    platform.preferences.values.set('UUID', 'u-1');
    const g = startGate();
    await store.set('devices/u-1', { ...DEVICE, status });
    await settle();
    expect(g.child).toBeInstanceOf(ScheduleRoute);
    // No entries: the device's own playlist plays, as under "S".
    expect(globals.storyPath).toBe('/playlists/c1/playlist/p7/story');
  });

  it('status "S" without a playlist plays the fallback stories', async () => {
    platform.preferences.values.set('UUID', 'u-1');
    startGate();
    await store.set('devices/u-1', { ...DEVICE, playlist: '' });
    await settle();
    expect(globals.storyPath).toBe('/defaultScreen');
  });

  // Unlike an empty status, which resets the device, an absent one is treated as incomplete data:
  // the stored UUID stays and the gate waits for a better snapshot.
  it('a missing status keeps the loading indicator instead of un-enrolling', async () => {
    platform.preferences.values.set('UUID', 'u-1');
    const g = startGate();
    await store.set('devices/u-1', withoutFields(DEVICE, 'status'));
    await settle();
    expect(innermost(g)).toBeInstanceOf(LoadingIndicator);
    expect(platform.preferences.values.get('UUID')).toBe('u-1');
    expect(lines.some((l) => l.includes('"status"'))).toBe(true);
  });

  it('a deleted device document waits on the loading indicator, one line per snapshot, and plays again when it is back', async () => {
    platform.preferences.values.set('UUID', 'u-1');
    const g = startGate();
    await store.set('devices/u-1', DEVICE);
    await settle();
    expect(innermost(g)).toBeInstanceOf(StoryScreen);
    await store.delete('devices/u-1');
    await settle();
    expect(innermost(g)).toBeInstanceOf(LoadingIndicator);
    expect(lines.filter((l) => l.includes('devices/u-1') && l.includes('does not exist'))).toHaveLength(1);
    // Keeping the UUID is what lets the device resume by itself when the document returns, without
    // a new claim.
    expect(platform.preferences.values.get('UUID')).toBe('u-1');
    await store.set('devices/u-1', DEVICE);
    await settle();
    expect(innermost(g)).toBeInstanceOf(StoryScreen);
  });

  it('an unknown status says why the device pairs anew', async () => {
    platform.preferences.values.set('UUID', 'u-1');
    startGate();
    await store.set('devices/u-1', { ...DEVICE, status: 'X' });
    await settle(40);
    // The filter takes either wording but expects one line in total, so the reason must not be
    // logged again by the gate that follows the reset.
    expect(lines.filter((l) => l.includes('"status"') || l.includes('"X"'))).toHaveLength(1);
  });

  it('a missing customer gives a story path that cannot be opened: logged, and the story screen waits', async () => {
    platform.preferences.values.set('UUID', 'u-1');
    const g = startGate();
    await store.set('devices/u-1', withoutFields(DEVICE, 'customer'));
    await settle();
    expect(innermost(g)).toBeInstanceOf(StoryScreen);
    // The missing customer becomes an empty text, which leaves two slashes in a row. Opening that
    // path is refused because of the empty segment.
    expect(globals.storyPath).toBe('/playlists//playlist/p7/story');
    expect(lines.some((l) => l.includes('"customer"'))).toBe(true);
    expect(lines.some((l) => /empty segment/.test(l))).toBe(true);
    expect(g.element.querySelector('.kv-progress')).not.toBeNull();
  });

  it('sets the plain-text ticker', async () => {
    platform.preferences.values.set('UUID', 'u-1');
    startGate();
    await store.set('devices/u-1', { ...DEVICE, ticker: true, plaintext: 'Hello' });
    await settle();
    // The text is prefixed with one space, so an empty text still gives a ticker of a single space
    // instead of an empty one.
    expect(globals.tickerText).toBe(' Hello');
    await store.set('devices/u-1', { ...DEVICE, ticker: true, plaintext: '' });
    await settle();
    expect(globals.tickerText).toBe(' ');
  });
});

describe('version stamp', () => {
  it('stamps a document of another version and says so once the write is under way', async () => {
    platform.preferences.values.set('UUID', 'u-1');
    startGate();
    await store.set('devices/u-1', { ...DEVICE, version: '3.0' });
    await settle();
    expect((await store.getDocument('devices/u-1')).data?.version).toBe('3.1');
    // The stamp changes the very document that the gate follows. Since it then carries the current
    // version, the write must not set off another stamp and a second line.
    expect(lines.filter((l) => l === 'Set Updated Version')).toHaveLength(1);
  });

  it.each([
    ['a store that refuses the write', () => store.failWrites(new Error('permission denied')), 'permission denied'],
    [
      'a device id that is no path segment',
      () => (globals.deviceUuid = 'u-1/x'),
      'Invalid document path "devices/u-1/x": a document path has an even number of segments',
    ],
  ])('with %s logs the error instead of the success line', async (_name, arrange, logged) => {
    // Set before arrange runs, because the second case overwrites it with "u-1/x". That makes
    // devices/u-1/x, three segments, where a document path needs an even number.
    globals.deviceUuid = 'u-1';
    arrange();
    // The gate is not mounted, so the version write is the only work that can log. Comparing the
    // whole array then also proves that the success line is absent.
    new CheckAuth(platform)._setVersion();
    await settle();
    expect(lines).toEqual([logged]);
  });
});

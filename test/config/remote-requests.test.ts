// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCloudStore } from '../../src/backend/memory-cloud-store';
import { RELOAD_HANDLED_KEY, onlyRequestsChanged, reloadIsDue, requestTime } from '../../src/config/remote-requests';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { heartbeat, resetHeartbeat } from '../../src/core/heartbeat';
import { setLogSink } from '../../src/core/log';
import { registerEndingStory, reloadAtStoryEnd, setPageReloader } from '../../src/core/page-reload';
import { globals, PlayerGlobals } from '../../src/core/player-globals';
import type { Screen } from '../../src/core/screen';
import { CheckAuth } from '../../src/enrolment/check-auth';
import { StoryScreen } from '../../src/playback/story-screen';
import { deviceDocument } from '../fakes/device-document';
import { makeFakePlatform, type FakePlatform } from '../fakes/fake-platform';

/**
 * The page's start time in both suites below. Request times are written as offsets from it in
 * milliseconds, so START + 4_000 is a request made four seconds after the page started.
 */
const START = Date.parse('2024-03-05T10:00:00Z');
const at = (ms: number) => Timestamp.fromMillis(ms);

describe('when a reload request is due', () => {
  // A request is due only if it is strictly later than the page's start and has not been answered.
  // START + 1 with no mark is due, START itself is not. START + 60_000 is later than the start
  // too, but the equal handled time rules it out, while START + 2 against a mark of START + 1 is
  // due again.
  const cases: Array<[string, { requestedAt: number | null; handledAt: number | null }, boolean]> = [
    ['no request', { requestedAt: null, handledAt: null }, false],
    ['a request newer than the page', { requestedAt: START + 1, handledAt: null }, true],
    ['a request from before the page started', { requestedAt: START - 1, handledAt: null }, false],
    ['a request at the very start of the page', { requestedAt: START, handledAt: null }, false],
    ['a newer request that a page answered already (console clock ahead)', { requestedAt: START + 60_000, handledAt: START + 60_000 }, false],
    ['a newer request after an older one was answered', { requestedAt: START + 2, handledAt: START + 1 }, true],
  ];
  it.each(cases)('%s', (_name, check, due) => {
    expect(reloadIsDue({ ...check, startedAt: START })).toBe(due);
  });
});

describe('request fields', () => {
  it('read a timestamp as epoch milliseconds, and anything else as no request with one line', () => {
    const lines: string[] = [];
    // setLogSink hands back the sink it replaces. The finally block puts that one back even when
    // an expectation throws, so later tests do not log into this array.
    const restore = setLogSink((line) => lines.push(line));
    try {
      expect(requestTime({ reloadRequestedAt: at(START) }, 'reloadRequestedAt')).toBe(START);
      expect(requestTime({}, 'reloadRequestedAt')).toBeNull();
      expect(requestTime({ reloadRequestedAt: null }, 'reloadRequestedAt')).toBeNull();
      // Checked between the two groups: a missing field and a null one are ordinary and stay
      // silent, and only a value of the wrong type logs a line.
      expect(lines).toEqual([]);
      expect(requestTime({ reloadRequestedAt: '2024-03-05T10:00:00Z' }, 'reloadRequestedAt')).toBeNull();
      expect(requestTime({ restartRequestedAt: 5 }, 'restartRequestedAt')).toBeNull();
      expect(lines).toEqual([
        'Device document: "reloadRequestedAt" is a string, not a timestamp; no request',
        'Device document: "restartRequestedAt" is a integer, not a timestamp; no request',
      ]);
    } finally {
      setLogSink(restore);
    }
  });

  // The cases spread this object, so untouched fields keep the same values. The nested timestamp
  // is there to show that a change deep inside another field also counts as a change beyond the
  // requests.
  const base = deviceDocument({ reloadRequestedAt: at(START), schedule: { a: [1, at(3)] } });
  const cases: Array<[string, DocumentMap, boolean]> = [
    ['the same document', { ...base }, false],
    ['a new reload time', { ...base, reloadRequestedAt: at(START + 1) }, true],
    ['a first restart time', { ...base, restartRequestedAt: at(START) }, true],
    ['a screenshot request', { ...base, screenshotRequestedAt: at(START + 2) }, true],
    ['a logs request', { ...base, logsRequestedAt: at(START + 2) }, true],
    ['the reload time removed', { ...base, reloadRequestedAt: null }, true],
    ['a new reload time and a new volume', { ...base, reloadRequestedAt: at(START + 1), volume: 40 }, false],
    ['a nested timestamp changed', { ...base, schedule: { a: [1, at(4)] } }, false],
  ];
  // True needs at least one request field to differ and nothing else. An unchanged document
  // therefore gives false, and so does a new reload time that arrives together with volume 40.
  it.each(cases)('a snapshot with %s counts as requests only: %s', (_name, next, only) => {
    expect(onlyRequestsChanged(base, next)).toBe(only);
  });
});

describe('the gate and the requests of its device document', () => {
  let store: MemoryCloudStore;
  let platform: FakePlatform;
  let gate: CheckAuth;
  let reloads: number;
  let lines: string[];
  let restoreLog: (line: string) => void;

  // Lets pending promise callbacks run without a timer, since the clock is faked and a real wait
  // would never end. Work that needs more than the given rounds of microtasks is not finished when
  // this returns.
  async function settle(rounds = 20) {
    for (let i = 0; i < rounds; i++) await Promise.resolve();
  }
  // Reads the gate's child afresh on each call. Comparing two results with toBe tells whether the
  // gate kept its screen or built another.
  function content(): Screen | null {
    return gate.child;
  }

  // The clock and heartbeat are set to START before the gate exists, and the identity and device
  // document are stored before it mounts, so that it goes straight to a story screen.
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
    resetHeartbeat(START);
    reloads = 0;
    setPageReloader(() => (reloads += 1));
    // Copies fresh values into the shared object instead of replacing it, because other modules
    // hold a reference to that same object.
    Object.assign(globals, new PlayerGlobals());
    lines = [];
    restoreLog = setLogSink((line) => lines.push(line));
    store = new MemoryCloudStore();
    platform = makeFakePlatform({ cloud: store });
    platform.preferences.values.set('UUID', 'u-1');
    await store.set('devices/u-1', deviceDocument({ playlist: 'p7' }));
    gate = new CheckAuth(platform);
    gate.mount(document.body);
    await settle();
    expect(content()).toBeInstanceOf(StoryScreen);
    // Five seconds on, a request at START + 4_000 is later than the page's start yet already in
    // the past.
    vi.setSystemTime(START + 5_000);
  });
  afterEach(() => {
    // Disposed while the fake clock is still installed, so that any timer the gate clears belongs
    // to the clock that made it.
    gate.dispose();
    setLogSink(restoreLog);
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('keeps the story screen for a reload request and reloads once, marking the request answered', async () => {
    const shown = content();
    await store.merge('devices/u-1', { reloadRequestedAt: at(START + 4_000) });
    await settle();
    expect(content()).toBe(shown);
    // The story screen has no timed story yet, so nothing holds the reload.
    expect(reloads).toBe(1);
    // The mark is the request's own time as a decimal string, not the moment of answering, which
    // would be START + 5_000 here.
    expect(platform.preferences.values.get(RELOAD_HANDLED_KEY)).toBe(String(START + 4_000));
    // The merged document still carries the answered reload time, so this snapshot also checks
    // that it is not acted on twice. The restart request reloads nothing; it is passed on through
    // the heartbeat.
    await store.merge('devices/u-1', { restartRequestedAt: at(START + 4_500) });
    await settle();
    expect(content()).toBe(shown);
    expect(reloads).toBe(1);
    expect(heartbeat().restartRequestedAt).toBe(START + 4_500);
  });

  it('waits for the timed story on screen to end', async () => {
    let timed = true;
    // The callback reports whether a timed story is on screen. While it returns true the reload
    // stays pending, and the test then plays the story's end itself by calling reloadAtStoryEnd.
    registerEndingStory(() => timed);
    await store.merge('devices/u-1', { reloadRequestedAt: at(START + 4_000) });
    await settle();
    expect(reloads).toBe(0);
    expect(lines).toContain('Reload requested: the page reloads when the story on screen ends');
    timed = false;
    expect(reloadAtStoryEnd()).toBe(true);
    expect(reloads).toBe(1);
    // The page is going: no story moves on, and a later end reloads no more.
    expect(reloadAtStoryEnd()).toBe(true);
    expect(reloads).toBe(1);
  });

  it('leaves an old request, an answered one and a request beside other changes to the usual path', async () => {
    const shown = content();
    await store.merge('devices/u-1', { reloadRequestedAt: at(START - 1) });
    await settle();
    expect(content()).toBe(shown);
    // Written by hand, as if an earlier page had answered this request. START + 3_000 is later
    // than the page's start, so the mark alone keeps it from reloading.
    platform.preferences.values.set(RELOAD_HANDLED_KEY, String(START + 3_000));
    await store.merge('devices/u-1', { reloadRequestedAt: at(START + 3_000) });
    await settle();
    expect(reloads).toBe(0);
    // Another field changes with it: the snapshot rebuilds the content as every snapshot does.
    await store.merge('devices/u-1', { reloadRequestedAt: at(START + 4_000), volume: 30 });
    await settle();
    expect(content()).toBeInstanceOf(StoryScreen);
    expect(content()).not.toBe(shown);
    // The rebuild does not swallow the request: START + 4_000 is later than both the page's start
    // and the mark at START + 3_000, so it still reloads once.
    expect(reloads).toBe(1);
  });

  it('does not reload when the answered mark cannot be kept', async () => {
    // The mark has to be stored before the reload. Without it, a page whose clock runs behind the
    // request time would find the same request due after each reload.
    platform.preferences.setString = () => Promise.reject(new Error('quota'));
    await store.merge('devices/u-1', { reloadRequestedAt: at(START + 4_000) });
    await settle();
    expect(reloads).toBe(0);
    expect(lines).toContain('Keeping the handled reload request failed, so the page does not reload: quota');
  });
});

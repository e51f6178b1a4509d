/*
 * Registers the same browser tests for whichever store the caller picks: the caller hands in the
 * stack's options and a way to open a strict screen, and the rest is shared. Each test seeds
 * playlists and devices through the operator store or console commands, opens screens on them,
 * then changes time or starts an override. Results are read from the player's DOM, from the strict
 * screen's `view` and from the stored documents. The `clock` variable links tests and stack, while
 * delays are measured in real time.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { DocumentMap } from '../../src/core/document-map';
import type { StackOptions } from '../../server/stack';
import { startStrictScreenOnStack, type StrictScreen } from '../fakes/strict-screen';
import { openPlayer, useStackAndBrowser, type PlayerPage, type Stack } from './harness';
import { deviceDocument, eventually, runConsole, type StoryFields } from './player-fixtures';

// Content over time with real screens: our player in Chromium and the strict
// screen beside it, against a stack whose timed publisher runs on a clock the
// test moves. What the screens show must change within the bounds of the
// boundaries, and a stack restart in between must change nothing. Run on the
// stack's own store and on a Firestore project (the emulator).

export interface TimedContentRun {
  /**
   * Called from within the options callback, not when the tests are registered, so a caller may
   * return values that exist only once its own `beforeAll` has run, such as an emulator's address.
   */
  stack: () => StackOptions;
  /** The strict screen on the store the stack's screens use. */
  strictScreen: (stack: Stack, uuid: string) => Promise<StrictScreen>;
}

/** A strict screen on the local stack's store, over its WebSocket. */
export const strictOnStack = (stack: Stack, uuid: string): Promise<StrictScreen> =>
  Promise.resolve(startStrictScreenOnStack(stack.storeUrl, { preferences: new Map([['UUID', uuid]]) }));

export function timedContent(run: TimedContentRun): void {
  // Stands still unless a test assigns to it. A story that ends 40 s ahead therefore cannot end by
  // itself while browsers are slow to open. The stack gets a function that reads this variable, so
  // an assignment takes effect without a restart.
  let clock = Date.now();
  // The caller's options are spread first, so they cannot replace the clock or the tick that the
  // tests depend on.
  const env = useStackAndBrowser({ stack: () => ({ ...run.stack(), clock: () => clock, timedTickMs: 250 }) });
  const players: PlayerPage[] = [];
  const stricts: StrictScreen[] = [];
  afterAll(async () => {
    // The restart test disposes of two screens itself and they stay in this list, so `dispose`
    // runs a second time on them here.
    for (const screen of stricts) screen.dispose();
    for (const player of players) await player.context.close();
  });

  /** Image stories of the demo's pictures, through the operator's port (either store). */
  async function seedImagePlaylist(stack: Stack, customer: string, playlist: string, stories: StoryFields[]): Promise<void> {
    for (const [index, story] of stories.entries()) {
      // Orders count from 1, which leaves 0 free for a story that has to come first. Story 301 is
      // stored as document `s301`, the form that `storyIds` returns.
      await stack.operatorStore.set(`playlists/${customer}/playlist/${playlist}/story/s${story.id}`, {
        order: index + 1, id: story.id, url: new URL(`/demo/${story.file}`, stack.playerUrl).href, type: 'image', duration: story.duration, repeat: false, mute: true,
      });
    }
  }
  // Looks up `env.stack` on each call instead of keeping a reference, so calls made after a
  // restart go to the stack that `env` holds by then.
  const setDoc = (path: string, data: DocumentMap) => env.stack.operatorStore.set(path, data);
  const getDoc = (path: string) => env.stack.operatorStore.get(path);
  const storyIds = async (customer: string, playlist: string) => (await env.stack.operatorStore.list(`playlists/${customer}/playlist/${playlist}/story`)).map((s) => s.id);

  // Matches the end of the address, so the stack's host and port do not matter, and only inside a
  // story screen. The locator queries the page afresh on each use.
  const picture = (page: Page, file: string) => page.locator(`.kv-story-screen img[src$="/demo/${file}"]`);
  const iso = (millis: number) => new Date(millis).toISOString();

  async function player(uuid: string): Promise<Page> {
    const opened = await openPlayer(env.browser, env.stack, { uuid });
    players.push(opened);
    return opened.page;
  }

  async function strict(uuid: string): Promise<StrictScreen> {
    const screen = await run.strictScreen(env.stack, uuid);
    stricts.push(screen);
    return screen;
  }

  // Gives null for a screen in any other state. Callers chain with `?.` and add `|| null`, because
  // the polls report "not yet" as null, not as false or undefined.
  const playing = (screen: StrictScreen) => (screen.view.kind === 'playing' ? screen.view : null);

  /** Real milliseconds until `read` holds, bounded generously; the caller compares it with the bound it asserts. */
  async function msUntil(read: () => Promise<boolean> | boolean, what: string): Promise<number> {
    // Real time, not the test's `clock`. The 30 s limit lies above the asserted bounds, so a
    // change that takes 12 s comes back as about 12000 and fails the caller's comparison with the
    // measured figure.
    const begun = Date.now();
    await eventually(async () => ((await read()) ? true : null), what, 30_000);
    return Date.now() - begun;
  }

  // Answers at once, without waiting, which suits both polling and checks for absence. It tells
  // that the image element is in the story screen, not that it has finished loading.
  const visible = async (page: Page, file: string) => (await picture(page, file).count()) > 0;

  describe('stories with a start and an end', () => {
    it('leave and join the screens within 10 s of their times, and a stack restart in between changes nothing', async () => {
      // "ending": a windowed story first, a story without a window after it.
      await seedImagePlaylist(env.stack, 'c1', 'ending', [{ id: 301, file: 'slide-1.svg', duration: 600 }]);
      // "starting": a short story without a window; the windowed one comes after it.
      await seedImagePlaylist(env.stack, 'c1', 'starting', [{ id: 302, file: 'default-1.svg', duration: 2 }]);
      // The two boundaries lie 40 s apart so that each clock move crosses just one: at `ends + 1`
      // the other story still has 39,999 ms to wait.
      const ends = clock + 40_000;
      const starts = clock + 80_000;
      // The command's output is the new story's document id; it is used as is in the path below
      // and in the strict screen's story list.
      const ending = await runConsole(env.stack, 'story', 'add', 'c1/ending', new URL('/demo/slide-2.svg', env.stack.playerUrl).href, '--type', 'image', '--duration', '600', '--until', iso(ends));
      const starting = await runConsole(env.stack, 'story', 'add', 'c1/starting', new URL('/demo/default-2.svg', env.stack.playerUrl).href, '--type', 'image', '--duration', '600', '--from', iso(starts));
      // The windowed story of "ending" comes first in its playlist.
      await runConsole(env.stack, 'merge', `playlists/c1/playlist/ending/story/${ending}`, '{"order": 0}');
      await setDoc('devices/win-a', deviceDocument({ customer: 'c1', playlist: 'ending' }));
      await setDoc('devices/win-b', deviceDocument({ customer: 'c1', playlist: 'starting' }));
      await setDoc('devices/win-c', deviceDocument({ customer: 'c1', playlist: 'ending' }));
      await setDoc('devices/win-d', deviceDocument({ customer: 'c1', playlist: 'starting' }));

      const a = await player('win-a');
      const b = await player('win-b');
      let c = await strict('win-c');
      let d = await strict('win-d');
      await picture(a, 'slide-2.svg').waitFor();
      await picture(b, 'default-1.svg').waitFor();
      await eventually(() => playing(c)?.stories.includes(ending) || null, 'the strict screen plays the story that ends');
      await eventually(() => playing(d)?.stories.length === 1 || null, 'the strict screen plays the playlist before the start');

      // One millisecond past the end, so the outcome does not hang on whether the end instant
      // itself still counts as inside the window.
      clock = ends + 1;
      // Both conditions are needed, or a blank screen would pass. The ended story has a duration
      // of 600 s, so ordinary rotation would not take it away within the 10 s allowed.
      const gone = await msUntil(async () => !(await visible(a, 'slide-2.svg')) && (await visible(a, 'slide-1.svg')), 'the ended story gone from the player');
      expect(gone).toBeLessThanOrEqual(10_000);
      // Without the first `playing(c)` check, a screen that had stopped playing would also count
      // as one without the story.
      await eventually(() => (playing(c) && !playing(c)!.stories.includes(ending)) || null, 'the ended story gone from the strict screen');
      expect(await visible(b, 'default-2.svg')).toBe(false);

      // The strict screen never retries a lost connection: it is started again, as a screen is.
      c.dispose();
      d.dispose();
      // `clock` outlives the stack, so the new one resumes at `ends + 1`, with one story over and
      // the other still to come.
      await env.restartStack();
      await env.stack.timed.ready();
      c = await strict('win-c');
      d = await strict('win-d');
      await eventually(() => (playing(c) && !playing(c)!.stories.includes(ending)) || null, 'the strict screen after the restart');
      await eventually(() => playing(d)?.stories.length === 1 || null, 'the other strict screen after the restart');
      // Outside its window a story is absent from the playlist's collection itself, not merely
      // skipped by the screens.
      expect(await storyIds('c1', 'ending')).toEqual(['s301']);
      expect(await storyIds('c1', 'starting')).toEqual(['s302']);
      // The screens reconnect to the new stack and still play the same.
      await picture(a, 'slide-1.svg').waitFor();
      expect(await visible(a, 'slide-2.svg')).toBe(false);
      await picture(b, 'default-1.svg').waitFor();

      clock = starts + 1;
      // The new story follows one of 2 s, so the wait for its turn stays well inside the 10 s
      // bound.
      const joined = await msUntil(() => visible(b, 'default-2.svg'), 'the started story on the player');
      expect(joined).toBeLessThanOrEqual(10_000);
      await eventually(() => playing(d)?.stories.includes(starting) || null, 'the started story on the strict screen');
    });
  });

  describe('an emergency override', () => {
    it('reaches every screen of its group within 5 s, refuses a second one, and its end gives each screen back its own', async () => {
      await seedImagePlaylist(env.stack, 'c2', 'own', [{ id: 401, file: 'slide-1.svg', duration: 600 }]);
      await seedImagePlaylist(env.stack, 'c2', 'alarm', [{ id: 402, file: 'slide-2.svg', duration: 600 }]);
      // The three differ on purpose: `ov-a` has a ticker to get back, `ov-b` has none and must
      // lose the override's, and `ov-c` stays out of the group to show that the override does not
      // spread.
      const screens: Record<string, DocumentMap> = {
        'ov-a': deviceDocument({ customer: 'c2', playlist: 'own', status: 'A', ticker: true, tickertype: 'plaintext', plaintext: 'Welcome' }),
        'ov-b': deviceDocument({ customer: 'c2', playlist: 'own', status: 'S', ticker: false }),
        'ov-c': deviceDocument({ customer: 'c2', playlist: 'own', status: 'S', ticker: false }),
      };
      for (const [uuid, data] of Object.entries(screens)) await setDoc(`devices/${uuid}`, data);
      for (const uuid of ['ov-a', 'ov-b']) await setDoc(`consoleDevices/${uuid}`, { groups: ['site'] });
      const a = await player('ov-a');
      const b = await player('ov-b');
      await picture(a, 'slide-1.svg').waitFor();
      await picture(b, 'slide-1.svg').waitFor();
      await eventually(async () => ((await a.locator('.kv-ticker-track').textContent())?.includes('Welcome') ? true : null), 'the own ticker');

      expect(await runConsole(env.stack, 'override', 'start', '--playlist', 'alarm', '--group', 'site', '--ticker', 'Leave by exit B')).toMatch(/^2 screens now play alarm/);
      // Timing starts after the command has returned, so the 5 s cover the way to the screens and
      // not the command's own run.
      const reached = await msUntil(async () => (await visible(a, 'slide-2.svg')) && (await visible(b, 'slide-2.svg')), 'the override on both screens');
      expect(reached).toBeLessThanOrEqual(5_000);
      for (const page of [a, b]) {
        await eventually(async () => ((await page.locator('.kv-ticker-track').textContent())?.includes('Leave by exit B') ? true : null), 'the override ticker');
      }
      // Compared whole, including the fields that the restore check below leaves out, so a write
      // that altered any of them would show.
      expect(await getDoc('devices/ov-c')).toEqual(screens['ov-c']);

      // Names the screen directly although its override came through the group: the refusal
      // applies per screen.
      await expect(runConsole(env.stack, 'override', 'start', '--playlist', 'own', 'ov-b')).rejects.toThrow(/override already/);

      expect(await runConsole(env.stack, 'override', 'end', '--group', 'site')).toMatch(/Restored 2 screens/);
      for (const uuid of ['ov-a', 'ov-b']) {
        // The port joins the console's own fields (the groups) to what the screen reads.
      const { version: _v, updatedOn: _u, groups: _g, ...now } = (await getDoc(`devices/${uuid}`))!;
        // `version` and `updatedOn` are dropped from both sides; every other field must match, so
        // a value left over from the override fails the comparison.
        const { version: _w, updatedOn: _x, ...before } = screens[uuid];
        expect(now).toEqual(before);
      }
      await picture(a, 'slide-1.svg').waitFor();
      await picture(b, 'slide-1.svg').waitFor();
      await eventually(async () => ((await a.locator('.kv-ticker-track').textContent())?.includes('Welcome') ? true : null), 'the own ticker back');
      expect(await b.locator('.kv-ticker-track').count()).toBe(0);
    });

    it('reaches the strict screen as well, and its end restores it', async () => {
      await seedImagePlaylist(env.stack, 'c3', 'own', [{ id: 501, file: 'slide-1.svg', duration: 600 }]);
      await seedImagePlaylist(env.stack, 'c3', 'alarm', [{ id: 502, file: 'slide-2.svg', duration: 600 }]);
      await setDoc('devices/ov-s', deviceDocument({ customer: 'c3', playlist: 'own', status: 'S' }));
      const screen = await strict('ov-s');
      await eventually(() => playing(screen)?.storyPath.endsWith('/own/story') || null, 'the strict screen on its own playlist');
      await runConsole(env.stack, 'override', 'start', '--playlist', 'alarm', 'ov-s');
      // A plain boolean will do here, since `msUntil` itself turns false into the null that keeps
      // the poll going.
      const reached = await msUntil(() => playing(screen)?.storyPath === '/playlists/c3/playlist/alarm/story', 'the override on the strict screen');
      expect(reached).toBeLessThanOrEqual(5_000);
      await runConsole(env.stack, 'override', 'end', 'ov-s');
      await eventually(() => playing(screen)?.storyPath === '/playlists/c3/playlist/own/story' || null, 'the strict screen back on its own playlist');
    });
  });
}

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globals } from '../../src/core/player-globals';
import { MediaType, type Story } from '../../src/playback/story';
import { SWAP_BOUND_MS } from '../../src/playback/story-pager';
import type { AuditLog } from '../../src/storage/audit-log';
import { Controller } from '../../src/storage/audit-log-store';
import { mountStoryScreen, story, useStoryWorld, type Harness } from '../fakes/story-screen-harness';

useStoryWorld();

const BROKEN = 'https://media.test/broken.png';
/**
 * Undoes the patch of the image prototype; null while no patch is in place.
 */
let restoreImages: (() => void) | null = null;

/** Pictures at BROKEN fail to load, the way a server that is down answers; others load as the harness has them. */
function brokenPicturesFail(): void {
  const proto = HTMLImageElement.prototype;
  // The accessor found here may already be the harness's own. It is kept both to pass other
  // addresses on to it and to put it back afterwards.
  const loading = Object.getOwnPropertyDescriptor(proto, 'src')!;
  Object.defineProperty(proto, 'src', {
    configurable: true,
    // Redefining the property replaces getter and setter together, so reading has to be forwarded
    // explicitly.
    get(this: HTMLImageElement) {
      return loading.get!.call(this) as unknown;
    },
    set(this: HTMLImageElement, value: string) {
      if (value !== BROKEN) {
        loading.set!.call(this, value);
        return;
      }
      // Writes the attribute without going through the old setter, so the element carries the
      // address but no load starts.
      this.setAttribute('src', value);
      // The error comes in a microtask, as a real one would come after the assignment, so a
      // handler attached right after setting src still receives it.
      queueMicrotask(() => this.dispatchEvent(new Event('error')));
    },
  });
  restoreImages = () => Object.defineProperty(proto, 'src', loading);
}

afterEach(() => {
  // The prototype is shared by all tests of the file, so a patch left in place would go on failing
  // pictures in the next one.
  restoreImages?.();
  restoreImages = null;
});

const image = (id: number, url = `https://media.test/${id}.png`) => story(MediaType.image, { id, url, duration: 5000 });

/** Plays `middle` between two pictures, with proof of play on; answers the stories of the plays recorded. */
async function playsAround(middle: Story, act: (h: Harness) => Promise<void> = async () => {}): Promise<{ plays: Array<number | null>; h: Harness }> {
  globals.syncOn = true;
  const plays: Array<number | null> = [];
  // Spying on the prototype catches the records of any Controller instance, whoever creates it.
  // Only the story id is kept, in the order of recording.
  vi.spyOn(Controller.prototype, 'updateTime').mockImplementation((record: AuditLog) => {
    plays.push(record.content);
    return Promise.resolve(1);
  });
  const h = await mountStoryScreen(null);
  // Must come before the push, so that the first assignment of the broken address already meets
  // the patch.
  brokenPicturesFail();
  await h.push([image(2), middle, image(3)]);
  // The first picture lasts 5000 ms, so the middle story's turn has come when act runs.
  await vi.advanceTimersByTimeAsync(5000);
  await act(h);
  // Through the middle story, however it ends, and the last picture, back to the first.
  for (let step = 0; step < 40 && !plays.includes(3); step++) await vi.advanceTimersByTimeAsync(1000);
  // The steps end once story 3 is recorded, or after 40 s at most, so a middle story that never
  // gives way shows up as a missing 3 instead of a hang.
  return { plays, h };
}

describe('proof of play for stories whose media never showed', () => {
  // The last column makes the media fail by hand. Only the video needs it; the other rows fail
  // through the patch, a refused address or simply never playing.
  it.each([
    ['a picture that does not load', () => image(1, BROKEN), null],
    ['a picture whose address is refused', () => image(1, 'ftp://media.test/1.png'), null],
    ['a web page whose address is refused', () => story(MediaType.web, { id: 1, url: 'javascript:alert(1)', duration: 5000 }), null],
    ['a video that does not load', () => story(MediaType.video, { id: 1, duration: 5000 }), (h: Harness) => h.videos.last!.failInit()],
    ['a YouTube video that never plays', () => story(MediaType.youtube, { id: 1, duration: 5000 }), null],
  ] as const)('records no play for %s, and says why once', async (_, middle, fail) => {
    const { plays, h } = await playsAround(middle(), async (harness) => {
      fail?.(harness);
      await vi.advanceTimersByTimeAsync(0);
    });
    // The picture before it, then the picture after it: nothing for story 1.
    expect(plays).toEqual([2, 3]);
    const why = h.logs.filter((line) => line.startsWith('Story 1: no play recorded'));
    // An exact array, so a reason repeated while the story was up would fail as well.
    expect(why).toEqual(['Story 1: no play recorded for this showing; its media failed before they showed']);
  });

  it.each([
    ['a picture', () => image(1), [2, 1, 3]],
    // Two records for a video's showing: its loading, then its playing.
    ['a video', () => story(MediaType.video, { id: 1, duration: 5000 }), [2, 1, 1, 3]],
  ] as const)('records %s that showed as always', async (_, middle, expected) => {
    const { plays, h } = await playsAround(middle(), async (harness) => {
      // Pictures load by themselves in the harness, whereas a video waits until the test finishes
      // its initialisation.
      if (middle().type !== MediaType.video) return;
      harness.videos.last!.finishInit();
      await vi.advanceTimersByTimeAsync(SWAP_BOUND_MS);
    });
    expect(plays).toEqual(expected);
    expect(h.logs.filter((line) => line.includes('no play recorded'))).toEqual([]);
  });

  it('records the play of a video whose picture was up before it stalled', async () => {
    const { plays } = await playsAround(story(MediaType.video, { id: 1, duration: 5000 }), async (h) => {
      const video = h.videos.last!;
      video.finishInit();
      await vi.advanceTimersByTimeAsync(1000);
      // The stall comes about 1 s into the 5 s showing. The picture had been up by then, so both
      // records of a video are still expected.
      video.stall();
    });
    expect(plays).toEqual([2, 1, 1, 3]);
  });
});

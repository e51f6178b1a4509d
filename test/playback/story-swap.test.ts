// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { MediaType } from '../../src/playback/story';
import { webPageAddress } from '../../src/playback/story-page';
import { SWAP_BOUND_MS, WEB_SWAP_BOUND_MS } from '../../src/playback/story-pager';
import { STALL_MS, STALLED_RELOAD_MS } from '../../src/playback/video-page';
import { WEB_PAINT_FRAMES, WEB_STORY_SANDBOX } from '../../src/playback/web-page';
import { flush, mountStoryScreen, story, useStoryWorld, type Harness } from '../fakes/story-screen-harness';

// Needed at module level here too: the tests advance vi's timers without installing them.
useStoryWorld();

/**
 * Pages come in DOM order with the one on screen first, which lets the tests take them apart as
 * old and next. The copy into an array is a snapshot, so an earlier result does not change when
 * the DOM does.
 */
const pages = (h: Harness) => [...h.screen.element.querySelectorAll<HTMLElement>('.kv-story-page')];
/**
 * Each picture lasts 5 s and gets an address from its id. The fields are spread last, so a test
 * can override any of these.
 */
const image = (id: number, fields: Parameters<typeof story>[1] = {}) =>
  story(MediaType.image, { id, url: `https://media.test/${id}.png`, duration: 5000, ...fields });

describe('an advance swaps pages without an empty frame', () => {
  it('keeps the old page until the new picture is decoded, then swaps in one step and times the new one from then', async () => {
    // In manual mode no picture loads until the test sends its load event, which puts the moment
    // of the swap in the test's hands.
    const h = await mountStoryScreen([image(1), image(2), image(3)], {}, { images: 'manual' });
    const first = pages(h)[0];
    first.querySelector('img')!.dispatchEvent(new Event('load'));
    await flush();
    // Shown: the next picture is prepared and loads while the first one plays; here it has not loaded yet.
    expect(h.screen.preparedStory?.id).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    // The index moves at the advance and not at the swap: it already says 1 while the old page is
    // still the one to be seen.
    expect(h.screen.currentIndex).toBe(1);
    const [old, next] = pages(h);
    expect(old).toBe(first);
    // The new page is in the DOM so that it can get ready, and this class marks it as not yet
    // shown.
    expect(next.classList.contains('kv-pending')).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    next.querySelector('img')!.dispatchEvent(new Event('load'));
    await flush();
    expect(pages(h)).toEqual([next]);
    expect(next.classList.contains('kv-pending')).toBe(false);
    // The 400 ms of waiting were the old story's: the new one gets its whole 5 s.
    await vi.advanceTimersByTimeAsync(4999);
    // That is 400 + 4999 ms after the advance. Had the story been timed from its build, it would
    // have moved on 400 ms earlier.
    expect(h.screen.currentIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.screen.currentIndex).toBe(2);
  });

  // The bound does not force a swap to an empty page. It only decides when the new story's time
  // starts to count, so a picture that never loads cannot hold up the whole list.
  it('keeps the old picture in sight once the bound runs out, while the new story times from its build', async () => {
    const h = await mountStoryScreen([image(1), image(2)], {}, { images: 'manual' });
    pages(h)[0].querySelector('img')!.dispatchEvent(new Event('load'));
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    expect(pages(h)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(SWAP_BOUND_MS);
    // Late is better than black: the old page stays on screen, the new one unseen over it.
    const [old, next] = pages(h);
    expect(pages(h)).toHaveLength(2);
    expect(next.classList.contains('kv-pending')).toBe(true);
    // The waiting page lies over the old one here, so its progress indicator has to be hidden as
    // well or it would show on top of the old picture.
    expect(getComputedStyle(next.querySelector('.kv-page-indicator')!).visibility).toBe('hidden');
    // No time passes between the end of the bound and this load, so the remaining time below can
    // be worked out exactly.
    next.querySelector('img')!.dispatchEvent(new Event('load'));
    await flush();
    expect(pages(h)).toEqual([next]);
    expect(old.isConnected).toBe(false);
    expect(next.classList.contains('kv-pending')).toBe(false);
    // The new story's 5 s ran from its build.
    await vi.advanceTimersByTimeAsync(5000 - SWAP_BOUND_MS - 1);
    // SWAP_BOUND_MS plus the rest comes to 4999 ms since the build, one short of the story's 5 s.
    expect(h.screen.currentIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.screen.currentIndex).toBe(0);
  });

  it('swaps at once to a picture prepared ahead: it paints in the first frame of its page', async () => {
    const h = await mountStoryScreen([image(1), image(2)]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(pages(h)).toHaveLength(1);
    // The list wraps: with two stories, the one to prepare after the second is the first again.
    expect(pages(h)[0].querySelector('img')!.src).toBe('https://media.test/2.png');
    // The element that was decoded ahead is the one on the page: no new load.
    expect(h.screen.preparedStory?.id).toBe(1);
  });

  it('keeps a leaving YouTube page from acting: its end report does not move the new page on', async () => {
    // The second story repeats, so it has no reason of its own to advance, and any move off index
    // 1 must come from the old player.
    const h = await mountStoryScreen([story(MediaType.youtube, { duration: 5000 }), story(MediaType.video, { repeat: true })]);
    const player = h.youtube.last!;
    player.duration = 100;
    player.start();
    player.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.screen.currentIndex).toBe(1);
    // Sought to its end at the new page's build, the old player reports its end again.
    player.end();
    // If the late report were obeyed, the pager would wrap from 1 to 0. The waits add up to 6 s,
    // less than the 10 s after which the watchdog would step in for a video that has not loaded.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.screen.currentIndex).toBe(1);
  });
});

describe('prepared media', () => {
  it('prepares a video in an element of its own, muted until shown, then plays it with the story mute and volume', async () => {
    const clip = story(MediaType.video, { url: 'https://media.test/next.mp4' });
    const h = await mountStoryScreen([image(1), clip]);
    // Set after the video has been prepared, so the 0.5 found below shows that the volume is
    // applied when the story is shown and not when it is prepared.
    h.platform.controls.volume = 0.5;
    const prepared = h.videos.last!;
    expect([prepared.url, prepared.muted, prepared.initialiseCalls]).toEqual(['https://media.test/next.mp4', true, 1]);
    prepared.finishInit();
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    // Still one video and, below, one play: the prepared player is taken over by the page rather
    // than replaced by a second one that would load the clip again.
    expect(h.videos.made).toHaveLength(1);
    expect(h.screen.videoController).toBe(prepared);
    expect([prepared.muted, prepared.volume, prepared.plays]).toEqual([false, 0.5, 1]);
    expect(pages(h)).toHaveLength(1);
    expect(pages(h)[0].contains(prepared.view)).toBe(true);
  });

  it('keeps one story prepared and releases it when the list changes or the screen goes', async () => {
    const list = [image(1), story(MediaType.video, { url: 'https://media.test/a.mp4' })];
    const h = await mountStoryScreen(list);
    const first = h.videos.last!;
    await h.push([image(1), story(MediaType.video, { url: 'https://media.test/b.mp4' })]);
    // The next story now has another address, so what was prepared for it is useless and must be
    // released at once, not at the next advance.
    expect(first.disposed).toBe(true);
    const second = h.videos.last!;
    expect(second.url).toBe('https://media.test/b.mp4');
    // At most one prepared player stays alive, however many lists arrive.
    expect(h.videos.made.filter((v) => !v.disposed)).toEqual([second]);
    h.screen.dispose();
    expect(second.disposed).toBe(true);
  });

  it('never prepares a YouTube video: a hidden player would count a view', async () => {
    const h = await mountStoryScreen([image(1), story(MediaType.youtube)]);
    expect(h.screen.preparedStory).toBeNull();
    expect(h.youtube.players).toHaveLength(0);
  });

  it('loads the next web page ahead in a frame under the page on screen, and shows that frame at its time without loading it again', async () => {
    const h = await mountStoryScreen([image(1), story(MediaType.web, { id: 2, url: 'https://news.test/', duration: 5000 })]);
    expect(h.screen.preparedStory?.id).toBe(2);
    // A web story is prepared as a whole page in the DOM, because an iframe loads only while it is
    // attached.
    const [shown, ahead] = pages(h);
    const frame = ahead.querySelector('iframe')!;
    expect(frame.src).toBe('https://news.test/');
    expect(ahead.classList.contains('kv-pending')).toBe(true);
    // Behind the page on screen the frame can load and paint without being seen.
    expect(getComputedStyle(ahead).zIndex).toBe('-1');
    let loads = 0;
    // Added after the first load, so it counts only repeated ones. Browsers load an iframe again
    // when it is moved in the DOM, so the swap has to leave it in place and only remove the old
    // page and the class.
    frame.addEventListener('load', () => loads++);
    await vi.advanceTimersByTimeAsync(5000);
    // Loaded and painted ahead: the swap is at once, and the frame is the same element, not loaded again.
    expect(pages(h)).toEqual([ahead]);
    expect(shown.isConnected).toBe(false);
    expect(ahead.querySelector('iframe')).toBe(frame);
    expect(ahead.classList.contains('kv-pending')).toBe(false);
    expect(loads).toBe(0);
    // The controller belongs to the page on screen, so the prepared frame hands it over once it is
    // shown.
    expect(h.screen.webController).not.toBeNull();
    // Its own 5 s count from then; the image after it is prepared meanwhile.
    expect(h.screen.preparedStory?.id).toBe(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.screen.currentIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.screen.currentIndex).toBe(0);
  });

  it('prepares each of two web stories in turn, and releases a prepared frame whose story leaves the list', async () => {
    const webStory = (id: number) => story(MediaType.web, { id, url: `https://news.test/${id}`, duration: 5000 });
    const h = await mountStoryScreen([webStory(1), webStory(2), image(3)]);
    expect(h.screen.preparedStory?.id).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.screen.currentIndex).toBe(1);
    expect(h.screen.preparedStory?.id).toBe(3);
    // The first story's frame is gone and the image prepared next needs none, which leaves only
    // the frame on screen.
    expect(h.screen.element.querySelectorAll('iframe')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    // On the last of three stories the next is the first again. Its earlier frame was removed, so
    // a new one is loaded ahead.
    expect(h.screen.preparedStory?.id).toBe(1);
    const ahead = pages(h).find((p) => p.classList.contains('kv-pending'))!;
    expect(ahead.querySelector('iframe')!.src).toBe('https://news.test/1');
    // The new list has no web story, so the frame waiting for story 1 has to leave with it.
    await h.push([image(3), image(4)]);
    expect(ahead.isConnected).toBe(false);
    expect(h.screen.element.querySelectorAll('iframe')).toHaveLength(0);
  });

  // The stories are built anew in each row, so "unchanged" is judged by id and address and not by
  // object identity. Either one differing is enough to drop the prepared story: the second row
  // changes only the address, the third only the id, from 2 to 12.
  it.each([
    ['the same stories in a new list', (id: number) => image(id), true],
    ['its address changed', (id: number) => image(id, { url: `https://media.test/${id}-new.png` }), false],
    ['its id changed', (id: number) => image(id + 10, { url: `https://media.test/${id}.png` }), false],
  ])('keeps the prepared next story across a new list only while it is unchanged: %s', async (_name, next, kept) => {
    const h = await mountStoryScreen([image(1), image(2)]);
    const prepared = h.screen.preparedStory;
    expect(prepared?.id).toBe(2);
    await h.push([image(1), next(2)]);
    // Identity tells the two outcomes apart: a kept story is still the old object, while a
    // replaced one comes from the new list.
    expect(h.screen.preparedStory === prepared).toBe(kept);
    expect(h.screen.preparedStory).not.toBeNull();
  });

  it('prepares nothing for a story that never moves on', async () => {
    // A repeating story has no successor, so preparing one would hold media that never gets shown.
    const h = await mountStoryScreen([image(1, { repeat: true }), image(2)]);
    expect(h.screen.preparedStory).toBeNull();
  });
});

describe('the stuck-media watchdog', () => {
  // Id 7 is the number that the log lines below are expected to name.
  const clip = (fields: Parameters<typeof story>[1] = {}) => story(MediaType.video, { id: 7, duration: 8000, ...fields });

  it('moves on, with one line, from a playing video whose position has not moved for 10 s', async () => {
    const h = await mountStoryScreen([clip(), image(2)]);
    const video = h.videos.last!;
    // The clip itself is ten minutes long, so it cannot reach its end during the test and only the
    // watchdog can move the pager.
    video.duration = 600_000;
    video.finishInit();
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    video.stall();
    // The 10 s count from the last movement and not from the start of the video. At 3 + 9 = 12 s
    // the story is still on, which also shows that its own 8 s do not cut a playing video short.
    await vi.advanceTimersByTimeAsync(STALL_MS - 1000);
    expect(h.screen.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.screen.currentIndex).toBe(1);
    expect(h.logs).toEqual(['Story 7: the video has not moved for 10 s; moving on']);
  });

  // finishInit is never called, so there is no position to watch. The same 10 s then run from the
  // build of the page, and the log line says that the video did not load.
  it('moves on from a video whose metadata never comes', async () => {
    const h = await mountStoryScreen([clip(), image(2)]);
    await vi.advanceTimersByTimeAsync(STALL_MS);
    expect(h.screen.currentIndex).toBe(1);
    expect(h.logs).toEqual(['Story 7: the video did not load in 10 s; moving on']);
  });

  it('leaves a paused or finished video alone', async () => {
    const h = await mountStoryScreen([clip({ repeat: true })]);
    const video = h.videos.last!;
    video.finishInit();
    await flush();
    video.pause();
    // Five times the limit without movement and no line: standing still counts as stuck only while
    // the video should be playing.
    await vi.advanceTimersByTimeAsync(5 * STALL_MS);
    expect(h.logs).toEqual([]);
  });

  // There is no other story to go to, so the watchdog tries again instead, a minute after it has
  // found the video stuck.
  it('loads the video of a lone story again once a minute while it stays stuck', async () => {
    const h = await mountStoryScreen([clip()]);
    const first = h.videos.last!;
    first.finishInit();
    await flush();
    first.stall();
    await vi.advanceTimersByTimeAsync(STALL_MS);
    expect(h.logs).toEqual(['Story 7: the video has not moved for 10 s; loading it again in 60 s']);
    await vi.advanceTimersByTimeAsync(STALLED_RELOAD_MS);
    // Its last picture stays until the reloaded video has one of its own.
    expect(first.disposed).toBe(false);
    const second = h.videos.last!;
    expect(second).not.toBe(first);
    // The new one never loads either: once more a minute after its own 10 s.
    await vi.advanceTimersByTimeAsync(STALL_MS + STALLED_RELOAD_MS);
    expect(h.videos.made).toHaveLength(3);
    // The second player never had a picture to show and is released, while the first is kept
    // because its last frame is still the one on screen.
    expect(second.disposed).toBe(true);
    expect(first.disposed).toBe(false);
    expect(h.screen.currentIndex).toBe(0);
  });
});

describe('web stories', () => {
  // The arguments after the address are the base for relative ones and the player's own origin.
  // "/demo/page.html" resolves to that origin and is refused just like the full address, whereas
  // port 8443 makes a different origin and passes. A javascript address is no web page at all.
  it.each([
    ['https://news.test/page', 'https://news.test/page'],
    ['https://player.test/console', null],
    ['/demo/page.html', null],
    ['https://player.test:8443/', 'https://player.test:8443/'],
    ['javascript:alert(1)', null],
  ])('%s loads as a web page: %s', (url, expected) => {
    expect(webPageAddress(url, 'https://player.test/', 'https://player.test')).toBe(expected);
  });

  it("refuses a page of the player's own origin with one line and moves on; its pictures stay allowed", async () => {
    const own = `${location.origin}/console`;
    // Both stories point to the player's own origin, so the test shows that the refusal goes by
    // media type and not by address alone.
    const h = await mountStoryScreen([story(MediaType.web, { id: 5, url: own, duration: 4000 }), image(2, { url: `${location.origin}/a.png` })]);
    expect(h.screen.element.querySelector('iframe')).toBeNull();
    expect(h.logs).toEqual([`Story 5: refused the address "${own}": a web page of the player's own origin; moving on after 4000 ms`]);
    // A refused story still takes up its 4 s. Skipping it at once would make a list of nothing but
    // refused pages spin.
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.screen.currentIndex).toBe(1);
    expect(pages(h)[0].querySelector('img')!.src).toBe(`${location.origin}/a.png`);
  });

  it.each([
    ['an image', () => image(1)],
    ['a video', () => story(MediaType.video, { id: 1, duration: 5000 })],
  ])('keeps %s on screen until a web page slow to load has loaded and painted, and times the page from then', async (_name, before) => {
    const h = await mountStoryScreen([before(), story(MediaType.web, { id: 2, url: 'https://news.test/', duration: 5000 })], {}, { images: 'manual' });
    // The rows share one body: only the image has an img to report as loaded, and only the video
    // has a player to finish below.
    pages(h)[0].querySelector('img')?.dispatchEvent(new Event('load'));
    if (h.videos.last) {
      h.videos.last.finishInit();
      await flush();
    }
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    const [old, web] = pages(h);
    const frame = web.querySelector('iframe')!;
    expect(web.classList.contains('kv-pending')).toBe(true);
    expect(getComputedStyle(web).zIndex).toBe('-1');
    // The web page loads underneath, so the old page needs an opaque background or the half-loaded
    // page would show around its picture. The pattern accepts the different spellings of black.
    expect(getComputedStyle(old).backgroundColor).toMatch(/^(#000|#000000|rgb\(0, 0, 0\))$/);
    // Well past the bound of a picture, the old page still shows rather than an empty frame.
    await vi.advanceTimersByTimeAsync(3000);
    expect(pages(h)).toEqual([old, web]);
    frame.dispatchEvent(new Event('load'));
    await flush();
    // Loaded does not mean painted: the swap waits for WEB_PAINT_FRAMES frames after the load
    // event. The loop covers all but the last of them, and in each the old page must still be
    // there.
    for (let frameNo = 1; frameNo < WEB_PAINT_FRAMES; frameNo++) {
      vi.advanceTimersToNextFrame();
      await flush();
      expect(pages(h)).toEqual([old, web]);
    }
    vi.advanceTimersToNextFrame();
    await flush();
    expect(pages(h)).toEqual([web]);
    expect(web.classList.contains('kv-pending')).toBe(false);
    // Its whole 5 s count from its showing.
    await vi.advanceTimersByTimeAsync(4990);
    // The checks sit 10 ms either side of the 5 s.
    expect(h.screen.currentIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(h.screen.currentIndex).toBe(0);
  });

  it('shows a web page that never loads as it is after WEB_SWAP_BOUND_MS', async () => {
    const h = await mountStoryScreen([image(1), story(MediaType.web, { id: 2, url: 'https://news.test/', duration: 5000 })], {}, { images: 'manual' });
    pages(h)[0].querySelector('img')!.dispatchEvent(new Event('load'));
    await flush();
    // The first 5000 ms are the picture's own time; the bound starts with the advance, and this
    // stops 1 ms short of it.
    await vi.advanceTimersByTimeAsync(5000 + WEB_SWAP_BOUND_MS - 1);
    expect(pages(h)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // Here the old page does give way at the bound, unlike for a picture that is late: a frame
    // without a load event may still have something to show.
    expect(pages(h)).toHaveLength(1);
    expect(h.screen.currentIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    // The story moves on within 5 s of being shown, so a page that never loads cannot block the
    // list.
    expect(h.screen.currentIndex).toBe(0);
  });

  it('runs the page in a sandbox without top navigation, pop-ups or modal dialogs', async () => {
    const h = await mountStoryScreen([story(MediaType.web, { url: 'https://news.test/' })]);
    const frame = h.screen.element.querySelector('iframe')!;
    expect(frame.getAttribute('sandbox')).toBe(WEB_STORY_SANDBOX);
    // Sorting makes the order of the tokens irrelevant, while any added permission fails the
    // comparison. Scripts together with same-origin would let a page of the player's own origin
    // lift its sandbox, so this list goes hand in hand with the refusal of such pages tested
    // above.
    expect(WEB_STORY_SANDBOX.split(' ').sort()).toEqual(['allow-forms', 'allow-same-origin', 'allow-scripts']);
  });
});

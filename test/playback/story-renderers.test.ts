// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { globals } from '../../src/core/player-globals';
import { MediaType, mediaTypeText, type Story } from '../../src/playback/story';
import { loadableAddress, objectFitFor } from '../../src/playback/story-page';
import { YouTubePlayerState } from '../../src/playback/youtube-port';
import { FakeDeviceControls } from '../fakes/fake-platform';
import { flush, mountStoryScreen, resetStoryWorld, story, useStoryWorld, type Harness } from '../fakes/story-screen-harness';

useStoryWorld();

/**
 * A repeating image does not advance, so a screen that moves on to a filler stays at index 1
 * however long the clock runs.
 */
const filler = () => story(MediaType.image, { repeat: true });

/** Gets a page of each kind to the point where its advance timer (if any) has been started. */
async function bringToAdvancePoint(h: Harness, type: MediaType): Promise<void> {
  // Nothing is done for image and web pages, whose display time already runs from the moment they
  // are mounted. A video must first be initialised, because its length sets the timer.
  if (type === MediaType.video) {
    h.videos.last!.finishInit();
    await flush();
  }
  // The timer of a YouTube page starts with the end report, and the player has to have started
  // before it can end.
  if (type === MediaType.youtube || type === MediaType.youtubelive) {
    h.youtube.last!.start();
    h.youtube.last!.end();
  }
}

describe('advance rules', () => {
  // Each video reports 5000 ms; a YouTube story moves on 1 s after its end report.
  const periods: Record<MediaType, number> = {
    [MediaType.image]: 10_000,
    [MediaType.video]: 5000,
    [MediaType.youtube]: 1000,
    [MediaType.youtubelive]: 1000,
    [MediaType.web]: 10_000,
  };
  // Five types with three rows each make 15 cases. A page moves on only when its story does not
  // repeat and the list holds another one.
  const cases = [MediaType.image, MediaType.video, MediaType.youtube, MediaType.youtubelive, MediaType.web].flatMap((type) => [
    { name: mediaTypeText(type), type, repeat: false, count: 3, moves: true },
    { name: mediaTypeText(type), type, repeat: true, count: 3, moves: false },
    { name: mediaTypeText(type), type, repeat: false, count: 1, moves: false },
  ]);

  it.each(cases)('$name with repeat $repeat in a list of $count moves on: $moves', async ({ type, repeat, count, moves }) => {
    const first = story(type, { repeat });
    const list = [first, ...Array.from({ length: count - 1 }, filler)];
    const h = await mountStoryScreen(list);
    await bringToAdvancePoint(h, type);
    // One millisecond short of the period nothing may have happened. For a video that is 4,999 ms
    // at index 0, and the next millisecond brings index 1.
    await vi.advanceTimersByTimeAsync(periods[type] - 1);
    expect(h.screen.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.screen.currentIndex).toBe(moves ? 1 : 0);
    // Two further minutes show that a page that stayed is not merely late, and that one that moved
    // does not move again.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.screen.currentIndex).toBe(moves ? 1 : 0);
  });

  it('loops a single video and a repeating one, and never loops one that advances', async () => {
    const single = await mountStoryScreen([story(MediaType.video)]);
    single.videos.last!.finishInit();
    await flush();
    expect(single.videos.last!.looping).toBe(true);
    // The test mounts two screens, so what the first one left has to be cleared before the second.
    resetStoryWorld();
    const longer = await mountStoryScreen([story(MediaType.video), filler()]);
    longer.videos.last!.finishInit();
    await flush();
    expect(longer.videos.last!.looping).toBe(false);
  });
});

describe('image page', () => {
  // The match is exact, capitals included: 'Contain' is unknown and falls back to 'cover', as the
  // empty text does.
  it.each([
    ['cover', 'cover'],
    ['contain', 'contain'],
    ['fill', 'fill'],
    ['none', 'none'],
    ['Contain', 'cover'],
    ['', 'cover'],
  ])('imageFit "%s" scales as %s', async (fit, css) => {
    expect(objectFitFor(fit)).toBe(css);
    // The fit is set before mounting, so that the page is built with it.
    globals.imageFit = fit;
    const h = await mountStoryScreen([story(MediaType.image)]);
    expect(h.page().querySelector('img')!.style.objectFit).toBe(css);
  });

  it('shows a 40 × 40 indicator while the picture loads; a failed picture hides and still moves on', async () => {
    const h = await mountStoryScreen([story(MediaType.image, { id: 41 }), filler()], {}, { images: 'manual' });
    const img = h.page().querySelector('img')!;
    const indicator = h.page().querySelector<HTMLElement>('[role="progressbar"]')!;
    expect([indicator.style.width, indicator.style.height]).toEqual(['40px', '40px']);
    // The test sends the error itself, so it can first look at the page while the picture is still
    // loading.
    img.dispatchEvent(new Event('error'));
    expect(h.page().querySelector('[role="progressbar"]')).toBeNull();
    // The failed image stays in the page but out of sight, so no broken-picture mark is drawn.
    expect(img.style.visibility).toBe('hidden');
    expect(h.logs).toEqual([expect.stringMatching(/^Story 41: .*moving on/)]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.screen.currentIndex).toBe(1);
  });

  it('keeps the same element (no reload) on a rebuild and restarts the full display time', async () => {
    const list = [story(MediaType.image), filler()];
    const h = await mountStoryScreen(list);
    const img = h.page().querySelector('img')!;
    img.dispatchEvent(new Event('load'));
    // With 8,000 of the 10,000 ms used, an old timer that survived the rebuild would fire after
    // 2,000 more. The checks below demand the full 10,000 again.
    await vi.advanceTimersByTimeAsync(8000);
    // A new array around the same story objects is enough to have the page built again.
    await h.push([...list]);
    expect(h.page().querySelector('img')).toBe(img);
    expect(h.page().querySelector('[role="progressbar"]')).toBeNull();
    await vi.advanceTimersByTimeAsync(9999);
    expect(h.screen.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.screen.currentIndex).toBe(1);
  });
});

describe('video page', () => {
  it('loads on the first pass and plays on the ready pass', async () => {
    globals.videoFit = 'contain';
    const h = await mountStoryScreen([story(MediaType.video, { url: 'https://media.test/v.mp4' }), filler()]);
    // The volume changes after the mount but before the video is ready, so the 0.5 expected below
    // must be read on the ready pass.
    h.platform.controls.volume = 0.5;
    const video = h.videos.last!;
    expect(video.url).toBe('https://media.test/v.mp4');
    expect(h.screen.videoController).toBe(video);
    // Until the video is initialised the page is empty and no advance timer runs, since the
    // video's length is not yet known.
    expect(h.page().children).toHaveLength(0);
    expect(h.screen.storyTimer).toBeNull();

    // The fake reports buffering before it is ready, so the ready pass has to draw the indicator
    // that 'playing' later removes.
    video.isBuffering = true;
    const builds = h.screen.buildCount;
    video.finishInit();
    await flush();
    // The completion costs exactly one more build. That build uses up videoReady, which is false
    // again afterwards, so another rebuild cannot pass for a ready pass.
    expect(h.screen.buildCount).toBe(builds + 1);
    expect(h.screen.videoReady).toBe(false);
    expect(video.volume).toBe(0.5);
    expect(video.plays).toBe(1);
    expect(h.screen.storyTimer?.active).toBe(true);
    expect(h.page().contains(video.view)).toBe(true);
    expect(video.view.style.objectFit).toBe('contain');
    expect(h.page().querySelector('[role="progressbar"]')).not.toBeNull();
    video.emit('playing');
    expect(h.page().querySelector('[role="progressbar"]')).toBeNull();
  });

  it('plays a muted story at volume 0', async () => {
    const h = await mountStoryScreen([story(MediaType.video, { mute: true })]);
    h.videos.last!.finishInit();
    await flush();
    expect(h.videos.last!.volume).toBe(0);
  });

  it('releases a playing video on a rebuild and loads it anew with a fresh ready pass', async () => {
    const list = [story(MediaType.video), filler()];
    const h = await mountStoryScreen(list);
    const first = h.videos.last!;
    first.finishInit();
    await flush();
    // The video is 3,000 ms into its 5,000, so a timer left from this showing would fire 2,000 ms
    // after the rebuild.
    await vi.advanceTimersByTimeAsync(3000);
    await h.push([...list]);
    expect(first.pauses).toBe(1);
    const second = h.videos.last!;
    // A video is not kept across a rebuild, unlike an image: a new controller loads from the
    // start, and the old one is paused at once and disposed later.
    expect(second).not.toBe(first);
    expect(h.screen.videoController).toBe(second);
    second.finishInit();
    await flush();
    expect(second.plays).toBe(1);
    expect(first.disposed).toBe(true);
    expect(h.page().contains(first.view)).toBe(false);
    // The fresh ready pass replaced the advance timer of the first showing.
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.screen.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.screen.currentIndex).toBe(1);
  });

  // These are the four ways in which the hold on the old picture can end. In each the old video
  // must be disposed and out of the page, or its controller would leak.
  it.each([
    ['the reloaded video shows its first frame', 'frame'],
    ['the reloaded video does not load', 'fails'],
    ['the next story replaces the page', 'advance'],
    ['the screen goes', 'dispose'],
  ] as const)('keeps the paused picture of a video reloaded for a new list in sight until %s', async (_, end) => {
    const list = [story(MediaType.video), filler()];
    const h = await mountStoryScreen(list);
    const first = h.videos.last!;
    first.finishInit();
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    const page = h.page();
    // The same stories in a new list: the page is built again and its video reloaded.
    await h.push(list.map((s) => ({ ...s })));
    const second = h.videos.last!;
    // Being initialised and showing a frame are separate here, which opens the gap that the old
    // picture has to cover.
    second.holdFirstFrame = true;
    expect(h.page()).toBe(page);
    // Paused but not disposed: the element has to keep its last frame in the page.
    expect(first.pauses).toBe(1);
    expect(first.disposed).toBe(false);
    // Under the new video's box, which shows nothing until its first frame.
    const boxes = [...page.querySelectorAll('.kv-video-box')];
    // The first box in document order is painted below its later siblings, so the new video covers
    // the old picture as soon as it draws.
    expect(boxes.indexOf(first.view.parentElement!)).toBe(0);
    // A failed load ends the hold by itself. In the other cases the video becomes ready, and the
    // old picture must outlast that until the event under test.
    if (end === 'fails') {
      second.failInit();
      await flush();
    } else {
      second.finishInit();
      await flush();
      expect(first.disposed).toBe(false);
      expect(page.contains(first.view)).toBe(true);
      // The advance case waits 5,000 ms, the length the new video reports, so the page goes
      // although no frame was ever shown.
      if (end === 'frame') second.showFirstFrame();
      else if (end === 'advance') await vi.advanceTimersByTimeAsync(5000);
      else h.screen.dispose();
      await flush();
    }
    expect(first.disposed).toBe(true);
    expect(page.contains(first.view)).toBe(false);
    if (end === 'frame') expect(second.view.isConnected).toBe(true);
  });

  it('ignores the completion of a video that was released meanwhile', async () => {
    const list = [story(MediaType.video), filler()];
    const h = await mountStoryScreen(list);
    const first = h.videos.last!;
    await h.push([...list]);
    // The count is taken after the new list has been built, so any increase can come only from the
    // released video's late completion.
    const builds = h.screen.buildCount;
    first.finishInit();
    await flush();
    expect(h.screen.buildCount).toBe(builds);
    expect(h.screen.videoReady).toBe(false);
  });

  it('advances at once after the ready pass when the video reports a duration of zero', async () => {
    const h = await mountStoryScreen([story(MediaType.video), filler()]);
    // A length of zero is a valid number and is used as it is; it does not fall back to the
    // display time.
    h.videos.last!.duration = 0;
    h.videos.last!.finishInit();
    await flush();
    // Advancing by 0 ms runs timers with no delay, which still need a turn of the timer queue.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.screen.currentIndex).toBe(1);
  });

  // Neither value can serve as a delay: a timer given Infinity or NaN fires almost at once, so the
  // page would be skipped. The story's own duration, here 7,000 ms, takes its place.
  it.each([
    ['an endless live stream', Infinity],
    ['an unknown length', NaN],
  ])('stays for the display time with %s', async (_name, duration) => {
    const h = await mountStoryScreen([story(MediaType.video, { duration: 7000 }), filler()]);
    h.videos.last!.duration = duration;
    h.videos.last!.finishInit();
    await flush();
    await vi.advanceTimersByTimeAsync(6999);
    expect(h.screen.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.screen.currentIndex).toBe(1);
    // The fallback is logged once and not again later in the showing.
    expect(h.logs.filter((l) => l.includes('the video has no end'))).toHaveLength(1);
  });

  it('does not play a ready video on a page that a new list gave to another story', async () => {
    const first = story(MediaType.video, { url: 'https://media.test/first.mp4' });
    const h = await mountStoryScreen([first, filler()]);
    const loading = h.videos.last!;
    // There is no flush here, so the completion is still queued when the new list is pushed.
    loading.finishInit();
    // The new list arrives in the same task as the video's completion.
    const second = story(MediaType.video, { url: 'https://media.test/second.mp4' });
    h.feed.push([second, filler()]);
    await flush();
    expect(loading.disposed).toBe(true);
    expect(h.videos.last!.url).toBe('https://media.test/second.mp4');
    // The old video was ready, but its page now belongs to another story, so it must be disposed
    // without a single play call.
    expect(loading.plays).toBe(0);
  });

  it('plays muted, with one log line, when the engine refuses to play with sound', async () => {
    const h = await mountStoryScreen([story(MediaType.video, { id: 5 })]);
    const video = h.videos.last!;
    // Only the first play call is refused. The controller is then muted and asked again, which
    // makes the two plays counted below.
    video.playOutcomes = [new DOMException('no gesture', 'NotAllowedError')];
    video.finishInit();
    await flush();
    expect(video.muted).toBe(true);
    expect(video.plays).toBe(2);
    expect(h.logs).toEqual(['Story 5: the engine refused to play with sound; playing muted']);
  });

  it.each([
    ['fails to initialise', (h: Harness) => {
      // Failing before the video is ready takes the path of the rejected initialisation.
      h.videos.last!.failInit(new Error('404'));
      return Promise.resolve();
    }],
    ['errors while playing', (h: Harness) => {
      // The video has to finish its initialisation first, so that the error arrives as an event
      // during playback.
      h.videos.last!.finishInit();
      return flush().then(() => h.videos.last!.emit('error'));
    }],
  ])('moves on after the display time when its video %s', async (_case, fail) => {
    const h = await mountStoryScreen([story(MediaType.video, { id: 8, duration: 7000 }), filler()]);
    // Far longer than the display time: only the failure can move the page on in time.
    h.videos.last!.duration = 3_600_000;
    await fail(h);
    await flush();
    expect(h.logs).toEqual([expect.stringMatching(/^Story 8: .*moving on after 7000 ms$/)]);
    // After the failure the story's own 7,000 ms count, not the hour that the video reports.
    await vi.advanceTimersByTimeAsync(7000);
    expect(h.screen.currentIndex).toBe(1);
  });

  it('follows the media volume while it plays, until the screen goes', async () => {
    const controls = new FakeDeviceControls();
    const listeners = new Set<(volume: number) => void>();
    // The subscription is added to the fake itself. It hands back a function that removes the
    // listener, so the size of the set shows whether the screen still listens.
    const followed = Object.assign(controls, {
      onVolumeChange: (listener: (volume: number) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    const h = await mountStoryScreen([story(MediaType.video)], { controls: followed });
    h.videos.last!.finishInit();
    await flush();
    // The volume is changed during playback, after the ready pass has already set it once.
    for (const listener of listeners) listener(0.25);
    expect(h.videos.last!.volume).toBe(0.25);
    h.screen.dispose();
    // A listener left behind would keep driving the video of a screen that is gone.
    expect(listeners.size).toBe(0);
  });
});

describe('YouTube page', () => {
  // The player loops when the story repeats or is the only one. The second row does not repeat but
  // stands alone, so it loops too.
  it.each([
    { name: 'youtube', type: MediaType.youtube, repeat: false, count: 2, mute: false, loop: false },
    { name: 'youtubelive', type: MediaType.youtubelive, repeat: false, count: 1, mute: true, loop: true },
    { name: 'youtube', type: MediaType.youtube, repeat: true, count: 3, mute: false, loop: true },
  ])('makes a player for $name with loop $loop (repeat $repeat, $count stories)', async ({ type, repeat, count, mute, loop }) => {
    const list = [story(type, { url: 'dQw4w9WgXcQ', repeat, mute }), ...Array.from({ length: count - 1 }, filler)];
    const h = await mountStoryScreen(list);
    const player = h.youtube.last!;
    // Mute and loop are still booleans here; they turn into '0' and '1' only when the embed
    // address is made.
    expect(player.options).toEqual({
      videoId: 'dQw4w9WgXcQ',
      controls: 0,
      autoplay: 1,
      mute,
      loop,
      ccLoadPolicy: 0,
      ccLangPref: 'en',
      start: 0,
    });
    expect(h.screen.youtubeController).toBe(player);
    // The player gets a box of its own as host, not the page element itself.
    const host = player.host;
    expect(host.className).toBe('kv-youtube-box');
  });

  it('seeks a playing video to its end on a rebuild, then makes a new player', async () => {
    const list = [story(MediaType.youtube), filler()];
    const h = await mountStoryScreen(list);
    const first = h.youtube.last!;
    first.duration = 212;
    first.start();
    await h.push([...list]);
    // The seek target is the length the player reports, 212, and it is sent before the player is
    // destroyed.
    expect(first.seeks).toEqual([212]);
    expect(first.destroyed).toBe(true);
    expect(h.youtube.players).toHaveLength(2);
    expect(h.screen.youtubeController).toBe(h.youtube.last);
    // A late end report from the destroyed player must be ignored. If it counted, the page would
    // move on 1 s later, well within the 5 s that follow.
    first.end();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.screen.currentIndex).toBe(0);
  });

  it('loops a repeating video by seeking back to 0 on its end report', async () => {
    const h = await mountStoryScreen([story(MediaType.youtube, { repeat: true }), filler()]);
    const player = h.youtube.last!;
    player.start();
    player.end();
    // Looping takes two calls, a seek to 0 and a play, because the player has already stopped when
    // it reports its end.
    expect(player.seeks).toEqual([0]);
    expect(player.plays).toBe(1);
  });

  it('moves on after the display time on a player error', async () => {
    const h = await mountStoryScreen([story(MediaType.youtube, { id: 3, duration: 6000 }), filler()]);
    // The player is ready but never starts, so the watch for a missing start is in play as well.
    h.youtube.last!.ready();
    h.youtube.last!.fail('150');
    expect(h.logs).toEqual(['Story 3: the YouTube player reported error 150; moving on after 6000 ms']);
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.screen.currentIndex).toBe(1);
    // Still one line: after the error, the watch for a missing start must not log a second reason
    // for the same move.
    expect(h.logs).toHaveLength(1);
  });

  it('moves on when the player has not started playing after the display time', async () => {
    const h = await mountStoryScreen([story(MediaType.youtube, { id: 4, duration: 6000 }), filler()]);
    // No report of any kind comes from the player, so the watch runs from the mount for the
    // story's 6,000 ms.
    await vi.advanceTimersByTimeAsync(5999);
    expect(h.screen.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.screen.currentIndex).toBe(1);
    expect(h.logs).toEqual(['Story 4: the YouTube player did not start playing; moving on']);
    expect(h.youtube.players[0].destroyed).toBe(true);
  });

  it('keeps a started player that plays longer than the display time', async () => {
    const h = await mountStoryScreen([story(MediaType.youtube, { duration: 6000 }), filler()]);
    // The start report ends that watch. Without an end report nothing else moves the page on, even
    // after ten times the display time.
    h.youtube.last!.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.screen.currentIndex).toBe(0);
    expect(h.youtube.last!.getPlayerState()).toBe(YouTubePlayerState.playing);
  });
});

describe('web page', () => {
  // Fields given by a test override the defaults, the address included.
  const web = (fields: Partial<Story> = {}) => story(MediaType.web, { url: 'https://news.test/', ...fields });

  it('fills the page with the story address, reports its creation once and keeps the frame on a rebuild', async () => {
    globals.autoRefresh = true;
    globals.autoRefTime = 30_000;
    // The story repeats, so the page is still there after the 60 s of refresh ticks below.
    const list = [web({ repeat: true }), filler()];
    const h = await mountStoryScreen(list);
    const frame = h.page().querySelector('iframe')!;
    expect(frame.src).toBe('https://news.test/');
    const controller = h.screen.webController;
    const refresh = h.screen.refreshTimer;
    expect(refresh?.active).toBe(true);
    await h.push([...list]);
    // Keeping the same frame matters because a new one would load the address again and lose what
    // the page shows.
    expect(h.page().querySelector('iframe')).toBe(frame);
    expect(h.screen.webController).toBe(controller);
    expect(h.screen.refreshTimer).toBe(refresh);
    await vi.advanceTimersByTimeAsync(60_000);
    // Ticks at 30 s and 60 s make two lines. A second timer started by the rebuild would add more.
    expect(h.logs.filter((l) => l.includes('Refresh Timer'))).toHaveLength(2);
  });

  it('stops the refresh timer that its creation started when the web page goes', async () => {
    globals.autoRefresh = true;
    globals.autoRefTime = 3000;
    // The video repeats, so the screen stays on it while the test watches for stray refresh ticks.
    const h = await mountStoryScreen([web(), story(MediaType.video, { repeat: true })]);
    const refresh = h.screen.refreshTimer!;
    // The web page's display time is 10 s, so its 3 s refresh timer has ticked several times by
    // the time the screen moves on.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.screen.currentIndex).toBe(1);
    // The web page stays in sight until the video's first frame, then goes with its timer.
    h.videos.last!.finishInit();
    await flush();
    expect(refresh.active).toBe(false);
    expect(h.screen.webController).toBeNull();
    const ticks = h.logs.length;
    // In 30 s a surviving timer would tick about ten more times, so an unchanged log shows that it
    // has stopped.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.logs).toHaveLength(ticks);
  });

  it('draws the refresh button only with refreshButton on; a tap loads the story address again, with a splash', async () => {
    globals.refreshButton = true;
    const h = await mountStoryScreen([web()]);
    const button = h.page().querySelector<HTMLElement>('.kv-refresh-button')!;
    const frame = h.page().querySelector('iframe')!;
    // The frame is sent elsewhere first; otherwise the address after the tap would prove nothing.
    frame.src = 'https://news.test/elsewhere';
    button.click();
    expect(frame.src).toBe('https://news.test/');
    expect(button.querySelector('.kv-splash')).not.toBeNull();
    expect(button.querySelector('svg path')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(600_000);
    // Automatic refresh is not switched on here, so ten minutes pass without a refresh line: the
    // button works without the timer.
    expect(h.logs).toEqual([]);
    // The reset also takes back the refreshButton setting, which the second half of the test needs
    // off.
    resetStoryWorld();
    const plain = await mountStoryScreen([web()]);
    expect(plain.page().querySelector('.kv-refresh-button')).toBeNull();
  });
});

describe('addresses', () => {
  // Only http and https addresses are let through; anything else gives null. The address has to be
  // parsed for this: the URL parser drops leading spaces and inner tabs and ignores the case of
  // the scheme, so 'java\tscript:' is still javascript:, which a comparison of the raw text would
  // miss. 'not a url' fails because about:blank cannot serve as a base for a relative address.
  it.each([
    ['https://a.test/x.png', 'https://a.test/x.png'],
    ['http://a.test/x', 'http://a.test/x'],
    ['javascript:alert(1)', null],
    ['  JavaScript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
  ])('%s loads as %s', (url, expected) => {
    expect(loadableAddress(url, 'about:blank')).toBe(expected);
  });

  // The YouTube types are left out because their url is a video id and is not loaded as an
  // address.
  it.each([MediaType.image, MediaType.video, MediaType.web].map((type) => [mediaTypeText(type), type] as const))(
    'refuses a javascript: address for %s, logs it and moves on after the display time',
    async (_name, type) => {
      const h = await mountStoryScreen([story(type, { id: 9, url: 'javascript:alert(1)' }), filler()]);
      expect(h.page().querySelector('img, iframe')).toBeNull();
      // The refusal comes before a controller is made, so the video case has no length to go by
      // and waits for the display time like the others.
      expect(h.videos.made).toHaveLength(0);
      expect(h.logs).toEqual([expect.stringMatching(/^Story 9: refused the address "javascript:alert\(1\)"; moving on/)]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(h.screen.currentIndex).toBe(1);
    },
  );

  it('hands a YouTube story url to the player as the video id only', async () => {
    const h = await mountStoryScreen([story(MediaType.youtube, { url: 'javascript:alert(1)' })]);
    // The text arrives unchanged as an id. It is encoded later, when the embed address is built,
    // and so cannot act as an address itself.
    expect(h.youtube.last!.options.videoId).toBe('javascript:alert(1)');
    expect(h.page().querySelector('iframe')).toBeNull();
  });
});

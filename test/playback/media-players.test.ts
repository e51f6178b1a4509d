// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { HtmlVideoController, isAutoplayRefusal, presentsVideoFramesLate } from '../../src/playback/video-controller';
import { BrowserYouTubeApi, youtubeEmbedUrl } from '../../src/platform/youtube-player';
import { youtubePlayerOptions } from '../../src/playback/youtube-port';
import { installFakeYouTubeIframeApi } from '../fakes/fake-youtube-iframe-api';

describe('HtmlVideoController', () => {
  it('is initialised by the metadata and reports duration and size from the element', async () => {
    const controller = new HtmlVideoController('https://media.test/v.mp4');
    const video = controller.view;
    // On a media element these are read-only getters with nothing loaded behind them, so own
    // properties are defined over them on this one element.
    Object.defineProperties(video, {
      duration: { value: 12.5 },
      videoWidth: { value: 640 },
      videoHeight: { value: 360 },
    });
    // The promise is kept, not awaited: it settles on an event the test has yet to send, so
    // awaiting here would hang. It also shows that the source is set synchronously, before any
    // event.
    const ready = controller.initialise();
    expect(video.getAttribute('src')).toBe('https://media.test/v.mp4');
    video.dispatchEvent(new Event('loadeddata'));
    await ready;
    expect(controller.isInitialised).toBe(true);
    // The element counts in seconds and the controller in milliseconds: 12.5 * 1000 = 12,500.
    expect(controller.duration).toBe(12_500);
    expect(controller.size).toEqual({ width: 640, height: 360 });
  });

  it('fails its initialisation on a media error, and reports a later error as an event', async () => {
    const failing = new HtmlVideoController('https://media.test/missing.mp4');
    const result = failing.initialise();
    // Before initialisation has finished, an error has a caller waiting on the promise, so it
    // arrives there as a rejection.
    failing.view.dispatchEvent(new Event('error'));
    await expect(result).rejects.toThrow('media error');

    // A second controller is needed because the error must now come after a successful
    // initialisation, when no promise is left to reject and only the listener can hear of it.
    const playing = new HtmlVideoController('https://media.test/v.mp4');
    const events: string[] = [];
    playing.onEvent((event) => events.push(event));
    const ready = playing.initialise();
    playing.view.dispatchEvent(new Event('loadeddata'));
    await ready;
    playing.view.dispatchEvent(new Event('waiting'));
    playing.view.dispatchEvent(new Event('playing'));
    playing.view.dispatchEvent(new Event('error'));
    // The DOM event "waiting" is passed on as "buffering". The list is exact, so it also shows
    // that "loadeddata" settles the promise without being reported as an event.
    expect(events).toEqual(['buffering', 'playing', 'error']);
  });

  it('stops the video, clears its source and removes it on disposal; later events do nothing', () => {
    const controller = new HtmlVideoController('https://media.test/v.mp4');
    document.body.appendChild(controller.view);
    const events: string[] = [];
    controller.onEvent((event) => events.push(event));
    // The spy is in place before initialise, so the count of one covers everything from there on:
    // a pause during initialisation or a second one from the repeated dispose would break it.
    const pause = vi.spyOn(controller.view, 'pause');
    // No media event has been sent, so the controller is disposed while its initialisation is
    // still pending.
    void controller.initialise();
    controller.dispose();
    controller.dispose();
    expect(pause).toHaveBeenCalledTimes(1);
    expect(controller.view.hasAttribute('src')).toBe(false);
    expect(controller.view.isConnected).toBe(false);
    // The same event on a live controller ends up in the list, as the test above shows; here the
    // element is detached and the listener must stay silent.
    controller.view.dispatchEvent(new Event('error'));
    expect(events).toEqual([]);
  });

  // canPlayType answers with an empty string for "no", so the empty second column is the engine
  // without HLS. The last column says whether the address is on the element by the time initialise
  // returns.
  it.each([
    ['an engine that plays HLS itself gets the address at once', 'maybe', true],
    ['an engine without HLS loads hls.js first (without MediaSource it falls back to the address)', '', false],
  ])('%s', async (_case, canPlay, atOnce) => {
    const controller = new HtmlVideoController('https://media.test/live/index.m3u8');
    // The answer must be mocked before initialise, which asks for it when choosing between the
    // address and hls.js.
    vi.spyOn(controller.view, 'canPlayType').mockReturnValue(canPlay as CanPlayTypeResult);
    const ready = controller.initialise();
    expect(controller.view.getAttribute('src') !== null).toBe(atOnce);
    // The controller's own import resolves once the module is loaded; then a few turns of the queue.
    await import('hls.js');
    // Awaiting the import only proves that the module is loaded. The controller's own continuation
    // runs in later microtasks, and without these turns the source could still be missing at the
    // next check.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(controller.view.getAttribute('src')).toBe('https://media.test/live/index.m3u8');
    controller.view.dispatchEvent(new Event('loadeddata'));
    await ready;
    controller.dispose();
  });

  // The decision rests on the error's name, not its text: the third row has "NotAllowedError" as
  // its message while its name is plain "Error", so it is no refusal. A null reason must be
  // accepted without throwing.
  it.each([
    [new DOMException('no gesture', 'NotAllowedError'), true],
    [new DOMException('aborted', 'AbortError'), false],
    [new Error('NotAllowedError'), false],
    [null, false],
  ])('%s is an autoplay refusal: %s', (error, refused) => {
    expect(isAutoplayRefusal(error)).toBe(refused);
  });
});

describe('engines that present a video frame after reporting it', () => {
  // No single token settles this. Chromium's string also contains AppleWebKit and Safari, and the
  // Android WebView even has "Version/4.0", which looks like Safari's "Version/17.0". What sets
  // both of them apart from the WebKit rows is the Chrome token.
  it.each([
    ['WebKitGTK', true, 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15'],
    ['Safari', true, 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15'],
    ['Chromium', false, 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36'],
    ['an Android WebView', false, 'Mozilla/5.0 (Linux; Android 13; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36'],
    ['Firefox', false, 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0'],
  ])('%s waits one frame more: %s', (_name, late, userAgent) => {
    expect(presentsVideoFramesLate(userAgent)).toBe(late);
  });
});

describe('YouTube embed', () => {
  it('carries the player options, loops as a playlist of one and keeps the id in one path segment', () => {
    // Unescaped, this id would break out of its segment: the slashes would start new ones, "?" a
    // query and "#" a fragment. Escaped they become %2F, %3F and %23, while the dots stay,
    // harmless inside a longer segment.
    const url = new URL(youtubeEmbedUrl(youtubePlayerOptions('ab/../c?x#y', true, true), 'https://player.test'));
    expect(url.origin + url.pathname).toBe('https://www.youtube.com/embed/ab%2F..%2Fc%3Fx%23y');
    // The comparison covers the whole query, so an added or dropped parameter fails it. The
    // playlist shows the raw id because searchParams decodes it, and it is there because YouTube
    // loops a single video only when the playlist names it too.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      enablejsapi: '1',
      controls: '0',
      autoplay: '1',
      mute: '1',
      cc_load_policy: '0',
      cc_lang_pref: 'en',
      start: '0',
      playsinline: '1',
      loop: '1',
      playlist: 'ab/../c?x#y',
      origin: 'https://player.test',
    });
    // With both flags off, mute turns into "0" but loop is left out altogether.
    const once = new URL(youtubeEmbedUrl(youtubePlayerOptions('id1', false, false), 'https://player.test'));
    expect(once.searchParams.get('mute')).toBe('0');
    expect(once.searchParams.has('loop')).toBe(false);
    expect(once.searchParams.has('end')).toBe(false);
  });

  it('loads the API script once, frames the player with a referrer policy and attaches YT.Player to it', async () => {
    const scripts: HTMLScriptElement[] = [];
    // Keep the script out of the document: the test answers for the API.
    const append = vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
      scripts.push(node as HTMLScriptElement);
      return node;
    });
    const api = new BrowserYouTubeApi(window);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const events = { onReady: vi.fn(), onStateChange: vi.fn(), onError: vi.fn() };
    const player = api.createPlayer(host, youtubePlayerOptions('id1', false, false), events);
    // The second player is asked for while the API is still absent, so it has to share the pending
    // script instead of adding another.
    api.createPlayer(document.createElement('div'), youtubePlayerOptions('id2', false, false), events);
    expect(scripts.map((script) => script.src)).toEqual(['https://www.youtube.com/iframe_api']);
    append.mockRestore();
    // The frame is already there although no API has answered yet, so it is made by createPlayer
    // itself and can carry its own referrer policy.
    const frame = host.querySelector('iframe')!;
    expect(frame.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');

    // Only now does an API exist. The two turns of the queue after it let the waiting createPlayer
    // calls attach their players.
    const fake = installFakeYouTubeIframeApi(window);
    await Promise.resolve();
    await Promise.resolve();
    const attached = fake.players[0];
    // The API is handed the existing frame rather than the host, so it adopts that frame instead
    // of making one of its own.
    expect(attached.element).toBe(frame);
    // One report must show up in both directions: pushed to the callback and readable through the
    // returned player.
    attached.report(1);
    expect(events.onStateChange).toHaveBeenCalledWith(1);
    expect(player.getPlayerState()).toBe(1);
    player.destroy();
    expect(frame.isConnected).toBe(false);
    // The window is shared by the tests of this file, so both globals are removed lest a later
    // test find an API already in place.
    delete (window as { YT?: unknown }).YT;
    delete (window as { kvYouTube?: unknown }).kvYouTube;
  });
});

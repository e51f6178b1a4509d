import nodeConsole from 'node:console';
import { vi } from 'vitest';
import type { HttpResponse } from '../../src/core/platform';
import type { FetchFunction } from '../../src/platform/browser-http';
import type { VideoEvent } from '../../src/playback/video-controller';
import { FakeDeviceControls, type RecordedRequest } from './fake-platform';
import { FakeVideoController } from './fake-video-controller';

/**
 * Pieces for the long-run tests: fakes that count what they hand out, so a
 * test can tell a leak from a level that merely moves with the page on screen.
 */

/**
 * The limit of a long run's test. A run of months of fake time costs a few
 * seconds of real work alone and many times that beside a full machine; it is
 * a limit against a hang, not a measure of speed (that is the benchmarks').
 */
export const LONG_RUN_TIMEOUT_MS = 300_000;

/** Lets queued microtasks (snapshots, rebuilds, answers) run. */
export async function settle(rounds = 12): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Every element below `root`, `root` not counted. */
export function elementCount(root: Element): number {
  return root.getElementsByTagName('*').length;
}

/** Device controls whose volume followers can be counted: every story screen follows once. */
export class CountingControls extends FakeDeviceControls {
  readonly followers = new Set<(volume: number) => void>();

  onVolumeChange(listener: (volume: number) => void): () => void {
    this.followers.add(listener);
    return () => this.followers.delete(listener);
  }
}

/** A fake video that counts its event listeners. */
export class CountedVideo extends FakeVideoController {
  private listening = 0;

  override onEvent(listener: (event: VideoEvent) => void): () => void {
    const stop = super.onEvent(listener);
    this.listening += 1;
    let stopped = false;
    return () => {
      if (!stopped) this.listening -= 1;
      stopped = true;
      stop();
    };
  }

  /** Listeners still attached; a disposed video holds none. */
  get attachedListeners(): number {
    return this.disposed ? 0 : this.listening;
  }
}

export class CountedVideoFactory {
  readonly made: CountedVideo[] = [];
  readonly make = (url: string): CountedVideo => {
    const video = new CountedVideo(url);
    this.made.push(video);
    return video;
  };

  /** Videos not yet released. */
  get live(): CountedVideo[] {
    return this.made.filter((video) => !video.disposed);
  }

  get listeners(): number {
    return this.made.reduce((sum, video) => sum + video.attachedListeners, 0);
  }
}

/** An RSS document whose items carry the given titles. */
export function rssBody(titles: readonly string[]): Uint8Array {
  const items = titles.map((title) => `<item><title>${title}</title></item>`).join('');
  return new TextEncoder().encode(`<rss version="2.0"><channel><title>News</title>${items}</channel></rss>`);
}

export type FeedMode = 'answer' | 'fail';

/** A feed server for `FakeHttp.respond`: answers with a new headline every `changeEvery` requests, or fails. */
export class FeedServer {
  mode: FeedMode = 'answer';
  requests = 0;

  constructor(private readonly changeEvery = 6) {}

  readonly respond = (_request: RecordedRequest): Promise<HttpResponse> => {
    this.requests += 1;
    if (this.mode === 'fail') return Promise.reject(new Error('feed server unreachable'));
    const edition = Math.floor(this.requests / this.changeEvery);
    return Promise.resolve({ status: 200, body: rssBody([`Headline ${edition}`, 'Weather']) });
  };
}

/** A server that takes every request and never answers, for the browser's own client: counts those in flight. */
export class SilentServer {
  requests = 0;
  inFlight = 0;

  readonly fetch: FetchFunction = (_url, init) =>
    new Promise<Response>((_, reject) => {
      this.requests += 1;
      this.inFlight += 1;
      init.signal?.addEventListener(
        'abort',
        () => {
          this.inFlight -= 1;
          reject(init.signal?.reason as Error);
        },
        { once: true },
      );
    });
}

/**
 * Silences happy-dom's line for every iframe it will not load (a web story's
 * page); anything else still gets through. The page prints through Node's own
 * console, which the test's `console` is not.
 */
export function quietFrames(): void {
  const print = nodeConsole.error.bind(nodeConsole);
  vi.spyOn(nodeConsole, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('Iframe page loading is disabled')) print(...args);
  });
}

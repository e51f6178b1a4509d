/** What the page's code hands to `new YT.Player(element, options)`. */
export interface FakeYouTubePlayerEvents {
  onReady?(event: { target: unknown }): void;
  onStateChange?(event: { data: number; target: unknown }): void;
  onError?(event: { data: unknown; target: unknown }): void;
}

/** One `YT.Player` of the fake: what it was attached to and what was asked of it. */
export interface FakeIframeApiPlayer {
  readonly element: Element;
  readonly events: FakeYouTubePlayerEvents;
  /** The state `getPlayerState` answers: -1 (unstarted) until the test reports another. */
  state: number;
  /** Every command in order: "seekTo 0", "playVideo", "setVolume 10". */
  readonly calls: string[];
  destroyed: boolean;
  /** Takes `state` on and tells the page, as the real player does on a change. */
  report(state: number): void;
}

export interface FakeYouTubeIframeApi {
  readonly players: FakeIframeApiPlayer[];
}

export interface FakeYouTubeIframeApiOptions {
  /** What `getDuration` answers, in seconds. */
  durationSeconds?: number;
}

/**
 * Stands in for the script at https://www.youtube.com/iframe_api: defines
 * `YT.Player` and `YT.PlayerState` on `win`, calls `onYouTubeIframeAPIReady`
 * as the real script does once it has loaded, and keeps every player it
 * makes in the returned list, also at `win.kvYouTube.players` for a test
 * that reads it from outside the page. A player answers `onReady` a
 * microtask after it is made and reports only the states the test tells it
 * to (`report`).
 *
 * The function reaches for nothing outside its own body, so a browser test
 * can send it to the page as source text:
 * `(${installFakeYouTubeIframeApi.toString()})(window, options)`.
 */
export function installFakeYouTubeIframeApi(
  win: Window,
  options: FakeYouTubeIframeApiOptions = {},
): FakeYouTubeIframeApi {
  const durationSeconds = options.durationSeconds ?? 212;
  const players: FakeIframeApiPlayer[] = [];
  class Player implements FakeIframeApiPlayer {
    readonly element: Element;
    readonly events: FakeYouTubePlayerEvents;
    state = -1;
    readonly calls: string[] = [];
    destroyed = false;

    constructor(element: Element, playerOptions: { events?: FakeYouTubePlayerEvents }) {
      this.element = element;
      this.events = playerOptions.events ?? {};
      players.push(this);
      void Promise.resolve().then(() => this.events.onReady?.({ target: this }));
    }

    report(state: number): void {
      this.state = state;
      this.events.onStateChange?.({ data: state, target: this });
    }

    getDuration(): number {
      return durationSeconds;
    }

    getPlayerState(): number {
      return this.state;
    }

    seekTo(seconds: number): void {
      this.calls.push(`seekTo ${seconds}`);
    }

    playVideo(): void {
      this.calls.push('playVideo');
    }

    setVolume(percent: number): void {
      this.calls.push(`setVolume ${percent}`);
    }

    destroy(): void {
      this.destroyed = true;
    }
  }
  const api: FakeYouTubeIframeApi = { players };
  const target = win as Window & { YT?: unknown; kvYouTube?: FakeYouTubeIframeApi; onYouTubeIframeAPIReady?: unknown };
  target.YT = { Player, PlayerState: { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 } };
  target.kvYouTube = api;
  if (typeof target.onYouTubeIframeAPIReady === 'function') (target.onYouTubeIframeAPIReady as () => void)();
  return api;
}

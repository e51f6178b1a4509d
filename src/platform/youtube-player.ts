import { YouTubePlayerState, type YouTubeApi, type YouTubePlayer, type YouTubePlayerEvents, type YouTubePlayerOptions } from '../core/ports/youtube';

/** The browser's YouTube player view: the IFrame Player API in a frame of our own. */

/**
 * The embed address for the options. The id is one encoded path segment, so
 * no id can lead the frame off the embed path.
 */
export function youtubeEmbedUrl(options: YouTubePlayerOptions, origin: string): string {
  const params = new URLSearchParams({
    enablejsapi: '1',
    controls: String(options.controls),
    autoplay: String(options.autoplay),
    mute: options.mute ? '1' : '0',
    cc_load_policy: String(options.ccLoadPolicy),
    cc_lang_pref: options.ccLangPref,
    start: String(options.start),
    playsinline: '1',
  });
  if (options.loop) {
    params.set('loop', '1');
    params.set('playlist', options.videoId);
  }
  if (origin.startsWith('http')) params.set('origin', origin);
  return `https://www.youtube.com/embed/${encodeURIComponent(options.videoId)}?${params.toString()}`;
}

/**
 * The parts of the global `YT` namespace that we use. A `YT.Player` has the
 * methods of our port under the same names.
 */
interface YTNamespace {
  Player: new (
    element: HTMLElement,
    options: {
      events: {
        onReady?: () => void;
        onStateChange?: (event: { data: number }) => void;
        onError?: (event: { data: number }) => void;
      };
    },
  ) => YouTubePlayer;
}
type YTWindow = Window & { YT?: Partial<YTNamespace>; onYouTubeIframeAPIReady?: () => void };

const API_ADDRESS = 'https://www.youtube.com/iframe_api';

/** A player whose API object arrives once the API script has loaded. */
class BrowserYouTubePlayer implements YouTubePlayer {
  private player: YouTubePlayer | null = null;
  private destroyed = false;
  private volume: number | null = null;

  constructor(private readonly frame: HTMLIFrameElement) {}

  attach(player: YouTubePlayer): void {
    if (this.destroyed) {
      player.destroy();
      return;
    }
    this.player = player;
  }

  onReady(): void {
    if (this.volume !== null) this.player?.setVolume(this.volume);
  }

  getDuration(): number {
    return this.player?.getDuration() ?? 0;
  }

  seekTo(seconds: number, allowSeekAhead: boolean): void {
    this.player?.seekTo(seconds, allowSeekAhead);
  }

  getPlayerState(): number {
    return this.player?.getPlayerState() ?? YouTubePlayerState.unstarted;
  }

  playVideo(): void {
    this.player?.playVideo();
  }

  setVolume(percent: number): void {
    this.volume = percent;
    this.player?.setVolume(percent);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const player = this.player;
    this.player = null;
    try {
      player?.destroy();
    } finally {
      this.frame.remove();
    }
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * Loads https://www.youtube.com/iframe_api once (a script tag) and attaches a
 * `YT.Player` to an iframe of our own, so that the frame carries a referrer
 * policy: without a referrer YouTube answers with an error page.
 */
export class BrowserYouTubeApi implements YouTubeApi {
  private api: Promise<YTNamespace> | null = null;

  constructor(private readonly win: YTWindow = window) {}

  createPlayer(host: HTMLElement, options: YouTubePlayerOptions, events: YouTubePlayerEvents): YouTubePlayer {
    const doc = this.win.document;
    const frame = doc.createElement('iframe');
    frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
    frame.setAttribute('allow', 'autoplay; encrypted-media; picture-in-picture');
    frame.setAttribute('frameborder', '0');
    Object.assign(frame.style, { border: '0', width: '100%', height: '100%', display: 'block' });
    frame.src = youtubeEmbedUrl(options, this.win.location.origin);
    host.appendChild(frame);
    const handle = new BrowserYouTubePlayer(frame);
    void this.load().then(
      (YT) => {
        if (handle.isDestroyed) return;
        handle.attach(
          new YT.Player(frame, {
            events: {
              onReady: () => {
                handle.onReady();
                events.onReady();
              },
              onStateChange: (event) => events.onStateChange(event.data),
              onError: (event) => events.onError(String(event.data)),
            },
          }),
        );
      },
      (error: unknown) => {
        if (!handle.isDestroyed) events.onError(`the player API did not load (${String(error)})`);
      },
    );
    return handle;
  }

  private load(): Promise<YTNamespace> {
    if (!this.api) {
      this.api = new Promise<YTNamespace>((resolve, reject) => {
        const win = this.win;
        if (win.YT?.Player) {
          resolve(win.YT as YTNamespace);
          return;
        }
        const previous = win.onYouTubeIframeAPIReady;
        win.onYouTubeIframeAPIReady = () => {
          previous?.();
          resolve(win.YT as YTNamespace);
        };
        const script = win.document.createElement('script');
        script.src = API_ADDRESS;
        script.async = true;
        script.onerror = () => {
          script.remove();
          reject(new Error('network error'));
        };
        win.document.head.appendChild(script);
      });
      // A failed load is tried again by the next player.
      void this.api.catch(() => {
        this.api = null;
      });
    }
    return this.api;
  }
}

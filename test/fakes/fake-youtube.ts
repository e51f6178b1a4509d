/*
 * Stands in for the YouTube player port without loading any video. A player made through the API
 * adds a marker element to its host and keeps the callbacks it was given; the test then calls
 * those callbacks through the player's driving methods, synchronously. Commands from the code
 * under test are only recorded, so asking for playback changes no state until the test starts the
 * player.
 */
import {
  YouTubePlayerState,
  type YouTubeApi,
  type YouTubePlayer,
  type YouTubePlayerEvents,
  type YouTubePlayerOptions,
} from '../../src/playback/youtube-port';

/** A YouTube player the test drives by hand: `ready()`, `start()`, `end()`, `fail()`. */
export class FakeYouTubePlayer implements YouTubePlayer {
  state: number = YouTubePlayerState.unstarted;
  duration = 0;
  destroyed = false;
  volume: number | null = null;
  readonly seeks: number[] = [];
  plays = 0;
  readonly frame: HTMLElement;

  constructor(
    readonly host: HTMLElement,
    readonly options: YouTubePlayerOptions,
    readonly events: YouTubePlayerEvents,
  ) {
    this.frame = host.ownerDocument.createElement('div');
    this.frame.className = 'fake-youtube';
    host.appendChild(this.frame);
  }

  ready(): void {
    this.events.onReady();
  }
  start(): void {
    // The state is set before the callback, so a handler that asks getPlayerState already gets the
    // new value.
    this.state = YouTubePlayerState.playing;
    this.events.onStateChange(this.state);
  }
  end(): void {
    this.state = YouTubePlayerState.ended;
    this.events.onStateChange(this.state);
  }
  fail(detail = '150'): void {
    this.events.onError(detail);
  }

  getDuration(): number {
    return this.duration;
  }
  seekTo(seconds: number): void {
    this.seeks.push(seconds);
  }
  getPlayerState(): number {
    return this.state;
  }
  playVideo(): void {
    this.plays += 1;
  }
  setVolume(percent: number): void {
    this.volume = percent;
  }
  destroy(): void {
    // The player stays in the API's list: live drops it, while last can still return it.
    this.destroyed = true;
    this.frame.remove();
  }
}

export class FakeYouTubeApi implements YouTubeApi {
  readonly players: FakeYouTubePlayer[] = [];

  createPlayer(host: HTMLElement, options: YouTubePlayerOptions, events: YouTubePlayerEvents): YouTubePlayer {
    const player = new FakeYouTubePlayer(host, options, events);
    this.players.push(player);
    return player;
  }

  get last(): FakeYouTubePlayer | undefined {
    return this.players[this.players.length - 1];
  }

  /** Players made and not destroyed. */
  get live(): FakeYouTubePlayer[] {
    return this.players.filter((p) => !p.destroyed);
  }
}

import type Hls from 'hls.js';
import { log } from '../core/log';

/** What a video page is told by its controller after initialisation. */
export type VideoEvent = 'buffering' | 'playing' | 'error';

/**
 * The video page's narrow view of a player. The browser one wraps a
 * `<video>`; tests drive a fake.
 */
export interface VideoController {
  /** The element that shows the picture. */
  readonly view: HTMLElement;
  /**
   * Resolves once the metadata (duration, size) and the first frame are
   * there; rejects when the video cannot load. Asking again gives the same
   * answer: a video prepared ahead is not loaded twice.
   */
  initialise(): Promise<void>;
  /** Resolves once a frame of the playing video has been presented on screen. */
  firstFrame(): Promise<void>;
  /** The playback position in milliseconds. */
  readonly position: number;
  /** Rejects when the engine refuses to play (a `NotAllowedError` for sound without a user gesture). */
  play(): Promise<void>;
  pause(): void;
  /** A fraction, 0 to 1. */
  setVolume(volume: number): void;
  setMuted(muted: boolean): void;
  readonly muted: boolean;
  setLooping(looping: boolean): void;
  /** Milliseconds; NaN while unknown, Infinity for a live stream. */
  readonly duration: number;
  /** Natural size in pixels; 0 × 0 until initialised. */
  readonly size: { readonly width: number; readonly height: number };
  readonly isInitialised: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  /** Reports changes after initialisation; returns the unsubscribe. */
  onEvent(listener: (event: VideoEvent) => void): () => void;
  /** Stops the video, clears its source and removes its element; harmless twice. */
  dispose(): void;
}

export type VideoControllerFactory = (url: string) => VideoController;

const HLS_MIME = 'application/vnd.apple.mpegurl';
const HAVE_CURRENT_DATA = 2;
const HAVE_FUTURE_DATA = 3;

function isHlsAddress(url: string): boolean {
  try {
    return new URL(url).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'media error';
  return error.message ? `media error ${error.code}: ${error.message}` : `media error ${error.code}`;
}

/**
 * WebKit (Safari, WebKitGTK, WPE) reports a video's frame a frame before it
 * presents it; Chromium (and the Android WebView, which says "Chrome") and
 * Firefox present it with the report.
 */
export function presentsVideoFramesLate(userAgent: string): boolean {
  return /AppleWebKit/.test(userAgent) && !/Chrome|Chromium|Edg|Firefox/.test(userAgent);
}

/**
 * A `<video>` player. HLS plays natively where the engine can; elsewhere
 * hls.js is loaded on demand, so it costs nothing for pages that do not need it.
 */
export class HtmlVideoController implements VideoController {
  readonly view: HTMLVideoElement;
  private hls: Hls | null = null;
  private initialised = false;
  private disposed = false;
  private readonly listeners = new Set<(event: VideoEvent) => void>();
  private readonly abort = new AbortController();
  private rejectInit: ((error: Error) => void) | null = null;
  private initialising: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    doc: Document = document,
  ) {
    const video = doc.createElement('video');
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.preload = 'auto';
    video.controls = false;
    Object.assign(video.style, { display: 'block', width: '100%', height: '100%' });
    const signal = this.abort.signal;
    video.addEventListener('waiting', () => this.emit('buffering'), { signal });
    video.addEventListener('playing', () => this.emit('playing'), { signal });
    video.addEventListener('error', () => this.fail(new Error(mediaErrorText(video.error))), { signal });
    this.view = video;
  }

  initialise(): Promise<void> {
    this.initialising ??= this.load();
    return this.initialising;
  }

  private async load(): Promise<void> {
    if (this.disposed) throw new Error('video controller disposed');
    const video = this.view;
    // The first frame, not only the metadata: a page that shows the video then paints a picture at once.
    const ready = new Promise<void>((resolve, reject) => {
      this.rejectInit = reject;
      video.addEventListener('loadeddata', () => resolve(), { once: true, signal: this.abort.signal });
    });
    if (!isHlsAddress(this.url)) {
      video.src = this.url;
    } else if (video.canPlayType(HLS_MIME)) {
      // Which path a stream took is the first thing to know when one stalls on a device.
      log(`Video ${this.url}: the engine plays the stream itself`);
      video.src = this.url;
    } else {
      await this.attachHls();
    }
    await ready;
    this.rejectInit = null;
    this.initialised = true;
  }

  private async attachHls(): Promise<void> {
    const { default: HlsPlayer } = await import('hls.js');
    if (this.disposed) return;
    if (!HlsPlayer.isSupported()) {
      this.view.src = this.url;
      return;
    }
    log(`Video ${this.url}: playing the stream through hls.js`);
    const hls = new HlsPlayer();
    hls.on(HlsPlayer.Events.ERROR, (_event, data) => {
      if (data.fatal) this.fail(new Error(`HLS error: ${data.details}`));
    });
    hls.loadSource(this.url);
    hls.attachMedia(this.view);
    this.hls = hls;
  }

  private fail(error: Error): void {
    if (this.disposed) return;
    if (this.rejectInit) {
      const reject = this.rejectInit;
      this.rejectInit = null;
      reject(error);
      return;
    }
    if (this.initialised) this.emit('error');
  }

  private emit(event: VideoEvent): void {
    if (this.disposed || !this.initialised) return;
    for (const listener of [...this.listeners]) listener(event);
  }

  play(): Promise<void> {
    return this.view.play();
  }

  firstFrame(): Promise<void> {
    const video = this.view;
    const late = presentsVideoFramesLate(video.ownerDocument.defaultView?.navigator.userAgent ?? '');
    return new Promise<void>((resolve) => {
      if (typeof video.requestVideoFrameCallback === 'function') {
        video.requestVideoFrameCallback(() => {
          // The frame is presented with the next one there: the swap waits for it.
          if (late && typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
          else resolve();
        });
        return;
      }
      if (video.readyState >= HAVE_CURRENT_DATA && !video.paused) resolve();
      else video.addEventListener('playing', () => resolve(), { once: true, signal: this.abort.signal });
    });
  }

  get position(): number {
    return this.view.currentTime * 1000;
  }

  pause(): void {
    this.view.pause();
  }

  setVolume(volume: number): void {
    this.view.volume = Math.min(1, Math.max(0, volume));
  }

  setMuted(muted: boolean): void {
    this.view.muted = muted;
  }

  get muted(): boolean {
    return this.view.muted;
  }

  setLooping(looping: boolean): void {
    this.view.loop = looping;
  }

  get duration(): number {
    return this.view.duration * 1000;
  }

  get size(): { width: number; height: number } {
    return { width: this.view.videoWidth, height: this.view.videoHeight };
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  get isPlaying(): boolean {
    return !this.view.paused && !this.view.ended;
  }

  get isBuffering(): boolean {
    return this.initialised && !this.view.ended && this.view.readyState < HAVE_FUTURE_DATA;
  }

  onEvent(listener: (event: VideoEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.abort.abort();
    this.rejectInit = null;
    const video = this.view;
    video.pause();
    this.hls?.destroy();
    this.hls = null;
    // Without an explicit empty load the engine keeps the connection and decoder.
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}

/** The browser's video player. */
export const htmlVideoControllerFactory: VideoControllerFactory = (url) => new HtmlVideoController(url);

/** The refusal an engine gives for media with sound started without a user gesture. */
export function isAutoplayRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError';
}

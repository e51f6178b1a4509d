import type { VideoController, VideoEvent } from '../../src/playback/video-controller';

/** A video player the test drives by hand: `finishInit()`, `failInit()`, `emit()`. */
export class FakeVideoController implements VideoController {
  readonly view: HTMLElement;
  volume: number | null = null;
  muted = false;
  looping = false;
  /** Milliseconds, as reported after initialisation. */
  duration = 5000;
  size = { width: 1280, height: 720 };
  isInitialised = false;
  isPlaying = false;
  isBuffering = false;
  disposed = false;
  pauses = 0;
  plays = 0;
  /** Outcomes of the next play() calls, in order; a play beyond them succeeds. */
  playOutcomes: Array<Error | 'ok'> = [];
  /** The position moves with the (fake) clock while the video plays, unless the test stalls it. */
  stalled = false;
  private positionAt = 0;
  private playingSince: number | null = null;
  /** The first frame is presented as soon as the video plays, unless the test holds it. */
  holdFirstFrame = false;
  initialiseCalls = 0;
  private resolveInit: (() => void) | null = null;
  private rejectInit: ((error: Error) => void) | null = null;
  private initialising: Promise<void> | null = null;
  private presentFrame: (() => void) | null = null;
  private readonly listeners = new Set<(event: VideoEvent) => void>();

  constructor(readonly url: string) {
    this.view = document.createElement('div');
    this.view.className = 'fake-video';
  }

  initialise(): Promise<void> {
    this.initialiseCalls += 1;
    this.initialising ??= new Promise<void>((resolve, reject) => {
      this.resolveInit = resolve;
      this.rejectInit = reject;
    });
    return this.initialising;
  }

  firstFrame(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.isPlaying && !this.holdFirstFrame) resolve();
      else this.presentFrame = resolve;
    });
  }

  /** Presents the first frame that `holdFirstFrame` held back. */
  showFirstFrame(): void {
    this.holdFirstFrame = false;
    this.presentFrame?.();
    this.presentFrame = null;
  }

  finishInit(): void {
    this.isInitialised = true;
    this.resolveInit?.();
  }

  failInit(error = new Error('404')): void {
    this.rejectInit?.(error);
  }

  emit(event: VideoEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Milliseconds. */
  get position(): number {
    if (this.playingSince === null || this.stalled) return this.positionAt;
    return this.positionAt + (Date.now() - this.playingSince);
  }

  /** Stops the position where it is, as a stream that stops sending would. */
  stall(): void {
    this.positionAt = this.position;
    this.stalled = true;
  }

  play(): Promise<void> {
    this.plays += 1;
    const outcome = this.playOutcomes.shift() ?? 'ok';
    if (outcome !== 'ok') return Promise.reject(outcome);
    this.isPlaying = true;
    this.playingSince = Date.now();
    if (!this.holdFirstFrame) this.showFirstFrame();
    return Promise.resolve();
  }

  pause(): void {
    this.pauses += 1;
    this.positionAt = this.position;
    this.playingSince = null;
    this.isPlaying = false;
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
  }

  setLooping(looping: boolean): void {
    this.looping = looping;
  }

  onEvent(listener: (event: VideoEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.isPlaying = false;
    this.listeners.clear();
    this.view.remove();
  }
}

/** Hands out fake controllers and keeps them for the test. */
export class FakeVideoFactory {
  readonly made: FakeVideoController[] = [];

  readonly make = (url: string): FakeVideoController => {
    const controller = new FakeVideoController(url);
    this.made.push(controller);
    return controller;
  };

  get last(): FakeVideoController | undefined {
    return this.made[this.made.length - 1];
  }
}

import type { DeviceControls, Orientation } from '../core/platform';
import { errorText, log } from '../core/log';
import { settle } from '../core/settle';

/** The parts of `screen.orientation` that we use. */
export interface OrientationLockLike {
  lock(orientation: string): Promise<void>;
  unlock(): void;
}

/** The parts of the Screen Wake Lock API that we use. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
}
export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface DeviceControlsEnvironment {
  document: Document;
  orientation: OrientationLockLike | null;
  wakeLock: WakeLockLike | null;
}

function browserEnvironment(): DeviceControlsEnvironment {
  const screenOrientation = (globalThis.screen as unknown as { orientation?: OrientationLockLike } | undefined)?.orientation;
  const wakeLock = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock;
  return { document: globalThis.document, orientation: screenOrientation ?? null, wakeLock: wakeLock ?? null };
}

// On Android, "landscape left" (top of the content at the left edge of the
// device's natural portrait) is the primary landscape of the Screen
// Orientation API; "landscape right" is its reverse.
const LOCK_TYPES: Record<Orientation, string> = {
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
};

/** The single lock type that allows exactly the given orientations; null for "no preference". */
export function orientationLockType(orientations: readonly Orientation[]): string | null {
  const wanted = new Set(orientations);
  if (wanted.size === 0) return null;
  if (wanted.size === 1) return LOCK_TYPES[[...wanted][0]];
  const landscape = [...wanted].every((o) => o.startsWith('landscape'));
  const portrait = [...wanted].every((o) => o.startsWith('portrait'));
  // A lock takes one type; "any" stands for all four and for mixes that no
  // narrower type covers.
  if (landscape && wanted.size === 2) return 'landscape';
  if (portrait && wanted.size === 2) return 'portrait';
  return 'any';
}

/** Clamps a fraction to 0..1; a value that is not a number gives null. */
export function clampFraction(value: number): number | null {
  if (typeof value !== 'number' || Number.isNaN(value)) return null;
  return Math.min(1, Math.max(0, value));
}

/** Opacity of the black brightness layer for a brightness fraction. */
export function dimmingOpacity(brightness: number): number {
  return 1 - brightness;
}

export type VolumeListener = (volume: number) => void;

export class BrowserDeviceControls implements DeviceControls {
  private currentVolume = 1;
  private readonly volumeListeners = new Set<VolumeListener>();
  private overlay: HTMLElement | null = null;
  private wantScreenOn = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private pendingWakeLock: Promise<void> | null = null;
  private visibilityListening = false;

  /** What has been said: a missing service or a refused lock is said once, not at every device-document snapshot. */
  private readonly said = new Set<string>();

  constructor(private readonly env: DeviceControlsEnvironment = browserEnvironment()) {}

  /** Writes `line` unless a line for `what` has been written before. */
  private logOnce(line: string, what = line): void {
    if (this.said.has(what)) return;
    this.said.add(what);
    log(line);
  }

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    const orientation = this.env.orientation;
    if (!orientation) {
      this.logOnce('Orientation lock not available');
      return;
    }
    const type = orientationLockType(orientations);
    try {
      if (type === null) orientation.unlock();
      else await orientation.lock(type);
    } catch (error) {
      // Desktop engines, and Android's browser outside full screen, refuse
      // locks; the caller does not look at the outcome, so the line in the
      // log is all that remains. Every device-document snapshot asks again,
      // so a refusal is said once per orientation asked for.
      this.logOnce(`Orientation lock failed: ${errorText(error)}`, `refused lock ${type ?? 'unlock'}`);
    }
  }

  async keepScreenOn(): Promise<void> {
    this.wantScreenOn = true;
    this.listenForVisibility();
    await this.acquireWakeLock();
  }

  /**
   * A browser cannot set the screen's backlight. Instead a black layer lies
   * over the whole page, above everything and transparent to touches, whose
   * opacity is 1 - brightness: full brightness shows the page untouched.
   */
  setBrightness(value: number): Promise<void> {
    return settle(() => {
      const brightness = clampFraction(value);
      if (brightness === null) {
        log(`Brightness ignored: ${String(value)}`);
        return;
      }
      const overlay = this.brightnessOverlay();
      overlay.style.opacity = String(dimmingOpacity(brightness));
    });
  }

  /** The master volume: every media element and the YouTube player multiply their own volume by it. */
  setVolume(value: number): Promise<void> {
    return settle(() => {
      const volume = clampFraction(value);
      if (volume === null) {
        log(`Volume ignored: ${String(value)}`);
        return;
      }
      if (volume === this.currentVolume) return;
      this.currentVolume = volume;
      for (const listener of [...this.volumeListeners]) {
        try {
          listener(volume);
        } catch (error) {
          log(`Volume listener failed: ${errorText(error)}`);
        }
      }
    });
  }

  get volume(): number {
    return this.currentVolume;
  }

  /** Calls `listener` with every new master volume until the returned function is called. */
  onVolumeChange(listener: VolumeListener): () => void {
    this.volumeListeners.add(listener);
    return () => {
      this.volumeListeners.delete(listener);
    };
  }

  private brightnessOverlay(): HTMLElement {
    const doc = this.env.document;
    if (!this.overlay) {
      const overlay = doc.createElement('div');
      overlay.dataset.role = 'brightness';
      overlay.setAttribute('aria-hidden', 'true');
      Object.assign(overlay.style, {
        position: 'fixed',
        inset: '0',
        background: '#000',
        pointerEvents: 'none',
        zIndex: '2147483647',
        opacity: '0',
      });
      this.overlay = overlay;
    }
    // Screens may replace the page's content; the layer must stay on top.
    if (!this.overlay.isConnected || this.overlay !== doc.body.lastElementChild) doc.body.appendChild(this.overlay);
    return this.overlay;
  }

  private listenForVisibility(): void {
    if (this.visibilityListening) return;
    this.visibilityListening = true;
    // The engine releases a screen wake lock whenever the page is hidden; it
    // has to be asked for again once the page is back on screen.
    this.env.document.addEventListener('visibilitychange', () => {
      if (this.env.document.visibilityState === 'visible' && this.wantScreenOn) void this.acquireWakeLock();
    });
  }

  private acquireWakeLock(): Promise<void> {
    const wakeLock = this.env.wakeLock;
    if (!wakeLock) {
      this.logOnce('Screen wake lock not available');
      return Promise.resolve();
    }
    if (this.sentinel && !this.sentinel.released) return Promise.resolve();
    if (this.pendingWakeLock) return this.pendingWakeLock;
    this.pendingWakeLock = wakeLock
      .request('screen')
      .then(
        (sentinel) => {
          this.sentinel = sentinel;
        },
        (error: unknown) => {
          log(`Screen wake lock failed: ${errorText(error)}`);
        },
      )
      .finally(() => {
        this.pendingWakeLock = null;
      });
    return this.pendingWakeLock;
  }
}

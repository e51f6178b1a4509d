import { log } from '../core/log';
import type { DeviceInfo, DeviceInformation, HostPlatform } from '../core/platform';

/**
 * Device information from User-Agent Client Hints. A browser gives no device
 * id, so `identifier` is always null. Engines without Client Hints (Safari,
 * Firefox, every engine on iOS) count as "any other platform": nothing is
 * read, which is not a failure.
 */

/** The parts of `navigator.userAgentData` that we use. */
export interface UserAgentDataLike {
  readonly platform: string;
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

export interface NavigatorWithHints {
  readonly userAgentData?: UserAgentDataLike;
}

// Low-entropy `platform` values of the hints. "iOS" is deliberately absent:
// no iOS engine sends Client Hints, so a claim of it is not to be trusted.
const PLATFORMS: Record<string, HostPlatform> = {
  android: 'android',
  linux: 'linux',
  'chrome os': 'linux',
  'chromium os': 'linux',
  macos: 'macos',
  windows: 'windows',
};

export function hostPlatformFromHints(hintPlatform: string | undefined): HostPlatform {
  if (typeof hintPlatform !== 'string') return 'other';
  return PLATFORMS[hintPlatform.trim().toLowerCase()] ?? 'other';
}

function knownText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

export class BrowserDeviceInfo implements DeviceInfo {
  private saidNoHints = false;

  constructor(private readonly navigator: NavigatorWithHints = globalThis.navigator as NavigatorWithHints) {}

  get platform(): HostPlatform {
    return hostPlatformFromHints(this.navigator?.userAgentData?.platform);
  }

  /** Rejects with the engine's error when it refuses the high-entropy hints. */
  async read(): Promise<DeviceInformation> {
    const platform = this.platform;
    const hints = this.navigator?.userAgentData;
    if (typeof hints?.getHighEntropyValues !== 'function' && !this.saidNoHints) {
      this.saidNoHints = true;
      log('Client Hints not available: the device model and OS version are not read');
    }
    if (platform !== 'android' || typeof hints?.getHighEntropyValues !== 'function') {
      return { platform, name: null, osVersion: null, identifier: null };
    }
    const values = await hints.getHighEntropyValues(['model', 'platformVersion']);
    // An empty hint means the engine does not know (or will not say).
    return { platform, name: knownText(values.model), osVersion: knownText(values.platformVersion), identifier: null };
  }
}

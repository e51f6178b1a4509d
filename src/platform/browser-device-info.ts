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

/** Said once per page: the registration step and the gate both ask. */
let saidNoHints = false;

export const NO_CLIENT_HINTS_LINE =
  'Client Hints not available: the platform counts as any other, and no device model or OS version is read';

export class BrowserDeviceInfo implements DeviceInfo {
  constructor(private readonly navigator: NavigatorWithHints = globalThis.navigator as NavigatorWithHints) {}

  get platform(): HostPlatform {
    const hints = this.navigator?.userAgentData;
    if (!hints && !saidNoHints) {
      saidNoHints = true;
      log(NO_CLIENT_HINTS_LINE);
    }
    return hostPlatformFromHints(hints?.platform);
  }

  /** Rejects with the engine's error when it refuses the high-entropy hints. */
  async read(): Promise<DeviceInformation> {
    const platform = this.platform;
    const hints = this.navigator?.userAgentData;
    if (platform !== 'android' || typeof hints?.getHighEntropyValues !== 'function') {
      return { platform, name: null, osVersion: null, identifier: null };
    }
    const values = await hints.getHighEntropyValues(['model', 'platformVersion']);
    // An empty hint means the engine does not know (or will not say).
    return { platform, name: knownText(values.model), osVersion: knownText(values.platformVersion), identifier: null };
  }

  /** Tests only: as at page load, nothing said yet. */
  static resetForTests(): void {
    saidNoHints = false;
  }
}

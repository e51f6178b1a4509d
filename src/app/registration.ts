import { errorText, log } from '../core/log';
import type { HostPlatform } from '../core/platform';

export type ServiceName = 'directories' | 'preferences' | 'sqlite' | 'webview';

/** Which platform services each operating system registers, in order; the first match wins. */
export const REGISTRATIONS: ReadonlyArray<[HostPlatform, readonly ServiceName[]]> = [
  ['android', ['directories', 'preferences', 'sqlite', 'webview']],
  ['ios', ['directories', 'preferences', 'sqlite', 'webview']],
  ['linux', ['directories', 'preferences']],
  ['macos', ['directories', 'preferences', 'sqlite']],
  ['windows', ['directories', 'preferences']],
];

export type Registrars = Record<ServiceName, () => void>;

/**
 * Installs the platform side of the services the player calls. Each
 * registration is attempted by itself: one that fails is logged with its
 * error and the rest still run.
 */
export function registerPlatformServices(os: HostPlatform, registrars: Registrars): ServiceName[] {
  const row = REGISTRATIONS.find(([name]) => name === os);
  const registered: ServiceName[] = [];
  for (const service of row?.[1] ?? []) {
    try {
      registrars[service]();
      registered.push(service);
    } catch (error) {
      log(`Registering the ${service} service failed: ${errorText(error)}`);
    }
  }
  return registered;
}

import { type ConnectionType, type Network, SocketError } from '../core/platform';
import { startTimeout } from '../core/timers';
import { log } from '../core/log';
import { settle } from '../core/settle';

/** The parts of `navigator` (with the Network Information API) that we use. */
export interface NavigatorWithConnection {
  readonly onLine: boolean;
  readonly connection?: { readonly type?: string };
}

export type FetchLike = (input: string, init: RequestInit) => Promise<unknown>;

export interface BrowserNetworkOptions {
  navigator?: NavigatorWithConnection;
  fetch?: FetchLike;
  /** The page's scheme, "https:" or "http:". */
  protocol?: string;
  /** Time limit of one lookup probe. */
  lookupTimeoutMs?: number;
}

export const LOOKUP_TIMEOUT_MS = 10_000;

/**
 * The connection type from the Network Information API. Desktop Chromium
 * reports no type at all, and the API's other values (ethernet, wimax,
 * bluetooth, mixed, other, unknown) are links the player may use, so all of
 * them count as Wi-Fi while the engine says it is online; only cellular is
 * mobile data.
 */
export function connectionTypeOf(onLine: boolean, type: string | undefined): ConnectionType {
  if (!onLine || type === 'none') return 'none';
  if (type === 'cellular') return 'mobile';
  return 'wifi';
}

export class BrowserNetwork implements Network {
  private readonly navigator: NavigatorWithConnection;
  private readonly fetch: FetchLike;
  private readonly protocol: string;
  private readonly lookupTimeoutMs: number;
  private saidNoConnection = false;

  constructor(options: BrowserNetworkOptions = {}) {
    this.navigator = options.navigator ?? globalThis.navigator;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const protocol = options.protocol ?? globalThis.location?.protocol;
    this.protocol = protocol === 'http:' ? 'http:' : 'https:';
    this.lookupTimeoutMs = options.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS;
  }

  connectionType(): Promise<ConnectionType> {
    return settle(() => {
      // Firefox and Safari have no Network Information API at all (desktop
      // Chromium has it, without a type): the engine's online flag decides.
      if (!this.navigator.connection && !this.saidNoConnection) {
        this.saidNoConnection = true;
        log('Network Information API not available: the connection counts as Wi-Fi while the engine is online');
      }
      return connectionTypeOf(this.navigator.onLine, this.navigator.connection?.type);
    });
  }

  /**
   * A browser cannot resolve host names, so a lookup is a small no-cors
   * request to the host: any answer at all (even an opaque one or an error
   * status) proves that the name resolved and the host is reachable, and
   * stands for one address, the host text. No answer within the time limit,
   * or a network error, is a failed lookup.
   */
  async lookup(host: string): Promise<string[]> {
    const controller = new AbortController();
    const timer = startTimeout(this.lookupTimeoutMs, () => controller.abort());
    const timedOut = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () =>
        reject(new SocketError(`Lookup of ${host} timed out after ${this.lookupTimeoutMs} ms`)),
      );
    });
    const probe = (async () =>
      this.fetch(`${this.protocol}//${host}/`, { mode: 'no-cors', cache: 'no-store', signal: controller.signal }))();
    // Whichever loses the race settles unobserved; keep it from surfacing.
    probe.catch(() => {});
    timedOut.catch(() => {});
    try {
      await Promise.race([probe, timedOut]);
      return [host];
    } catch (error) {
      if (error instanceof SocketError) throw error;
      throw new SocketError(`Lookup of ${host} failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      timer.cancel();
    }
  }
}

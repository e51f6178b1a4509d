import type { Preferences } from '../core/platform';
import { settle } from '../core/settle';

/**
 * The preferences store over localStorage. Keys carry a prefix so the
 * player's entries stay apart from anything else on the same origin.
 *
 * The store is reached anew on every call and the calls are asynchronous:
 * where the engine refuses storage (a blocked or sandboxed origin), a read
 * rejects, which the caller treats as a store that cannot be obtained.
 */
export const PREFERENCES_PREFIX = 'kalvoro.';

export class BrowserPreferences implements Preferences {
  constructor(
    private readonly storage: () => Storage = () => globalThis.localStorage,
    private readonly prefix = PREFERENCES_PREFIX,
  ) {}

  getString(key: string): Promise<string | null> {
    return settle(() => this.storage().getItem(this.prefix + key));
  }

  setString(key: string, value: string): Promise<void> {
    return settle(() => {
      this.storage().setItem(this.prefix + key, value);
    });
  }
}

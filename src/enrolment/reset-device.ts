import { errorText, log } from '../core/log';
import type { Platform } from '../core/platform';
import { globals } from '../core/player-globals';
import { Screen } from '../core/screen';

/**
 * Stores `pendingUuid` as the device's identity and shows a fresh gate, which
 * starts over with the stored value: how the player switches identity
 * without restarting.
 */
export class ResetDevice extends Screen {
  /** `makeGate` makes the fresh gate that each build shows. */
  constructor(
    private readonly platform: Platform,
    private readonly makeGate: () => Screen,
  ) {
    super();
  }

  protected override initState(): void {
    void this._resetUUID();
  }

  async _resetUUID(): Promise<void> {
    try {
      await this.platform.preferences.setString('UUID', globals.pendingUuid);
    } catch (error) {
      log(`Storing the UUID failed: ${errorText(error)}`);
      return;
    }
    this.requestRebuild();
  }

  protected build(): void {
    // The second build replaces a gate that may have read the preferences
    // before the new value was stored.
    this.show(this.makeGate());
  }
}

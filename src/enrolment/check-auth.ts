import { Backoff } from '../core/backoff';
import { readValue, Timestamp, type DocumentMap } from '../core/document-map';
import { nowMicros } from '../core/datetime';
import { noteUploadAddress } from '../core/heartbeat';
import { errorText, log } from '../core/log';
import type { Platform } from '../core/platform';
import type { DocumentSnapshot, WatchState } from '../core/ports/cloud-store';
import { globals } from '../core/player-globals';
import { LoadingIndicator, Screen } from '../core/screen';
import type { TimerHandle } from '../core/timers';
import { applyDeviceSettings, type DeviceGate } from '../config/device-settings';
import { type Route, routeContent } from '../config/content-routing';
import { onlyRequestsChanged, RemoteRequests } from '../config/remote-requests';
import { startWrite } from '../core/started-write';
import { startSyncTimer } from '../proofofplay/periodic-upload';
import { ScheduleRoute } from '../schedule/schedule-route';
import { storyScreenFor } from '../schedule/story-screens';
import { codeGenerator, drawActivationCode } from './activation-code';
import { Authenticate } from './authenticate';
import { ResetDevice } from './reset-device';

const UUID_KEY = 'UUID';
const NONE = 'XXX';

/**
 * The device gate: owner of the device's identity. Without a stored UUID it
 * registers a pairing request and shows the SETUP screen; with one it follows
 * the device document, and every snapshot configures the player and routes
 * the content.
 */
export class CheckAuth extends Screen implements DeviceGate {
  /** The stored "UUID" text, "XXX" when none; null until the first read completes. */
  storedUuid: string | null = null;
  deviceName: string | null = null;
  osVersion: string | null = null;
  deviceIdentifier: string | null = null;
  syncTimer: TimerHandle | null = null;

  private readonly backoff = new Backoff();
  private retryTimer: TimerHandle | null = null;
  private readonly requests: RemoteRequests;
  /** The device document that the content on screen was built from. */
  private shownDocument: { data: DocumentMap; fromCache: boolean } | null = null;
  /**
   * The reset screen of the claim this gate has taken. The console takes the
   * UUID out of the pairing request once the screen has it (a UUID that
   * stays there can be read by anyone who tries codes), so after a claim a
   * request without a UUID, or none at all, leaves the screen as it is.
   */
  private takenClaim: ResetDevice | null = null;

  constructor(readonly platform: Platform) {
    super();
    this.requests = new RemoteRequests(platform.preferences);
    // The media box's watchdog sends the screenshots and log lines that the operator asks for there.
    noteUploadAddress(platform.config.syncServerBaseAddress);
  }

  protected override initState(): void {
    // A discarded gate's upload timer would tick on beside the new gate's
    // timer and upload every row twice.
    this.onDispose(() => this.syncTimer?.cancel());
    void this._getUUID();
  }

  /** Reads the stored UUID and, for a device that is not enrolled, writes the pairing request. */
  async _getUUID(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.platform.preferences.getString(UUID_KEY);
    } catch (error) {
      this.retryLater('Reading the stored UUID failed', error, () => void this._getUUID());
      return;
    }
    if (this.disposed) return;
    this.storedUuid = stored ?? NONE;
    if (this.storedUuid === NONE && globals.activationCode === NONE) {
      await this.register();
    } else {
      this.requestRebuild();
    }
  }

  private async register(): Promise<void> {
    this.deviceName = this.osVersion = this.deviceIdentifier = null;
    const platform = this.platform.deviceInfo.platform;
    if (platform === 'android' || platform === 'ios') {
      try {
        const info = await this.platform.deviceInfo.read();
        this.deviceName = info.name;
        this.osVersion = info.osVersion;
        this.deviceIdentifier = info.identifier;
      } catch (error) {
        this.retryLater('Reading the device information failed', error, () => void this.register());
        return;
      }
    }
    if (this.disposed) return;

    let code: string;
    try {
      code = await this.freshCode();
    } catch (error) {
      this.retryLater('Looking up the activation code failed', error, () => void this.register());
      return;
    }
    // A gate replaced during the lookup (the reset screen's first gate) must
    // not leave a second, unwatched request that an operator could claim.
    if (this.disposed) return;
    const request = {
      deviceId: this.deviceIdentifier,
      deviceName: this.deviceName,
      deviceVersion: this.osVersion,
      status: 'N',
      uuid: '',
      version: globals.appVersion,
      when: Timestamp.now(),
    };
    this.platform.cloud.set(`newdevices/${code}`, request).then(
      () => {
        // The code belongs to the written request even if this gate is gone.
        globals.activationCode = code;
        this.backoff.reset();
        this.requestRebuild();
      },
      (error: unknown) => {
        this.retryLater('Writing the pairing request failed', error, () => void this.register());
      },
    );
  }

  /** Draws codes until one is not already the id of another pairing request. */
  private async freshCode(): Promise<string> {
    const random = codeGenerator(nowMicros());
    for (;;) {
      const code = drawActivationCode(random);
      const existing = await this.platform.cloud.getDocument(`newdevices/${code}`);
      if (!existing.exists) return code;
      log(`Activation code ${code} is taken; drawing another`);
    }
  }

  /** One log line per failure, then another try after a growing pause. */
  private retryLater(what: string, error: unknown, again: () => void): void {
    if (this.disposed) return;
    const pause = this.backoff.next();
    log(`${what}: ${errorText(error)}; trying again in ${Math.round(pause / 1000)} s`);
    this.retryTimer?.cancel();
    this.retryTimer = this.timeout(pause, again);
  }

  protected build(): void {
    this.shownDocument = null;
    const uuid = this.storedUuid;
    if (uuid === null || (uuid === NONE && globals.activationCode === NONE)) {
      this.show(new LoadingIndicator());
    } else if (uuid === NONE) {
      const code = globals.activationCode;
      this.watch<DocumentSnapshot>(
        (observer) => this.platform.cloud.watchDocument(`newdevices/${code}`, observer),
        (state) => this.buildFromPairingRequest(state),
      );
    } else {
      this.watch<DocumentSnapshot>(
        (observer) => this.platform.cloud.watchDocument(`devices/${uuid}`, observer),
        (state) => this.buildFromDeviceDocument(state),
      );
    }
  }

  /** A failed subscription is opened again after a pause, by a rebuild of the gate. */
  private resubscribeLater(what: string, error: unknown): void {
    this.retryLater(what, error, () => this.requestRebuild());
  }

  buildFromPairingRequest(state: WatchState<DocumentSnapshot>): Screen {
    const data = state.kind === 'snapshot' && state.value.exists ? state.value.data : null;
    const uuid = data ? readValue(data, 'uuid') : undefined;
    if (this.takenClaim && (typeof uuid !== 'string' || uuid === '')) return this.takenClaim;
    if (state.kind === 'failed') this.resubscribeLater('Watching the pairing request failed', state.error);
    if (!data) return new LoadingIndicator();
    this.backoff.reset();
    if (typeof uuid !== 'string') {
      log('Pairing request: "uuid" is missing or not a text; the code counts as unclaimed');
      return new Authenticate(this.platform);
    }
    if (uuid === '') return new Authenticate(this.platform);
    globals.pendingUuid = uuid;
    globals.activationCode = NONE;
    this.takenClaim = this.resetScreen();
    return this.takenClaim;
  }

  /** A reset screen whose every build shows a fresh gate of this kind. */
  private resetScreen(): ResetDevice {
    return new ResetDevice(this.platform, () => new CheckAuth(this.platform));
  }

  buildFromDeviceDocument(state: WatchState<DocumentSnapshot>): Screen {
    if (state.kind === 'failed') this.resubscribeLater('Watching the device document failed', state.error);
    const shown = this.shownDocument;
    this.shownDocument = null;
    if (state.kind !== 'snapshot') return new LoadingIndicator();
    this.backoff.reset();
    const data = state.value.data;
    if (!state.value.exists || !data) {
      // Waits on: the console may write the document again.
      log(`Device document devices/${this.storedUuid ?? ''} does not exist; waiting for it`);
      return new LoadingIndicator();
    }
    const fromCache = state.value.fromCache === true;
    this.requests.consider(data);
    this.shownDocument = { data, fromCache };
    // A reload or restart request alone keeps the story on screen playing.
    const content = this.child;
    if (content && shown && shown.fromCache === fromCache && onlyRequestsChanged(shown.data, data)) return content;
    applyDeviceSettings(data, this, this.platform);
    return this.screenFor(routeContent(data, fromCache));
  }

  /** The content for the routing's decision. */
  private screenFor(route: Route): Screen {
    switch (route.kind) {
      case 'wait':
        return new LoadingIndicator();
      case 'reset':
        return this.resetScreen();
      case 'story':
        return storyScreenFor(this.platform, route.storyPath);
      case 'schedule':
        return new ScheduleRoute(this.platform, this.storedUuid ?? '', route);
    }
  }

  startSyncTimer(minutes: number): void {
    this.syncTimer?.cancel();
    this.syncTimer = startSyncTimer(this.platform, minutes);
  }

  /**
   * Stamps the player's version into the device document, without waiting
   * for the write to complete; a write that fails at once logs its error's
   * text instead of the success line.
   */
  _setVersion(): void {
    void startWrite(() =>
      this.platform.cloud.merge(`devices/${globals.deviceUuid}`, {
        version: globals.appVersion,
        updatedOn: Timestamp.now(),
      }),
    ).then((failure) => log(failure ? errorText(failure.error) : 'Set Updated Version'));
  }

  async setBrightness(value: number): Promise<void> {
    try {
      await this.platform.controls.setBrightness(value);
    } catch {
      // The brightness service's failures are not the viewer's concern.
    }
  }
}

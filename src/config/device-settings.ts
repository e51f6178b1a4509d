import { type DocumentMap, readValue, textForm, valueKind } from '../core/document-map';
import { globals } from '../core/player-globals';
import { errorText, log } from '../core/log';
import type { Orientation, Platform } from '../core/platform';
import { Controller } from '../storage/audit-log-store';

/** What the configuration pass needs from the gate whose subscription delivered the document. */
export interface DeviceGate {
  readonly storedUuid: string | null;
  startSyncTimer(minutes: number): void;
  _setVersion(): void;
  setBrightness(value: number): Promise<void>;
}

const OPAQUE_BLACK = 0xff000000;
const ALL_FOUR: Orientation[] = ['landscapeRight', 'landscapeLeft', 'portraitUp', 'portraitDown'];

export const ORIENTATIONS: Readonly<Record<string, { orientations: Orientation[]; quarterTurns: number }>> = {
  'Landscape Right': { orientations: ['landscapeRight'], quarterTurns: 0 },
  'Landscape Left': { orientations: ['landscapeLeft'], quarterTurns: 0 },
  'Portrait Up': { orientations: ['portraitUp'], quarterTurns: 0 },
  'Portrait Down': { orientations: ['portraitDown'], quarterTurns: 0 },
  Auto: { orientations: ALL_FOUR, quarterTurns: 0 },
  Left: { orientations: ALL_FOUR, quarterTurns: 1 },
  Right: { orientations: ALL_FOUR, quarterTurns: 3 },
  Up: { orientations: ALL_FOUR, quarterTurns: 0 },
  Down: { orientations: ALL_FOUR, quarterTurns: 2 },
};

/** The orientation row for a stored value: exact, case-sensitive; null changes nothing. */
export function orientationFor(value: unknown) {
  if (typeof value !== 'string' || !Object.prototype.hasOwnProperty.call(ORIENTATIONS, value)) return null;
  return ORIENTATIONS[value];
}

/** The ARGB colour of the ticker bar: an integer's low 32 bits, opaque black for anything else. */
export function tickerColorOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return OPAQUE_BLACK;
  return Number(BigInt.asUintN(32, BigInt(value)));
}

/**
 * Reads device-document fields with their defaults. A field that is absent
 * where it is required, or present with another kind than expected, falls
 * back to the default (or "" / false) with one log line naming it: a console
 * slip must not stop the screen.
 */
export class FieldReader {
  constructor(private readonly data: DocumentMap) {}

  private fault(key: string, expected: string, fallback: unknown): void {
    log(`Device document: "${key}" is missing or not ${expected}; using ${JSON.stringify(fallback)}`);
  }

  private read<T>(key: string, expected: string, ok: (v: unknown) => v is T, fallback: T, required: boolean): T {
    const value = readValue(this.data, key);
    if (value === null) {
      if (required) this.fault(key, expected, fallback);
      return fallback;
    }
    if (ok(value)) return value;
    this.fault(key, expected, fallback);
    return fallback;
  }

  text(key: string, fallback: string, required = false): string {
    return this.read(key, 'a text', (v): v is string => typeof v === 'string', fallback, required);
  }

  flag(key: string, fallback: boolean, required = false): boolean {
    return this.read(key, 'a boolean', (v): v is boolean => typeof v === 'boolean', fallback, required);
  }

  integer(key: string, fallback: number, required = false): number {
    return this.read(key, 'an integer', (v): v is number => valueKind(v as never) === 'integer', fallback, required);
  }

  number(key: string, fallback: number | null, required = false): number | null {
    return this.read<number | null>(
      key,
      'a number',
      (v): v is number => typeof v === 'number' && Number.isFinite(v),
      fallback,
      required,
    );
  }
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** Whether the document needs the player's version stamp: anything but the text "3.1". */
export function needsVersionStamp(data: DocumentMap): boolean {
  return readValue(data, 'version') !== globals.appVersion;
}

/** Copies the document's settings into the globals, in the order the screens expect. */
export function assignSettingGlobals(data: DocumentMap, storedUuid: string): void {
  const f = new FieldReader(data);
  globals.customer = f.text('customer', '', true);
  globals.defaultPlaylist = '';
  globals.imageFit = f.text('imagefit', 'cover');
  globals.videoFit = f.text('videofit', 'cover');
  globals.showClock = f.flag('time', false);
  globals.tickerReverse = f.flag('reverse', false);
  globals.tickerOn = f.flag('ticker', false, true);
  globals.tickerType = f.text('tickertype', '', true);
  globals.rssFeedSource = f.text('rssfeedsource', '', true);
  globals.rssFeedUrl = f.text('rssfeedurl', '', true);
  globals.atomFeedSource = f.text('atomfeedsource', '', true);
  globals.atomFeedUrl = f.text('atomfeedurl', '', true);
  globals.tickerColor = tickerColorOf(readValue(data, 'tickerBGColor'));
  globals.onlineReporting = f.flag('online', false);
  globals.syncTarget = textForm(readValue(data, 'syncDB'));
  globals.deviceUuid = storedUuid;
  globals.syncOn = f.flag('sync', false);
  globals.syncMinutes = f.integer('synctime', 60);
  globals.purgeKeep = f.integer('purge', 1000);
  globals.autoRefresh = f.flag('autoRef', false);
  globals.refreshButton = f.flag('refreshButton', false);
  // A period of zero or less would reload the page without pause and never
  // let it load; treat it like a missing value.
  let refreshSeconds = f.integer('autoRefTime', 60);
  if (refreshSeconds <= 0) {
    log(`Device document: "autoRefTime" must be at least 1 second; using 60`);
    refreshSeconds = 60;
  }
  globals.autoRefTime = refreshSeconds * 1000;
}

/** Starts a platform request without waiting for it or looking at its outcome. */
function fireAndForget(request: Promise<unknown>): void {
  request.catch(() => {});
}

/**
 * The configuration pass that every device-document snapshot runs before the
 * routing: globals, version stamp, upload timer, debug dump, orientation,
 * keep-screen-on, brightness and volume, in this order.
 */
export function applyDeviceSettings(data: DocumentMap, gate: DeviceGate, platform: Platform): void {
  assignSettingGlobals(data, gate.storedUuid ?? '');
  if (needsVersionStamp(data)) gate._setVersion();
  if (globals.syncOn) gate.startSyncTimer(globals.syncMinutes);
  new Controller().fetchData().catch((error: unknown) => log(errorText(error)));

  const orientation = orientationFor(readValue(data, 'orientation'));
  if (orientation) {
    fireAndForget(platform.controls.setPreferredOrientations(orientation.orientations));
    globals.quarterTurns = orientation.quarterTurns;
  }
  fireAndForget(platform.controls.keepScreenOn());

  const f = new FieldReader(data);
  if (readValue(data, 'brightness') === 'Manual') {
    const percent = f.number('brightnessvalue', null, true);
    if (percent !== null) void gate.setBrightness(clamp01(percent * 0.01));
  }
  const mute = f.flag('mute', false, true);
  const volume = mute ? 0 : (f.number('volume', 10) ?? 10) * 0.01;
  fireAndForget(platform.controls.setVolume(clamp01(volume)));
}

import type { DocumentSnapshot, WatchState } from '../core/ports/cloud-store';
import { recordFormFields } from '../backend/sync-requests';
import { readValue, textForm, Timestamp, type DocumentMap } from '../core/document-map';
import { errorText, log } from '../core/log';
import type { Platform } from '../core/platform';
import { globals } from '../core/player-globals';
import { Screen } from '../core/screen';
import type { AuditLog } from '../storage/audit-log';
import { startWrite } from '../core/started-write';
import { saveToMysqlLive } from './periodic-upload';

/** The story screen's side of live reporting. */
export interface LiveStatusHost {
  readonly currentLog: AuditLog | null;
  lastUpdatedText: string | null;
  getLastUpdated(): Promise<void>;
  _syncLiveFB(record: AuditLog): void;
}

/** Reads the stored "lastUpdated" text into the host; "XXX" when there is none. */
export async function getLastUpdated(platform: Platform, host: LiveStatusHost): Promise<void> {
  const text = await platform.preferences.getString('lastUpdated');
  host.lastUpdatedText = text ?? 'XXX';
}

/**
 * Writes the live status into `online/<deviceUuid>`, merging, without
 * waiting for the write to complete. A write that fails at once logs its
 * error's text instead of the success line.
 */
export function syncLiveFB(platform: Platform, record: AuditLog): void {
  void startWrite(() => {
    const updatedOn = Timestamp.now();
    const fields: DocumentMap = globals.syncOn
      ? { ...Object.fromEntries(recordFormFields(record)), updatedOn }
      : { updatedOn };
    return platform.cloud.merge(`online/${globals.deviceUuid}`, fields);
  }).then((failure) => log(failure ? errorText(failure.error) : 'Sync Live to firebase'));
}

/** The `when` text of a sync document: "XXX" without a data map, "null" without a value. */
export function whenText(data: DocumentMap | null): string {
  if (!data) return 'XXX';
  return textForm(readValue(data, 'when'));
}

/** One evaluation of the sync document: report the latest play when the marker changed. */
export function evaluateLiveStatus(platform: Platform, host: LiveStatusHost, state: WatchState<DocumentSnapshot>): void {
  if (state.kind !== 'snapshot') return;
  const snapshot = state.value;
  if (!snapshot.exists) return;
  const data = snapshot.data;
  void host.getLastUpdated().catch((error: unknown) => log(errorText(error)));
  log(host.lastUpdatedText ?? 'null');
  const when = whenText(data);
  log(when);
  if (host.lastUpdatedText === when) return;
  const record = host.currentLog;
  if (!record) return;
  if (globals.syncTarget === 'kalvoro') {
    saveToMysqlLive(platform, record).catch((error: unknown) => log(`Live report failed: ${errorText(error)}`));
  } else if (globals.syncTarget === 'firebase') {
    host._syncLiveFB(record);
  }
}

/**
 * The invisible watcher over `sync/<deviceUuid>`: zero size, shows nothing,
 * evaluates every event of its subscription.
 */
export class LiveStatusWatcher extends Screen {
  constructor(
    private readonly platform: Platform,
    private readonly host: LiveStatusHost,
  ) {
    super();
  }

  protected build(): void {
    Object.assign(this.element.style, { width: '0', height: '0', inset: 'auto', pointerEvents: 'none' });
    const path = `sync/${globals.deviceUuid}`;
    this.watch<DocumentSnapshot>(
      (observer) => this.platform.cloud.watchDocument(path, observer),
      (state) => {
        evaluateLiveStatus(this.platform, this.host, state);
        return null;
      },
    );
  }
}

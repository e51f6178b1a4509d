import { sendRecord } from '../backend/sync-requests';
import { localMidnightMicros, nowMicros, renderDateTime } from '../core/datetime';
import { errorText, log } from '../core/log';
import { SocketError, type Platform } from '../core/platform';
import { startPeriodic, type TimerHandle } from '../core/timers';
import type { AuditLog } from '../storage/audit-log';
import { Controller, SyncronizationData } from '../storage/audit-log-store';

/** Starts the gate's upload timer; its first tick comes one full period after the start. */
export function startSyncTimer(platform: Platform, minutes: number): TimerHandle {
  // A period of zero or less runs the upload every minute.
  const period = Math.max(1, Math.trunc(minutes)) * 60_000;
  return startPeriodic(period, () => syncTick(platform));
}

/** One tick: trim the log, then check the connection and upload; neither waits for the other. */
export function syncTick(platform: Platform): void {
  void new Controller().purgeData().catch(() => {});
  log('Start sync to mysql');
  syncStart(platform).catch((error: unknown) => log(`Sync run ended: ${errorText(error)}`));
}

/** One connectivity check and, if online, one upload run. */
export async function syncStart(platform: Platform): Promise<void> {
  if (await isInternet(platform)) {
    syncToMysql(platform).catch((error: unknown) => log(`Sync run ended: ${errorText(error)}`));
    log('Internet connection available');
  } else {
    log('No Internet');
  }
}

/** Whether the device reaches the internet: a connection and an answer for the probe host. */
export async function isInternet(platform: Platform): Promise<boolean> {
  const type = await platform.network.connectionType();
  if (type !== 'mobile' && type !== 'wifi') {
    log('Neither mobile data nor WiFi detected, no internet connection found.');
    return false;
  }
  let addresses: string[];
  try {
    addresses = await platform.network.lookup(platform.config.probeHostName);
  } catch (error) {
    if (!(error instanceof SocketError)) throw error;
    log('No internet :( Reason:');
    return false;
  }
  if (addresses.length > 0 && addresses[0] !== '') {
    log(
      type === 'mobile'
        ? 'Mobile data detected & internet connection confirmed.'
        : 'WiFi data detected & internet connection confirmed.',
    );
    return true;
  }
  log('No internet :( Reason:');
  return false;
}

/** Lists the unconfirmed rows and uploads them. */
export async function syncToMysql(platform: Platform): Promise<void> {
  const listedAt = nowMicros();
  const records = await new SyncronizationData().fetchAllInfo();
  log('Dont close app. we are sync...');
  await saveToMysqlWith(platform, records, listedAt);
  log('Successfully save to mysql');
}

/**
 * Sends the records one after another; a record the server took is marked
 * confirmed only when its day was over at `listedAt`, the instant the run
 * listed the rows. Judged by the answer's time instead, a row listed just
 * before midnight and answered after it would be marked although plays
 * added to it after the listing were never sent, and the next purge would
 * drop them. The next run sends such a row with its final totals and marks it.
 */
export async function saveToMysqlWith(platform: Platform, records: readonly AuditLog[], listedAt: number): Promise<void> {
  const today = renderDateTime(localMidnightMicros(listedAt));
  const count = records.length;
  for (let i = 0; i < count; i++) {
    const record = records[i];
    const status = await sendRecord(platform.http, platform.config.syncServerBaseAddress, 'inbound', record);
    if (status !== 200) continue;
    if ((record.created_at ?? 'null') !== today) {
      void new Controller().updateSync(record.id).catch(() => {});
    }
  }
}

/** Sends the latest play to the monitor endpoint; nothing follows from the answer. */
export async function saveToMysqlLive(platform: Platform, record: AuditLog): Promise<void> {
  await sendRecord(platform.http, platform.config.syncServerBaseAddress, 'monitor', record);
}

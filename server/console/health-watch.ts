import { Timestamp, type DocValue, type DocumentMap } from '../../src/core/document-map';
import { AlertSender, alertEvent, isSilenced, keepAlert, readSilenced, type AlertEvent, type AlertKind } from './alerts';
import { FleetSnapshot, type FleetSources } from './fleet';
import type { OperatorStore } from './operator-store';
import type { ScreenRow } from './screen-row';

/**
 * Watches the fleet's health on a short tick: each screen's spells of being
 * online and offline are kept in the console-only `consoleHealth/<uuid>`
 * (the report's uptime per day reads them), and each change is an alert.
 * The first look at a screen only notes its state; a stack that restarts
 * compares with what it noted before, so a screen that stayed up raises
 * nothing and one that died meanwhile is reported.
 */

export const HEALTH_COLLECTION = 'consoleHealth';
const TICK_MS = 5_000;
/** Spells kept per screen: the report reaches back this far. */
const KEPT_DAYS = 62;
const KEPT_SPELLS = 1000;

export interface Spell {
  online: boolean;
  from: number;
  /** Null for the spell that lasts now. */
  to: number | null;
}

export interface HealthHistory {
  online: boolean;
  since: number;
  /** Closed spells, oldest first. */
  spells: Spell[];
}

const millisOf = (value: DocValue | undefined) => (value instanceof Timestamp ? value.toMillis() : null);

export function readHistory(data: DocumentMap | null): HealthHistory | null {
  if (data === null || typeof data.online !== 'boolean') return null;
  const since = millisOf(data.since);
  if (since === null) return null;
  const spells: Spell[] = [];
  for (const item of Array.isArray(data.spells) ? data.spells : []) {
    if (typeof item !== 'object' || item === null || Array.isArray(item) || item instanceof Timestamp) continue;
    const from = millisOf(item.from);
    const to = millisOf(item.to);
    if (typeof item.online === 'boolean' && from !== null && to !== null && to >= from) spells.push({ online: item.online, from, to });
  }
  return { online: data.online, since, spells };
}

export function historyDocument(history: HealthHistory): DocumentMap {
  return {
    online: history.online,
    since: Timestamp.fromMillis(history.since),
    spells: history.spells.map((s) => ({ online: s.online, from: Timestamp.fromMillis(s.from), to: Timestamp.fromMillis(s.to ?? s.from) })),
  };
}

/**
 * The next history of a screen seen `online` now (gone offline at
 * `offlineSince`), and the change to alert, if any. Pure.
 */
export function nextHistory(
  history: HealthHistory | null,
  row: { online: boolean; offlineSince: string | null },
  now: number,
): { history: HealthHistory; change: { kind: AlertKind; at: number } | null } {
  const wentOffAt = row.offlineSince ? Math.min(Date.parse(row.offlineSince), now) : now;
  const at = row.online ? now : wentOffAt;
  if (history === null) return { history: { online: row.online, since: at, spells: [] }, change: null };
  if (history.online === row.online) return { history, change: null };
  // The new spell starts where the old one ended, never before it began.
  const boundary = Math.max(at, history.since);
  const spells = [...history.spells, { online: history.online, from: history.since, to: boundary }]
    .filter((s) => (s.to ?? now) >= now - KEPT_DAYS * 86_400_000)
    .slice(-KEPT_SPELLS);
  return { history: { online: row.online, since: boundary, spells }, change: { kind: row.online ? 'online' : 'offline', at: boundary } };
}

export interface DayUptime {
  day: string;
  /** Seconds the screen was seen online that day. */
  online: number;
  /** Seconds of that day its state is known (its history began, the day is not over). */
  known: number;
}

function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function dayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d).getTime();
}

/** Uptime per day (the stack's local days) from a history, for the days `from` to `to` (YYYY-MM-DD, both included). Pure. */
export function uptimeByDay(history: HealthHistory, from: string, to: string, now: number): DayUptime[] {
  const spells: Spell[] = [...history.spells, { online: history.online, from: history.since, to: now }];
  const out: DayUptime[] = [];
  for (let start = dayStart(from); localDay(start) <= to && start <= now; ) {
    const day = localDay(start);
    const next = new Date(start);
    next.setDate(next.getDate() + 1);
    const end = Math.min(next.getTime(), now);
    let online = 0;
    let known = 0;
    for (const spell of spells) {
      const overlap = Math.min(end, spell.to ?? now) - Math.max(start, spell.from);
      if (overlap <= 0) continue;
      known += overlap;
      if (spell.online) online += overlap;
    }
    out.push({ day, online: Math.round(online / 1000), known: Math.round(known / 1000) });
    start = next.getTime();
  }
  return out;
}

export interface HealthWatchOptions {
  sources: FleetSources;
  sender: AlertSender;
  webhooks: number;
  log: (line: string) => void;
  now?: () => number;
  tickMs?: number;
  /** Told of every event (tests). */
  onEvent?: (event: AlertEvent) => void;
}

export interface HealthWatch {
  /** One look at the fleet now (what the timer runs); resolves when its writes are done. */
  tick(): Promise<void>;
  /** No more looks; resolves once the one under way (if any) is done, so what it reads may close after. */
  stop(): Promise<void>;
}

export function startHealthWatch(options: HealthWatchOptions): HealthWatch {
  const { sources, sender, log } = options;
  const store: OperatorStore = sources.store;
  const now = options.now ?? Date.now;
  let running: Promise<void> | null = null;
  const look = async () => {
    const snapshot = await FleetSnapshot.read(sources);
    const rows = new Map<string, ScreenRow>(snapshot.rows().map((r) => [r.uuid, r]));
    const kept = new Map((await store.list(HEALTH_COLLECTION)).map((doc) => [doc.id, readHistory(doc.data)]));
    const silenced = await readSilenced(store);
    const at = now();
    for (const device of snapshot.devices) {
      const row = rows.get(device.id);
      // A screen that is not paired (unpaired, waiting) is not expected to play.
      if (!row || !['A', 'E', 'S'].includes(row.status)) continue;
      const before = kept.get(device.id) ?? null;
      const { history, change } = nextHistory(before, row, at);
      if (history === before) continue;
      await store.set(`${HEALTH_COLLECTION}/${device.id}`, historyDocument(history));
      if (!change) continue;
      const event = alertEvent(change.kind, device, change.at);
      const quiet = isSilenced(silenced, device.id, event.groups);
      await keepAlert(store, event, quiet, options.webhooks, at);
      options.onEvent?.(event);
      if (!quiet) sender.send(event);
    }
  };
  let stopped = false;
  const run = () => {
    if (stopped) return Promise.resolve();
    running ??= look()
      .catch((error: unknown) => log(`Watching the screens' health failed: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        running = null;
      });
    return running;
  };
  const timer = setInterval(() => void run(), options.tickMs ?? TICK_MS);
  timer.unref();
  return {
    tick: run,
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      sender.stop();
      await running;
    },
  };
}

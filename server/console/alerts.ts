import { randomUUID } from 'node:crypto';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { groupsOf, textOf } from './document-values';
import type { OperatorStore } from './operator-store';

/**
 * Alerts: the events of a screen going offline and coming back, kept in the
 * console-only collection `consoleAlerts` (the Alerts view reads them) and
 * posted as JSON to each webhook the stack was started with. A post that
 * fails is tried again with a growing pause; nothing ever waits for one.
 * Screens and groups can be silenced: their events are kept, not sent.
 */

export const ALERTS_COLLECTION = 'consoleAlerts';
export const ALERT_SETTINGS_PATH = 'consoleSettings/alerts';
/** Events kept for the view; older ones are deleted. */
const KEPT_EVENTS = 200;

export type AlertKind = 'offline' | 'online';

export interface AlertEvent {
  id: string;
  kind: AlertKind;
  uuid: string;
  name: string;
  groups: string[];
  customer: string;
  /** ISO time the screen went offline or came back. */
  since: string;
  /** One line a chat webhook can show as it is. */
  text: string;
}

export interface KeptAlert extends AlertEvent {
  /** ISO time the stack noticed it. */
  at: string;
  silenced: boolean;
  /** Per webhook: sent, failed (and still tried), given up. */
  delivery: string;
}

export interface Silenced {
  screens: string[];
  groups: string[];
}

export async function readSilenced(store: OperatorStore): Promise<Silenced> {
  const data = (await store.get(ALERT_SETTINGS_PATH)) ?? {};
  const list = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
  return { screens: list(data.silencedScreens), groups: list(data.silencedGroups) };
}

export function isSilenced(silenced: Silenced, uuid: string, groups: readonly string[]): boolean {
  return silenced.screens.includes(uuid) || groups.some((g) => silenced.groups.includes(g));
}

export function alertEvent(kind: AlertKind, device: { id: string; data: DocumentMap }, since: number): AlertEvent {
  const name = textOf(device.data.name);
  const groups = groupsOf(device.data);
  const customer = textOf(device.data.customer);
  const who = name ? `${name} (${device.id})` : device.id;
  const when = new Date(since).toISOString();
  const where = groups.length > 0 ? `, groups ${groups.join(', ')}` : '';
  const text = kind === 'offline' ? `Screen ${who} is offline since ${when}${where}` : `Screen ${who} is back online since ${when}${where}`;
  return { id: `${since.toString(36)}-${randomUUID().slice(0, 8)}`, kind, uuid: device.id, name, groups, customer, since: when, text };
}

export interface AlertSenderOptions {
  webhooks: readonly string[];
  log: (line: string) => void;
  fetch?: typeof fetch;
  /** First pause before a retry; it doubles up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  attempts?: number;
  timeoutMs?: number;
  /** Events waiting per webhook at most; the oldest go first when more come. */
  queueLimit?: number;
  /** Told how each delivery ended, for the kept event. */
  onDelivery?: (event: AlertEvent, webhook: string, outcome: 'sent' | 'given up') => void;
}

/** Posts events to the webhooks, each on its own queue with retries and back-off; `send` never waits for a post. */
export class AlertSender {
  private readonly queues = new Map<string, AlertEvent[]>();
  private readonly busy = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  constructor(private readonly options: AlertSenderOptions) {}

  send(event: AlertEvent): void {
    if (this.stopped) return;
    for (const webhook of this.options.webhooks) {
      const queue = this.queues.get(webhook) ?? [];
      queue.push(event);
      const limit = this.options.queueLimit ?? 500;
      if (queue.length > limit) {
        const dropped = queue.splice(0, queue.length - limit);
        this.options.log(`Alerts: ${dropped.length} event${dropped.length === 1 ? '' : 's'} for ${safeAddress(webhook)} dropped (the webhook is behind)`);
      }
      this.queues.set(webhook, queue);
      if (!this.busy.has(webhook)) void this.drain(webhook);
    }
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Whether every queue is empty and no post is out (for tests and a clean stop). */
  get idle(): boolean {
    return this.busy.size === 0 && [...this.queues.values()].every((q) => q.length === 0);
  }

  private async drain(webhook: string): Promise<void> {
    this.busy.add(webhook);
    try {
      const queue = this.queues.get(webhook) ?? [];
      while (queue.length > 0 && !this.stopped) {
        const event = queue[0];
        const outcome = await this.deliver(webhook, event);
        queue.shift();
        this.options.onDelivery?.(event, webhook, outcome);
      }
    } finally {
      this.busy.delete(webhook);
    }
  }

  private async deliver(webhook: string, event: AlertEvent): Promise<'sent' | 'given up'> {
    const attempts = this.options.attempts ?? 8;
    let delay = this.options.firstDelayMs ?? 5_000;
    for (let attempt = 1; attempt <= attempts && !this.stopped; attempt += 1) {
      const problem = await this.post(webhook, event);
      if (problem === null) return 'sent';
      if (attempt === attempts) {
        this.options.log(`Alerts: gave up on ${safeAddress(webhook)} for "${event.text}" after ${attempts} tries (${problem})`);
        break;
      }
      if (attempt === 1) this.options.log(`Alerts: ${safeAddress(webhook)} did not take an event (${problem}); trying again`);
      await this.pause(delay);
      delay = Math.min(delay * 2, this.options.maxDelayMs ?? 300_000);
    }
    return 'given up';
  }

  private async post(webhook: string, event: AlertEvent): Promise<string | null> {
    const run = this.options.fetch ?? fetch;
    const limit = this.options.timeoutMs ?? 10_000;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`no answer within ${limit} ms`)), limit);
    try {
      const response = await run(webhook, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(event),
        signal: controller.signal,
        redirect: 'manual',
      });
      // The answer's body is not ours to read; it is let go.
      await response.body?.cancel().catch(() => {});
      return response.ok ? null : `HTTP ${response.status}`;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    } finally {
      clearTimeout(timer);
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }
}

/** A webhook's address in a log line: its origin and path, never its query (which often holds a key). */
export function safeAddress(webhook: string): string {
  try {
    const url = new URL(webhook);
    return `${url.origin}${url.pathname}`;
  } catch {
    return 'a webhook';
  }
}

/** Keeps an event for the Alerts view, and trims the kept ones to the newest. */
export async function keepAlert(store: OperatorStore, event: AlertEvent, silenced: boolean, webhooks: number, now: number): Promise<void> {
  const delivery = silenced ? 'silenced: not sent' : webhooks === 0 ? 'no webhook' : 'sending';
  await store.set(`${ALERTS_COLLECTION}/${event.id}`, {
    ...event,
    groups: event.groups,
    at: Timestamp.fromMillis(now),
    silenced,
    delivery,
  });
  const kept = await store.list(ALERTS_COLLECTION, { field: 'at', direction: 'desc' });
  for (const old of kept.slice(KEPT_EVENTS)) await store.delete(old.path);
}

export async function recentAlerts(store: OperatorStore, limit = 100): Promise<KeptAlert[]> {
  const kept = await store.list(ALERTS_COLLECTION, { field: 'at', direction: 'desc' });
  return kept.slice(0, limit).map((doc) => {
    const d = doc.data;
    return {
      id: doc.id,
      kind: d.kind === 'online' ? 'online' : 'offline',
      uuid: textOf(d.uuid),
      name: textOf(d.name),
      groups: groupsOf(d),
      customer: textOf(d.customer),
      since: textOf(d.since),
      text: textOf(d.text),
      at: d.at instanceof Timestamp ? d.at.toDate().toISOString() : '',
      silenced: d.silenced === true,
      delivery: textOf(d.delivery),
    };
  });
}

/*
 * Checks the path from a screen's state to a webhook post in three stages. The history functions
 * are pure and get their times as arguments, so they need no clock. The sender runs on fake timers
 * with a fake fetch that fails or hangs on demand. The watch runs last, over an in-memory store, a
 * presence map the test edits between ticks, and a sender that only collects events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentStore } from '../../src/backend/document-store';
import { Timestamp } from '../../src/core/document-map';
import { AlertSender, ALERT_SETTINGS_PATH, ALERTS_COLLECTION, alertEvent, type AlertEvent } from '../../server/console/alerts';
import { defaultDeviceDocument } from '../../server/console/device-claim';
import { HEALTH_COLLECTION, nextHistory, readHistory, startHealthWatch, uptimeByDay, type HealthHistory } from '../../server/console/health-watch';
import { LocalOperatorStore } from '../../server/console/operator-store';

// The health watch and its alerts on a fake clock: spells of online and
// offline, uptime per day, events at each change (not at the first look,
// not for a silenced screen), and webhook posts retried with a growing
// pause, never waited for.

const T0 = new Date(2024, 2, 5, 10, 0, 0).getTime();
const MIN = 60_000;

// Runs after a failed test too, so a fake clock never leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("a screen's history", () => {
  it('notes the first state without a change, then closes a spell at each change', () => {
    const first = nextHistory(null, { online: true, offlineSince: null }, T0);
    expect(first).toEqual({ history: { online: true, since: T0, spells: [] }, change: null });
    const same = nextHistory(first.history, { online: true, offlineSince: null }, T0 + MIN);
    // The very same object comes back when nothing has changed, not an equal copy.
    expect(same.history).toBe(first.history);
    // Offline since its last sign, not since the watch noticed.
    const off = nextHistory(first.history, { online: false, offlineSince: new Date(T0 + 10 * MIN).toISOString() }, T0 + 11 * MIN);
    // The look happens at minute 11, but the online spell ends and the offline one begins at
    // minute 10, the time given as offlineSince.
    expect(off).toEqual({ history: { online: false, since: T0 + 10 * MIN, spells: [{ online: true, from: T0, to: T0 + 10 * MIN }] }, change: { kind: 'offline', at: T0 + 10 * MIN } });
    // Coming back has no earlier sign to go by, so the change takes the time of the look, and the
    // offline spell runs from minute 10 to minute 40.
    const back = nextHistory(off.history, { online: true, offlineSince: null }, T0 + 40 * MIN);
    expect(back.change).toEqual({ kind: 'online', at: T0 + 40 * MIN });
    expect(back.history.spells).toHaveLength(2);
  });

  it('gives uptime per local day, counting only the known time, up to now', () => {
    const h: HealthHistory = {
      online: true,
      since: T0 + 26 * 60 * MIN,
      spells: [
        { online: true, from: T0, to: T0 + 2 * 60 * MIN },
        { online: false, from: T0 + 2 * 60 * MIN, to: T0 + 26 * 60 * MIN },
      ],
    };
    // T0 is 10:00 local time on 5 March, so 27 hours later is 13:00 on 6 March.
    const now = T0 + 27 * 60 * MIN;
    // A day before the first spell still gets a row, with nothing known, while 7 March gets none
    // because it lies after now.
    expect(uptimeByDay(h, '2024-03-04', '2024-03-07', now)).toEqual([
      { day: '2024-03-04', online: 0, known: 0 },
      // 10:00 to 12:00 online, 12:00 to midnight offline.
      { day: '2024-03-05', online: 2 * 3600, known: 14 * 3600 },
      // Offline until 12:00, online since, up to 13:00 now.
      { day: '2024-03-06', online: 3600, known: 13 * 3600 },
    ]);
  });

  it('reads back what it writes, and ignores what is not a history', () => {
    expect(readHistory(null)).toBeNull();
    expect(readHistory({ online: 'yes' })).toBeNull();
    // Timestamps come back as milliseconds. A spell that is no object or lacks its times is
    // dropped alone, and the rest of the history stays.
    expect(readHistory({ online: false, since: Timestamp.fromMillis(T0), spells: [{ online: true, from: Timestamp.fromMillis(T0 - MIN), to: Timestamp.fromMillis(T0) }, 'junk', { online: true }] }))
      .toEqual({ online: false, since: T0, spells: [{ online: true, from: T0 - MIN, to: T0 }] });
  });
});

function event(n = 1): AlertEvent {
  return alertEvent('offline', { id: `screen-${n}`, data: { name: `Lobby ${n}`, groups: ['lobby'], customer: 'shop' } }, T0);
}

describe('the alert sender', () => {
  it('posts the event as JSON, tries a failing webhook again with a doubling pause, and never makes the caller wait', async () => {
    vi.useFakeTimers();
    const calls: Array<{ url: string; at: number; body: unknown }> = [];
    // Three refusals make the fourth post the first to succeed: with pauses of 1, 2 and 4 seconds
    // the posts fall at 0, 1000, 3000 and 7000 ms.
    let failures = 3;
    const fakeFetch = vi.fn((url: string, init?: RequestInit) => {
      calls.push({ url, at: Date.now(), body: JSON.parse(init?.body as string) as unknown });
      // Counts down after the comparison, so 3, 2 and 1 give a 503 and 0 gives the first "ok".
      return Promise.resolve(failures-- > 0 ? new Response('no', { status: 503 }) : new Response('ok'));
    });
    const lines: string[] = [];
    const delivered: string[] = [];
    const sender = new AlertSender({ webhooks: ['https://chat.example/hook?key=secret'], log: (l) => lines.push(l), fetch: fakeFetch as unknown as typeof fetch, firstDelayMs: 1000, onDelivery: (e, _w, outcome) => delivered.push(`${e.uuid}:${outcome}`) });
    const start = Date.now();
    sender.send(event(1));
    // Queued behind the first event. It goes out at 7000 ms, once that one is delivered, so a
    // webhook gets its events in order.
    sender.send(event(2));
    expect(sender.idle).toBe(false);
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    await vi.waitFor(() => expect(sender.idle).toBe(true));
    expect(calls.map((c) => [c.at - start, (c.body as AlertEvent).uuid])).toEqual([
      [0, 'screen-1'], [1000, 'screen-1'], [3000, 'screen-1'], [7000, 'screen-1'], [7000, 'screen-2'],
    ]);
    const body = calls[0].body as AlertEvent;
    expect([body.kind, body.uuid, body.name, body.groups, body.customer, body.since]).toEqual(['offline', 'screen-1', 'Lobby 1', ['lobby'], 'shop', new Date(T0).toISOString()]);
    expect(body.text).toBe(`Screen Lobby 1 (screen-1) is offline since ${new Date(T0).toISOString()}, groups lobby`);
    // One outcome per event: the three failed tries in between are not reported as deliveries.
    expect(delivered).toEqual(['screen-1:sent', 'screen-2:sent']);
    // One line for the failing webhook, without its query (a key).
    expect(lines).toEqual(['Alerts: https://chat.example/hook did not take an event (HTTP 503); trying again']);
  });

  it('gives up after its tries, and a webhook that hangs holds up neither the caller nor the other webhook', async () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    const fakeFetch = vi.fn((url: string, init?: RequestInit) => {
      seen.push(url);
      // This promise ends only through the abort signal, so the sender's own timeout has to cut
      // the request off.
      if (url.includes('hangs')) return new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('timed out'))));
      return Promise.reject(new Error('connection refused'));
    });
    const lines: string[] = [];
    const sender = new AlertSender({ webhooks: ['http://hangs.example/', 'http://down.example/'], log: (l) => lines.push(l), fetch: fakeFetch as unknown as typeof fetch, attempts: 3, firstDelayMs: 100, timeoutMs: 500 });
    sender.send(event());
    // Checked before any time has passed: both webhooks are tried as soon as send() returns, the
    // hanging one notwithstanding.
    expect(seen).toEqual(['http://hangs.example/', 'http://down.example/']);
    // The longest course is the hanging webhook's: three tries of 500 ms with pauses of 100 and
    // 200 ms between them, 1800 ms in all.
    await vi.advanceTimersByTimeAsync(100 + 200 + 3 * 500);
    await vi.waitFor(() => expect(sender.idle).toBe(true));
    expect(seen.filter((u) => u.includes('down'))).toHaveLength(3);
    // Each webhook gives up for itself, with one line of its own.
    expect(lines.filter((l) => l.startsWith('Alerts: gave up'))).toHaveLength(2);
    sender.stop();
  });
});

describe('the health watch', () => {
  it('raises an event when a screen goes offline and when it comes back, keeps a silenced one quiet, and keeps the spells', async () => {
    vi.useFakeTimers({ now: T0 });
    const documents = new DocumentStore();
    const store = new LocalOperatorStore(documents);
    // Two screens alike but for their group; the settings below silence the group of b.
    for (const [uuid, groups] of [['a', ['lobby']], ['b', ['back']]] as const) documents.set(`devices/${uuid}`, { ...defaultDeviceDocument(), name: `Screen ${uuid}`, groups: [...groups] });
    documents.set(ALERT_SETTINGS_PATH, { silencedGroups: ['back'] });
    // The watch asks this map anew through get(), so setting an entry is how the test opens or
    // closes a page.
    const presence = new Map<string, { connected: boolean; lastSeen: number }>([['a', { connected: true, lastSeen: T0 }], ['b', { connected: true, lastSeen: T0 }]]);
    const sent: AlertEvent[] = [];
    // Collects events and never reports a delivery, which is why the stored alert further down
    // still says "sending".
    const sender = { send: (e: AlertEvent) => sent.push(e), stop: () => {} } as unknown as AlertSender;
    const watch = startHealthWatch({
      sources: { store, posts: () => [], presence: { get: (uuid) => presence.get(uuid) ?? null, since: T0 - 3600_000 } },
      sender,
      webhooks: 1,
      log: () => {},
    });
    try {
      // The first tick only notes the states; without it the later ones would have nothing to
      // differ from.
      await watch.tick();
      expect(sent).toEqual([]);
      // Both pages close; 20 s later (a reload would be back) nothing is said, at 31 s both are offline.
      presence.set('a', { connected: false, lastSeen: Date.now() });
      presence.set('b', { connected: false, lastSeen: Date.now() });
      // The fake clock has not moved since T0, so the online spell expected at the end has no
      // length.
      const closedAt = Date.now();
      await vi.advanceTimersByTimeAsync(20_000);
      await watch.tick();
      expect(sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(11_000);
      await watch.tick();
      // The event carries the time the page closed, not that of the tick 31 seconds later.
      expect(sent.map((e) => [e.kind, e.uuid, e.since])).toEqual([['offline', 'a', new Date(closedAt).toISOString()]]);
      const kept = await store.list(ALERTS_COLLECTION);
      // The silenced screen's alert is stored all the same and marked as not sent; silence affects
      // the posting, not the record.
      expect(kept.map((d) => [d.data.uuid, d.data.silenced, d.data.delivery]).sort()).toEqual([['a', false, 'sending'], ['b', true, 'silenced: not sent']]);
      presence.set('a', { connected: true, lastSeen: Date.now() });
      await watch.tick();
      expect(sent.map((e) => [e.kind, e.uuid])).toEqual([['offline', 'a'], ['online', 'a']]);
      const history = readHistory(await store.get(`${HEALTH_COLLECTION}/a`));
      // The offline spell lasts the 31 seconds by which the clock was moved, from the closing to
      // the tick that saw the page again.
      expect(history).toEqual({ online: true, since: Date.now(), spells: [{ online: true, from: T0, to: closedAt }, { online: false, from: closedAt, to: Date.now() }] });
    } finally {
      // In finally, so the watch is stopped even when an expectation fails.
      await watch.stop();
    }
  });
});

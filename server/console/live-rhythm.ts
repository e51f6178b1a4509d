import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { readSettings } from './fleet';
import { chunks, type OperatorStore, type OperatorWrite } from './operator-store';

/**
 * Asks every screen with live status on for an answer on a rhythm (a new
 * `when` in its sync/<uuid>), so that its last-seen time stays fresh where
 * no store connection can be seen. The rhythm is the operator's setting,
 * read on each tick; 0 minutes asks nobody.
 */

const TICK_MS = 60_000;
/**
 * The round a stack last asked, shared by every stack on the same store: a
 * second stack on one Firestore project finds the round done and asks
 * nobody, instead of doubling the fleet's writes (and the screens' answers).
 */
export const RHYTHM_PATH = 'consoleSettings/liveRhythm';
/** A round this much short of a period after the last still counts as that period's (timers drift). */
const SLACK_MS = 5_000;

export interface LiveRhythm {
  /** One tick now (what the timer runs); resolves when its writes are done. */
  tick(): Promise<void>;
  stop(): void;
}

/**
 * `devices` gives the fleet's device documents where the stack already holds
 * them (Firestore's listeners): without it each round lists the collection,
 * which on Firestore is a read of every device every round.
 */
export function startLiveRhythm(
  store: OperatorStore,
  log: (line: string) => void,
  now: () => number = Date.now,
  devices: () => Promise<Array<{ id: string; data: DocumentMap }>> = () => store.list('devices'),
): LiveRhythm {
  // The first round comes one period after the start, as every later one.
  let lastAsked = now();
  let running: Promise<void> | null = null;
  const tick = async () => {
    const { liveEveryMinutes } = await readSettings(store);
    const period = liveEveryMinutes * 60_000;
    if (liveEveryMinutes <= 0 || now() - lastAsked < period) return;
    const asked = (await store.get(RHYTHM_PATH))?.askedAt;
    const askedAt = asked instanceof Timestamp ? asked.toMillis() : -Infinity;
    if (now() - askedAt < period - SLACK_MS && askedAt <= now()) {
      // Another stack asked this period's round.
      lastAsked = askedAt;
      return;
    }
    lastAsked = now();
    const when = Timestamp.fromMillis(now());
    await store.merge(RHYTHM_PATH, { askedAt: when });
    const writes: OperatorWrite[] = (await devices())
      .filter((device) => device.data.online === true && ['A', 'E', 'S'].includes(device.data.status as string))
      .map((device) => ({ op: 'merge', path: `sync/${device.id}`, data: { when } }));
    for (const part of chunks(writes)) await store.batch(part);
  };
  const run = () => {
    running ??= tick()
      .catch((error: unknown) => log(`Asking screens for their live status failed: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        running = null;
      });
    return running;
  };
  const timer = setInterval(() => void run(), TICK_MS);
  timer.unref();
  return { tick: run, stop: () => clearInterval(timer) };
}

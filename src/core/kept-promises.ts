/**
 * One promise per key, shared by every caller while it is pending or has
 * resolved. A promise that rejects is forgotten, so the next call for its
 * key starts the work again: an open or a connection that failed (a network
 * not up yet, a store held by another tab) is tried afresh on the next
 * start-up attempt instead of failing for ever.
 */
export class KeptPromises<K, V> {
  private readonly kept = new Map<K, Promise<V>>();

  get(key: K, start: () => Promise<V>): Promise<V> {
    const known = this.kept.get(key);
    if (known) return known;
    const started = start();
    this.kept.set(key, started);
    started.catch(() => {
      if (this.kept.get(key) === started) this.kept.delete(key);
    });
    return started;
  }
}

/**
 * The book of the media cache: what it holds, how large each answer is and
 * when it was last used. Above either cap the least recently used entries go
 * first. Kept apart from the Cache API so that the rule can be checked alone.
 */

export interface MediaEntry {
  readonly url: string;
  readonly bytes: number;
  /** Epoch milliseconds of the last store or use. */
  used: number;
}

export interface MediaCaps {
  maxBytes: number;
  maxEntries: number;
}

export class MediaCacheIndex {
  private readonly entries = new Map<string, MediaEntry>();

  constructor(entries: readonly MediaEntry[] = []) {
    for (const entry of entries) {
      if (typeof entry?.url === 'string' && Number.isFinite(entry.bytes) && Number.isFinite(entry.used)) {
        this.entries.set(entry.url, { url: entry.url, bytes: entry.bytes, used: entry.used });
      }
    }
  }

  get totalBytes(): number {
    let sum = 0;
    for (const entry of this.entries.values()) sum += entry.bytes;
    return sum;
  }

  get size(): number {
    return this.entries.size;
  }

  has(url: string): boolean {
    return this.entries.has(url);
  }

  touch(url: string, now: number): void {
    const entry = this.entries.get(url);
    if (entry) entry.used = Math.max(entry.used, now);
  }

  forget(url: string): void {
    this.entries.delete(url);
  }

  /**
   * Books a stored answer and returns the addresses that must leave the cache
   * to keep both caps; the new entry itself is never among them (an answer
   * larger than the whole cap is refused before it is stored).
   */
  add(url: string, bytes: number, now: number, caps: MediaCaps): string[] {
    this.entries.set(url, { url, bytes, used: now });
    const evicted: string[] = [];
    let total = this.totalBytes;
    const oldestFirst = [...this.entries.values()].filter((e) => e.url !== url).sort((a, b) => a.used - b.used);
    for (const entry of oldestFirst) {
      if (total <= caps.maxBytes && this.entries.size <= caps.maxEntries) break;
      this.entries.delete(entry.url);
      total -= entry.bytes;
      evicted.push(entry.url);
    }
    return evicted;
  }

  toJSON(): MediaEntry[] {
    return [...this.entries.values()];
  }
}

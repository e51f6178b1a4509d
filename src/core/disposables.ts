import { errorText, log } from './log';

/** Everything a screen starts, stopped in one place; disposing twice is harmless. */
export class DisposableBag {
  private items = new Set<() => void>();
  private done = false;

  /**
   * Registers a clean-up; returns a function that takes it out again without
   * running it (for a timer that has fired, so that a bag that lives for
   * months does not grow with every timer).
   */
  add(dispose: () => void): () => void {
    if (this.done) {
      dispose();
      return () => {};
    }
    // Wrapped, so that the same function registered twice is two entries.
    const entry = () => dispose();
    this.items.add(entry);
    return () => {
      this.items.delete(entry);
    };
  }

  get disposed(): boolean {
    return this.done;
  }

  get size(): number {
    return this.items.size;
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    const items = [...this.items].reverse();
    this.items.clear();
    for (const item of items) {
      try {
        item();
      } catch (error) {
        // One clean-up that throws must not keep the others from running.
        log(`A clean-up failed: ${errorText(error)}`);
      }
    }
  }
}

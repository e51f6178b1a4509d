/** Everything a screen starts, stopped in one place; disposing twice is harmless. */
export class DisposableBag {
  private items: Array<() => void> = [];
  private done = false;

  add(dispose: () => void): () => void {
    if (this.done) {
      dispose();
      return () => {};
    }
    this.items.push(dispose);
    return dispose;
  }

  get disposed(): boolean {
    return this.done;
  }

  get size(): number {
    return this.items.length;
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    const items = this.items.reverse();
    this.items = [];
    for (const item of items) {
      try {
        item();
      } catch (error) {
        console.error('dispose failed', error);
      }
    }
  }
}

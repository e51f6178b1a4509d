// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WatchObserver, WatchState } from '../../src/backend/cloud-store';
import { LoadingIndicator, SCREEN_SWAP_BOUND_MS, Screen, type PictureSource, type Subscribe } from '../../src/core/screen';
import { MAX_TIMER_DELAY_MS, startPeriodic, startTimeout } from '../../src/core/timers';

/** A feed the test pushes values into by hand, counting live subscriptions. */
class ManualFeed<T> {
  observers = new Set<WatchObserver<T>>();
  opened = 0;
  /**
   * An arrow property, so it keeps its feed when it is handed over as a bare function, as Probe
   * and one test below do.
   */
  subscribe: Subscribe<T> = (observer) => {
    this.opened += 1;
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  };
  push(value: T) {
    // Walks a copy, because an observer may unsubscribe or subscribe while it is being called, and
    // a Set visits entries added during its own walk.
    for (const o of [...this.observers]) o.next(value);
  }
  fail(error: unknown) {
    for (const o of [...this.observers]) o.error(error);
  }
}

/**
 * The simplest content: its text is there as soon as build() has run, and it leaves pictureSource
 * at the default, so it counts as pictured from its mount.
 */
class Leaf extends Screen {
  constructor(readonly label: string) {
    super();
  }
  protected build() {
    this.element.textContent = this.label;
  }
}

/**
 * Opens one of each thing a screen has to close again: a periodic timer, a DOM listener and a
 * subscription. It records the kind of every state its content builder gets, so a test can tell a
 * rerun of that builder from a whole new build.
 */
class Probe extends Screen {
  states: Array<WatchState<string>['kind']> = [];
  ticks = 0;
  constructor(private readonly feed: ManualFeed<string>) {
    super();
  }
  protected override initState() {
    this.periodic(1000, () => (this.ticks += 1));
    const onClick = () => this.requestRebuild();
    this.element.addEventListener('click', onClick);
    // The listener is added straight to the element, so its removal has to be registered by hand;
    // the periodic timer above needs no such line.
    this.onDispose(() => this.element.removeEventListener('click', onClick));
  }
  protected build() {
    // Opened inside build(), so the subscription belongs to that one build: the next build closes
    // it and opens another, which starts again at waiting.
    this.watch(this.feed.subscribe, (state) => {
      this.states.push(state.kind);
      return new Leaf(state.kind === 'snapshot' ? state.value : state.kind);
    });
  }
  showChild(child: Screen | null) {
    this.show(child);
  }
}

describe('Screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('re-runs only the content builder on a snapshot, without re-opening the subscription', async () => {
    const feed = new ManualFeed<string>();
    const probe = new Probe(feed);
    probe.mount(document.body);
    expect(probe.element.textContent).toBe('waiting');
    feed.push('one');
    feed.push('two');
    expect(feed.opened).toBe(1);
    expect(probe.buildCount).toBe(1);
    expect(probe.element.textContent).toBe('two');
    feed.fail(new Error('x'));
    expect(probe.element.textContent).toBe('failed');
    expect(probe.states).toEqual(['waiting', 'snapshot', 'snapshot', 'failed']);
    // Rebuilds run in a microtask, so this wait gives a wrongly requested one the chance to show
    // before the count is checked again.
    await Promise.resolve();
    expect(probe.buildCount).toBe(1);
  });

  it('closes what a build opened at the next build and starts the new subscription waiting', async () => {
    const feed = new ManualFeed<string>();
    const probe = new Probe(feed);
    probe.mount(document.body);
    feed.push('one');
    probe.requestRebuild();
    await Promise.resolve();
    expect(feed.opened).toBe(2);
    // Opened twice but only one observer left: the first build's subscription was closed, not just
    // forgotten.
    expect(feed.observers.size).toBe(1);
    expect(probe.element.textContent).toBe('waiting');
  });

  it('lets a state that an earlier build\'s subscription delivers after a rebuild change nothing', async () => {
    // A store may hand over a state it had queued before the unsubscribe.
    const feed = new ManualFeed<string>();
    const everyObserver: Array<WatchObserver<string>> = [];
    const subscribe = feed.subscribe;
    // Unsubscribing removes an observer from the feed's set, so push() can't reach it any more.
    // This wrapper keeps each one, and has to be in place before the mount, when the first build
    // reads feed.subscribe.
    feed.subscribe = (observer) => {
      everyObserver.push(observer);
      return subscribe(observer);
    };
    const probe = new Probe(feed);
    probe.mount(document.body);
    feed.push('one');
    probe.requestRebuild();
    await Promise.resolve();
    // The element itself is kept, not only its text, since a wrongly rebuilt child could show the
    // same word.
    const shown = probe.element.firstElementChild;
    const states = [...probe.states];
    for (const late of [() => everyObserver[0].next('late'), () => everyObserver[0].error(new Error('late'))]) {
      late();
      expect(probe.element.firstElementChild).toBe(shown);
      expect(probe.element.textContent).toBe('waiting');
      expect(probe.states).toEqual(states);
    }
    feed.push('two');
    expect(probe.element.textContent).toBe('two');
  });

  it('coalesces rebuild requests of one task and never rebuilds after disposal', async () => {
    const probe = new Probe(new ManualFeed());
    probe.mount(document.body);
    probe.requestRebuild();
    probe.requestRebuild();
    probe.requestRebuild();
    await Promise.resolve();
    // One build from the mount and one for the three requests together.
    expect(probe.buildCount).toBe(2);
    // Requested but not yet run when the screen is disposed, so the pending microtask has to find
    // that out itself.
    probe.requestRebuild();
    probe.dispose();
    await Promise.resolve();
    expect(probe.buildCount).toBe(2);
  });

  it('leaves no live timer, subscription or listener once disposed, and late callbacks do nothing', () => {
    const feed = new ManualFeed<string>();
    const probe = new Probe(feed);
    probe.mount(document.body);
    vi.advanceTimersByTime(2500);
    // With a period of 1000 ms, 2500 ms hold two ticks, at 1000 and 2000.
    expect(probe.ticks).toBe(2);
    const element = probe.element;
    probe.dispose();
    // A second disposal must be harmless.
    probe.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(feed.observers.size).toBe(0);
    expect(element.isConnected).toBe(false);
    element.dispatchEvent(new Event('click'));
    feed.push('late');
    vi.advanceTimersByTime(5000);
    expect(probe.ticks).toBe(2);
    expect(probe.buildCount).toBe(1);
  });

  it('disposes the child that show() replaces', () => {
    const probe = new Probe(new ManualFeed());
    probe.mount(document.body);
    const first = new LoadingIndicator();
    const second = new Leaf('second');
    // This already replaces the child that watch() showed for the waiting state.
    probe.showChild(first);
    probe.showChild(second);
    expect(first.disposed).toBe(true);
    expect(second.element.isConnected).toBe(true);
    probe.dispose();
    expect(second.disposed).toBe(true);
  });
});

/** Content whose first picture comes when the test says so; it counts its ticks and rebuilds. */
class LatePicture extends Screen {
  /**
   * The content itself says when it has something to show, by calling markPictured(); until then a
   * host may keep older content over it.
   */
  protected override readonly pictureSource: PictureSource = 'own';
  ticks = 0;
  seenInSight: boolean[] = [];
  constructor(readonly label: string) {
    super();
  }
  protected override initState() {
    this.periodic(100, () => (this.ticks += 1));
  }
  protected build() {
    // Recorded during the build, because content built under another is not in sight yet and may
    // come into sight later without a new build.
    this.seenInSight.push(this.inSight);
    this.element.textContent = this.label;
  }
  picture() {
    this.markPictured();
  }
}

/** A host that shows whatever the test hands it. */
class Host extends Screen {
  /**
   * Builds nothing, so its children are just what put() hands it.
   */
  protected build() {}
  put(child: Screen | null) {
    this.show(child);
  }
}

/** Holds whatever it is handed; its picture is its child's. */
class Wrapper extends Screen {
  /**
   * Takes its picture from the child it shows, so a host waiting for the wrapper is really waiting
   * for the content inside.
   */
  protected override readonly pictureSource: PictureSource = 'child';
  constructor(private readonly inner: Screen) {
    super();
  }
  protected build() {
    this.show(this.inner);
  }
}

describe('content replaced unseen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  const mounted = () => {
    const host = new Host();
    host.mount(document.body);
    return host;
  };
  // In document order, where the later of two overlapping siblings is painted on top: new before
  // old means that the old one still covers the new one.
  const labels = (host: Host) => [...host.element.children].map((e) => e.textContent);

  it('builds the new content under the old one, which holds still, and swaps once the new one has its picture', () => {
    const host = mounted();
    const old = new LatePicture('old');
    host.put(old);
    old.picture();
    vi.advanceTimersByTime(250);
    // Ticks at 100 and 200 ms; the third would come at 300.
    expect(old.ticks).toBe(2);
    const next = new LatePicture('new');
    host.put(next);
    // Under the old one (earlier in the document), built unseen; the old one runs nothing more.
    expect(labels(host)).toEqual(['new', 'old']);
    expect(next.seenInSight).toEqual([false]);
    expect(old.retired).toBe(true);
    expect(host.child).toBe(next);
    vi.advanceTimersByTime(500);
    expect(old.ticks).toBe(2);
    // A request from retired content must neither bring it back nor hold up the swap.
    old.requestRebuild();
    // The swap happens within this call, so the lines below need no wait.
    next.picture();
    expect(labels(host)).toEqual(['new']);
    expect(old.disposed).toBe(true);
    expect(next.inSight).toBe(true);
    // The new content ran while it was covered: 500 ms at one tick per 100 ms. The old one stayed
    // at 2 over the same time.
    expect(next.ticks).toBe(5);
  });

  it('swaps after SCREEN_SWAP_BOUND_MS when the new content has no picture by then', () => {
    const host = mounted();
    const old = new LatePicture('old');
    host.put(old);
    old.picture();
    const next = new LatePicture('new');
    host.put(next);
    // One millisecond short of the bound both are still there, which pins the swap to the bound
    // itself.
    vi.advanceTimersByTime(SCREEN_SWAP_BOUND_MS - 1);
    expect(labels(host)).toEqual(['new', 'old']);
    vi.advanceTimersByTime(1);
    expect(labels(host)).toEqual(['new']);
    expect(old.disposed).toBe(true);
  });

  it('replaces a loading indicator at once: it is no picture to keep', () => {
    const host = mounted();
    const old = new LoadingIndicator();
    host.put(old);
    expect(old.pictured).toBe(false);
    const next = new LatePicture('new');
    host.put(next);
    expect(old.disposed).toBe(true);
    expect(next.inSight).toBe(true);
  });

  it('shows content drawn at its mount at once, whatever it replaces', () => {
    const host = mounted();
    const old = new LatePicture('old');
    host.put(old);
    old.picture();
    // Leaf is pictured from its mount, so there is nothing to wait for, even though the old
    // content has a picture worth keeping.
    host.put(new Leaf('text'));
    expect(labels(host)).toEqual(['text']);
    expect(old.disposed).toBe(true);
  });

  it('drops content still waiting under the old one when newer content comes, and disposes both with the host', () => {
    const host = mounted();
    const old = new LatePicture('old');
    host.put(old);
    old.picture();
    const first = new LatePicture('first');
    host.put(first);
    const second = new LatePicture('second');
    host.put(second);
    expect(first.disposed).toBe(true);
    expect(labels(host)).toEqual(['second', 'old']);
    // The same content handed again changes nothing; the one on screen handed back drops the newcomer.
    host.put(second);
    expect(second.disposed).toBe(false);
    // The old content was already retired, yet it can be handed back as long as the swap has not
    // happened.
    host.put(old);
    expect(second.disposed).toBe(true);
    expect(labels(host)).toEqual(['old']);
    const third = new LatePicture('third');
    host.put(third);
    // Disposed in the middle of a swap, when the host holds two children. The timer count below
    // covers the tick of each and the wait for the swap.
    host.dispose();
    expect(old.disposed && third.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits, through a wrapper, for the picture of the content inside it', () => {
    const host = mounted();
    const old = new LatePicture('old');
    host.put(old);
    old.picture();
    const inner = new LatePicture('inner');
    const wrapper = new Wrapper(inner);
    host.put(wrapper);
    // Being out of sight is passed down: the inner content is built by the wrapper but knows that
    // the host keeps it covered.
    expect(inner.seenInSight).toEqual([false]);
    expect(wrapper.pictured).toBe(false);
    // One call travels up: the inner content is pictured, so the wrapper is, so the host drops the
    // old content and both come into sight.
    inner.picture();
    expect(wrapper.pictured).toBe(true);
    expect(old.disposed).toBe(true);
    expect(inner.inSight).toBe(true);
  });
});

describe('timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const DAY = 86_400_000;

  it('fires a 30-day timeout after 30 days, not at once', () => {
    // 30 days are 2 592 000 000 ms, more than the 2 147 483 647 a platform timer can take; a
    // longer delay given to setTimeout directly fires almost at once.
    expect(30 * DAY).toBeGreaterThan(MAX_TIMER_DELAY_MS);
    const fn = vi.fn();
    startTimeout(30 * DAY, fn);
    vi.advanceTimersByTime(30 * DAY - 1);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledOnce();
  });

  it('keeps a 30-day period and stops when cancelled, also from its own tick', () => {
    const ticks: number[] = [];
    const start = Date.now();
    const timer = startPeriodic(30 * DAY, (t) => {
      ticks.push(Date.now() - start);
      // Cancelled from inside its second tick, at day 60. The clock runs on to day 100, so a tick
      // at day 90 would show up in the list.
      if (ticks.length === 2) t.cancel();
    });
    vi.advanceTimersByTime(100 * DAY);
    expect(ticks).toEqual([30 * DAY, 60 * DAY]);
    expect(timer.active).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

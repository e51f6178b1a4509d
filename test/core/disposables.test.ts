/*
 * Checks the bag that collects clean-up functions. add() takes one and returns a function that
 * takes it out again, dispose() runs those still held from newest to oldest, and one added after
 * that runs at once instead of being kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableBag } from '../../src/core/disposables';
import { captureLog } from '../fakes/log-capture';

const { lines } = captureLog();
afterEach(() => {
  vi.restoreAllMocks();
});

describe('DisposableBag', () => {
  it('runs every clean-up, newest first, once, and takes later ones at once', () => {
    const bag = new DisposableBag();
    const order: string[] = [];
    bag.add(() => order.push('first'));
    const same = () => order.push('twice');
    bag.add(same);
    // The same function added twice must run twice, so the bag may not merge equal entries.
    bag.add(same);
    bag.dispose();
    bag.dispose();
    bag.add(() => order.push('late'));
    expect(order).toEqual(['twice', 'twice', 'first', 'late']);
    expect(bag.size).toBe(0);
  });

  it('a clean-up that throws is one line in the player log, and the others still run', () => {
    // The spy keeps the console quiet and also shows that the failure is reported in the player
    // log alone.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bag = new DisposableBag();
    const ran: string[] = [];
    bag.add(() => ran.push('a'));
    bag.add(() => {
      throw new Error('listener already gone');
    });
    bag.add(() => ran.push('c'));
    bag.dispose();
    // 'c' ran before the clean-up that throws and 'a' after it.
    expect(ran).toEqual(['c', 'a']);
    expect(lines).toEqual(['A clean-up failed: listener already gone']);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('a removed clean-up does not run, and the bag does not keep it', () => {
    const bag = new DisposableBag();
    const ran = vi.fn();
    const remove = bag.add(ran);
    remove();
    expect(bag.size).toBe(0);
    bag.dispose();
    expect(ran).not.toHaveBeenCalled();
  });
});

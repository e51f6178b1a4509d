import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setLogSink, type LogSink } from '../../src/core/log';

/** The player's log lines of the running test. */
export interface LogCapture {
  /** Every line since the test began; a test may empty it to look only at what follows. */
  readonly lines: string[];
}

/**
 * Catches the player's log lines for each test of the calling file or
 * `describe` block, from before its own `beforeEach` hooks (when called ahead
 * of them) to after its `afterEach` hooks, and then puts the previous sink back.
 */
export function captureLog(): LogCapture {
  const lines: string[] = [];
  let previous: LogSink | null = null;
  beforeEach(() => {
    lines.length = 0;
    previous = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    if (previous) setLogSink(previous);
    previous = null;
  });
  return { lines };
}

/** Keeps the player's log out of the output for the calling file or `describe` block, where its lines are expected. */
export function silenceLog(): void {
  let previous: LogSink | null = null;
  beforeAll(() => {
    previous = setLogSink(() => {});
  });
  afterAll(() => {
    if (previous) setLogSink(previous);
    previous = null;
  });
}

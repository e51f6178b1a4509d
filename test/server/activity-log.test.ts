/*
 * Checks ActivityLog twice: alone on a fake clock, and inside a running stack driven by real
 * sockets and HTTP posts. Both tests collect the log through a callback into an array and read the
 * counts back out of the text. In the second, clients connect, posts go out and clients close
 * before the totals are taken, and the totals wait for stack.stop(), which brings out the counts
 * of a minute not yet over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enrol, todayText } from './fleet-helpers';
import { WebSocket } from 'ws';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/backend/local-cloud-store';
import { startStack } from '../../server/stack';
import { ActivityLog, SUMMARY_INTERVAL_MS } from '../../server/http/activity-log';
import { rawRequest } from './http-request';

/**
 * Casting through `unknown` turns the compiler's check off, so a mismatch between `ws` and what
 * the store calls would show only at run time.
 */
const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

// Runs after a failed test too. The stack test waits on real connections and must not inherit a
// clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('the activity log', () => {
  it('logs one line a minute with the counts of that minute, and none for a quiet minute', () => {
    // The fake clock has to be in place before the ActivityLog exists, so that its timer is one
    // advanceTimersByTime can move.
    vi.useFakeTimers();
    const lines: string[] = [];
    const activity = new ActivityLog((line) => lines.push(line));
    for (let i = 0; i < 500; i++) activity.count('store connects');
    activity.count('store disconnects');
    for (let i = 0; i < 3; i++) activity.count('sync posts');
    vi.advanceTimersByTime(SUMMARY_INTERVAL_MS - 1);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines).toEqual(['In the last minute: 500 store connects, 1 store disconnects, 3 sync posts']);
    vi.advanceTimersByTime(5 * SUMMARY_INTERVAL_MS);
    expect(lines).toHaveLength(1);
    activity.count('sync posts');
    // stop() writes the count of the unfinished minute at once; the interval that passes
    // afterwards shows that it is not written a second time.
    activity.stop();
    expect(lines[1]).toBe('In the last minute: 1 sync posts');
    vi.advanceTimersByTime(SUMMARY_INTERVAL_MS);
    expect(lines).toHaveLength(2);
  });

  it('keeps connections and posts of the stack out of the log, line by line, and counts them', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'kalvoro-activity-'));
    const lines: string[] = [];
    const stack = await startStack({ port: 0, dataDir: root, distDir: root, demo: false, log: (line) => lines.push(line) });
    try {
      const clients = Array.from({ length: 20 }, () => new LocalCloudStore({ url: stack.storeUrl, WebSocket: NodeWebSocket, lastKnown: null }));
      // An answer to each client proves its connection was up, so the expected 20 does not depend
      // on timing. The document need not exist.
      await Promise.all(clients.map((client) => client.getDocument('devices/none')));
      await enrol(stack, 'u');
      for (let i = 0; i < 5; i++) {
        const response = await rawRequest(stack.syncUrl, '/sync/player/inbound.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `id=${i}&content=${i}&customer=c&uuid=u&playlist=p&time=1&count=1&created_at=${todayText()}&updated_at=x`,
        });
        expect(response.status).toBe(200);
      }
      // Three posts of a device that is none of the fleet's: refused, and counted with the other refusals.
      for (let i = 0; i < 3; i++) {
        const refused = await rawRequest(stack.syncUrl, '/sync/player/inbound.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `id=${i}&content=${i}&customer=c&uuid=stranger-${i}&playlist=p&time=1&count=1&created_at=${todayText()}&updated_at=x`,
        });
        expect(refused.status).toBe(403);
      }
      for (const client of clients) client.close();
      expect(lines.filter((line) => /connected|record content/.test(line))).toEqual([]);
    } finally {
      await stack.stop();
      rmSync(root, { recursive: true, force: true });
    }
    // Summed over the summary lines, should a minute have ended meanwhile on a slow machine.
    const total = (what: string) =>
      lines
        .filter((line) => line.startsWith('In the last minute'))
        .reduce((sum, line) => sum + Number(new RegExp(`(\\d+) ${what}`).exec(line)?.[1] ?? 0), 0);
    // A summary with `5 sync posts` adds 5 to that total; one that lacks the name has no match and
    // adds 0.
    expect(total('store connects')).toBe(20);
    expect(total('sync posts')).toBe(5);
    // Refusals have a summary line of their own, so the three posts of strangers are not among the
    // 5 above.
    const refused = lines
      .filter((line) => line.startsWith('Refused in the last minute'))
      .reduce((sum, line) => sum + Number(/(\d+) sync posts of no device of the fleet/.exec(line)?.[1] ?? 0), 0);
    expect(refused).toBe(3);
    expect(lines.filter((line) => line.startsWith('Sync: posts'))).toEqual([]);
  });
});

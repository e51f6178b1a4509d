/*
 * Tests the limit on lookups of missing pairing codes at two levels. The limiter alone runs on a
 * clock that the test moves by hand, which makes its refill and its log lines exact. The running
 * stack is then tried over real connections, by one client without the token and one with it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/backend/local-cloud-store';
import { Timestamp } from '../../src/core/document-map';
import { MISSED_LOOKUPS_PER_MINUTE, lookupLimit } from '../../server/store/lookup-limit';
import { startStack, type Stack } from '../../server/stack';
import { rawRequest } from './http-request';
import { silenceLog } from '../fakes/log-capture';

/**
 * Reads of pairing codes that do not exist, by clients without the token, are
 * limited per address: trying codes by the thousand is how a stranger finds
 * other screens' requests.
 */

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

describe('the allowance of one address', () => {
  // Each call builds its own limiter, clock and log, so no test starts with an allowance already
  // spent. `tries` returns how many attempts were let through, not how many were made.
  function limited() {
    let clock = 0;
    const lines: string[] = [];
    const limit = lookupLimit((line) => lines.push(line), MISSED_LOOKUPS_PER_MINUTE, () => clock);
    const tries = (address: string, n: number) => Array.from({ length: n }, () => limit.allow(address)).filter(Boolean).length;
    return { limit, lines, tries, pass: (ms: number) => (clock += ms) };
  }

  it('takes 30 lookups at once, then one every two seconds; other addresses have their own', () => {
    const { tries, pass } = limited();
    expect(tries('192.0.2.7', 100)).toBe(30);
    // Thirty a minute is one every 2000 ms: at 1999 ms all five tries fail, and at 2000 ms exactly
    // one passes. The failed tries in between do not delay it.
    pass(1999);
    expect(tries('192.0.2.7', 5)).toBe(0);
    pass(1);
    expect(tries('192.0.2.7', 5)).toBe(1);
    expect(tries('192.0.2.8', 100)).toBe(30);
    pass(60_000);
    expect(tries('192.0.2.7', 100)).toBe(30);
  });

  it.each([
    ['127.0.0.1 and 127.0.0.2', '127.0.0.1', '127.0.0.2'],
    ['IPv4 loopback mapped into IPv6', '127.0.0.1', '::ffff:127.9.9.9'],
    ['::1', '::1', '127.0.0.1'],
  ])('counts %s as one address', (_what, one, other) => {
    const { tries } = limited();
    // The 20 lookups under one spelling leave 10 of the 30 for the other; separate allowances
    // would give 20 again.
    expect(tries(one, 20)).toBe(20);
    expect(tries(other, 20)).toBe(10);
  });

  it('says who was refused in one line a minute at most, with the counts', () => {
    const { tries, lines, pass } = limited();
    // 30 pass and 1000 are refused. The first refusal writes its line at once, with a count of 1,
    // and the other 999 are kept for the next line.
    tries('192.0.2.7', 1030);
    tries('198.51.100.1', 32);
    expect(lines).toEqual([`Refused lookups of pairing codes that do not exist, more than 30 a minute: 192.0.2.7 (1)`]);
    pass(60_000);
    // The minute has restored 30 lookups, so the 31st is refused and writes the second line; the
    // nine after it stay silent.
    tries('192.0.2.7', 40);
    expect(lines).toHaveLength(2);
    // Every refusal since the first line counts, up to this one: 999 + 1 from the first address, 2 from the second.
    expect(lines[1]).toBe('Refused lookups of pairing codes that do not exist, more than 30 a minute: 192.0.2.7 (1000), 198.51.100.1 (2)');
  });
});

describe('a stranger trying codes on the stack', () => {
  let stack: Stack;
  let root: string;
  const lines: string[] = [];
  silenceLog();

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kalvoro-lookups-'));
    stack = await startStack({ port: 0, dataDir: path.join(root, 'data'), distDir: path.join(root, 'dist'), demo: false, log: (line) => lines.push(line) });
  });

  afterAll(async () => {
    // The guards let the clean-up run when the start failed before the stack or the folder was
    // set.
    await stack?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('gets 30 answers for codes that do not exist, then refusals; a code that exists, and the operator, still get theirs', async () => {
    // Put straight into the stack's store, and read only once the stranger's allowance is spent.
    stack.store.set('newdevices/777', { status: 'N', uuid: '', when: new Timestamp(1) });
    const stranger = new LocalCloudStore({ url: stack.storeUrl, WebSocket: NodeWebSocket });
    const operator = new LocalCloudStore({ url: stack.storeUrl, token: stack.token, WebSocket: NodeWebSocket });
    try {
      // Sent all at once, because a slow series would earn a further lookup every two seconds.
      // Refusals are turned into their message, so that one of them does not reject the whole
      // `Promise.all`.
      const outcomes = await Promise.all(
        Array.from({ length: 200 }, (_, i) => stranger.getDocument(`newdevices/${1000 + i}`).then(() => 'answered', (error: Error) => error.message)),
      );
      expect(outcomes.filter((o) => o === 'answered')).toHaveLength(MISSED_LOOKUPS_PER_MINUTE);
      // The set folds equal messages into one entry, so any other kind of error among the 170
      // refusals would show up here.
      expect(new Set(outcomes.filter((o) => o !== 'answered'))).toEqual(new Set([expect.stringContaining('too many lookups of pairing codes') as string]));
      // A watch of a missing code counts the same.
      let stop = () => {};
      // Either callback settles the promise, so a watch that is wrongly answered fails the check
      // below instead of hanging.
      const watched = await new Promise<string>((resolve) => {
        stop = stranger.watchDocument('newdevices/5', { next: () => resolve('snapshot'), error: (error) => resolve(String(error)) });
      });
      stop();
      expect(watched).toContain('too many lookups');
      // The stranger has no allowance left, yet a code that exists is still answered. The
      // operator's token then gets an answer even for a missing one.
      await expect(stranger.getDocument('newdevices/777')).resolves.toMatchObject({ exists: true });
      await expect(operator.getDocument('newdevices/6')).resolves.toMatchObject({ exists: false });
      expect(lines.filter((line) => line.startsWith('Refused lookups of pairing codes'))).toHaveLength(1);
      expect((await rawRequest(new URL(stack.playerUrl).origin, '/config.json')).status).toBe(200);
    } finally {
      stranger.close();
      operator.close();
    }
  });
});

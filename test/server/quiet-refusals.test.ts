/*
 * Sends sign-ins straight to `OperatorAccess.handle` with hand-made request and response objects,
 * and moves a clock held by the test instead of waiting. The access object and the `RefusalLog`
 * write to the same list of lines, so the test can see that refusals stay out of the log until the
 * flush sums them up.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OperatorAccess } from '../../server/console/sign-in';
import { RefusalLog } from '../../server/http/refusal-log';

/**
 * Wrong sign-ins are limited (ten a minute, then 429 with Retry-After) and
 * counted into the minute's refusal line, not logged one by one.
 */

const TOKEN = 't'.repeat(43);

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fakes a small part of Node's request and response and collects the status and headers. The
 * fourth argument of `handle` takes the place of reading the body.
 */
function attempt(access: OperatorAccess, token: string, remoteAddress = '192.0.2.7') {
  let status = 0;
  const headers: Record<string, string> = {};
  const res = {
    writeHead: (s: number, h: Record<string, string>) => {
      status = s;
      Object.assign(headers, h);
    },
    end: () => {},
    setHeader: (name: string, value: string) => {
      headers[name] = value;
    },
  } as unknown as ServerResponse;
  const req = { method: 'POST', headers: { host: 'x' }, socket: { remoteAddress } } as unknown as IncomingMessage;
  return access.handle(req, res, '/console/sign-in', () => Promise.resolve({ token })).then(() => ({ status, retryAfter: headers['Retry-After'] }));
}

describe('wrong sign-ins', () => {
  it('are refused with 429 and Retry-After after ten a minute from one address, the right token too, until the allowance refills', async () => {
    const clock = { now: Date.UTC(2024, 2, 5, 12) };
    const lines: string[] = [];
    const refusals = new RefusalLog((line) => lines.push(line));
    const access = new OperatorAccess({ dataDir: '/nonexistent', token: TOKEN, secure: false, log: (line) => lines.push(line), now: () => clock.now, refusals });
    const answers = [];
    for (let i = 0; i < 10; i++) answers.push((await attempt(access, 'wrong')).status);
    expect(answers).toEqual(Array(10).fill(401));
    expect(await attempt(access, 'wrong')).toEqual({ status: 429, retryAfter: '60' });
    // The right token is held back too; were it let through, the answer would still tell a right
    // guess from a wrong one.
    expect((await attempt(access, TOKEN)).status).toBe(429);
    // Another address is not held back.
    expect((await attempt(access, TOKEN, '192.0.2.8')).status).toBe(200);
    clock.now += 60_000;
    expect((await attempt(access, TOKEN)).status).toBe(200);
    // The refusals are one line, not one each.
    expect(lines.filter((line) => /refused|wrong/i.test(line))).toEqual([]);
    refusals.flush();
    // Ten wrong tokens got 401; the eleventh and the right one after it got 429, which makes 12
    // for the first address.
    expect(lines.at(-1)).toBe('Refused in the last minute: 10 wrong token sign-ins, 2 sign-ins held back after too many wrong ones; most from 192.0.2.7 (12)');
    refusals.stop();
  });
});

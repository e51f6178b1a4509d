/*
 * Drives the limiter with a clock moved by hand and checks how a client's address becomes a key. A
 * try is counted under several keys at once, and retryAfter gives the longest wait in seconds, or
 * 0.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { SignInLimiter, clientAddress } from '../../server/console/sign-in-limit';

describe('the sign-in limiter', () => {
  it('refuses the eleventh wrong try of a minute under any key, and says for how long', () => {
    let now = 1_000_000;
    const limiter = new SignInLimiter(10, () => now);
    // One account tried from ten addresses: the account is what is counted.
    for (let i = 0; i < 10; i++) {
      // Asking does not count as a try; only wrong does.
      expect(limiter.retryAfter([`address 10.0.0.${i}`, 'account eve'])).toBe(0);
      limiter.wrong([`address 10.0.0.${i}`, 'account eve']);
      now += 1000;
    }
    // The tries lie at 0 to 9 s and the clock stands at 10 s, so the first one leaves the minute
    // in 50 s.
    expect(limiter.retryAfter(['address 10.0.0.99', 'account eve'])).toBe(50);
    expect(limiter.retryAfter(['address 10.0.0.99', 'account ada'])).toBe(0);
    // The oldest try leaves the minute: one more may be made.
    now += 50_000;
    expect(limiter.retryAfter(['account eve'])).toBe(0);
    limiter.wrong(['account eve']);
    // The next oldest try was made one second after the first, so the wait is 1 s.
    expect(limiter.retryAfter(['account eve'])).toBe(1);
  });

  it('counts loopback as one address and an IPv6 client by its /64', () => {
    const of = (remoteAddress: string) => clientAddress({ socket: { remoteAddress } } as unknown as IncomingMessage);
    expect(of('127.0.0.1')).toBe('loopback');
    expect(of('127.4.5.6')).toBe('loopback');
    expect(of('::1')).toBe('loopback');
    // An IPv4 client on an IPv6 socket gets the same key as over plain IPv4.
    expect(of('::ffff:192.0.2.7')).toBe('192.0.2.7');
    expect(of('2001:db8:0:1:aaaa::1')).toBe('2001:db8:0:1::/64');
    expect(of('2001:0db8:0000:0001:ffff:ffff:ffff:ffff')).toBe('2001:db8:0:1::/64');
    expect(of('2001:db8::5')).toBe('2001:db8:0:0::/64');
  });
});

/*
 * Checks how clientAddress reduces a remote address to the key a client is counted under: one key
 * for all loopback forms here, the whole address for other IPv4, the first 64 bits for IPv6, and
 * `?` for what is no address.
 */
import { describe, expect, it } from 'vitest';
import { clientAddress } from '../../server/client-address';

describe('the address a client is counted under', () => {
  // In `::ffff:7f00:1` the last two groups are 7f00 and 0001, the bytes 127, 0, 0 and 1, hence
  // loopback.
  it.each([
    ['IPv4', '192.0.2.7', '192.0.2.7'],
    ['IPv4 just outside loopback', '128.0.0.1', '128.0.0.1'],
    ['127/8', '127.0.0.1', 'loopback'],
    ['another of 127/8', '127.44.0.9', 'loopback'],
    ['::1', '::1', 'loopback'],
    ['::1 written out', '0:0:0:0:0:0:0:1', 'loopback'],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1', 'loopback'],
    ['IPv4-mapped loopback in hex', '::ffff:7f00:1', 'loopback'],
    ['IPv4-mapped IPv6', '::ffff:192.0.2.7', '192.0.2.7'],
    ['IPv4-mapped IPv6 in capitals', '::FFFF:192.0.2.7', '192.0.2.7'],
    ['one address of a /64', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2:a1b2:c3d4:e5f6:7890', '2001:db8:1:2::/64'],
    ['the same /64 with leading zeros', '2001:0db8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
    ['the next /64', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a link-local address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['no address', undefined, '?'],
    ['not an address', 'example.com', '?'],
  ])('%s: %s counts as %s', (_what, remote, counted) => {
    expect(clientAddress(remote)).toBe(counted);
  });
});

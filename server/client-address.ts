import { isIPv4, isIPv6 } from 'node:net';

/**
 * The address a client is counted under, by every cap and limit of the
 * stack: one rule, so that no limit can be passed by changing the form of an
 * address.
 *
 * - every loopback address (127.0.0.0/8, ::1, and their IPv4-mapped forms)
 *   is this machine: "loopback";
 * - an IPv4 address (also when mapped into IPv6, ::ffff:a.b.c.d) by itself;
 * - an IPv6 address by its /64: one customer's network hands its machines
 *   (and a single machine its temporary addresses) any of 2^64 addresses,
 *   so counting the full address would give one site 2^64 allowances.
 *
 * Anything else (no address, a socket already closed) counts as "?".
 */
export function clientAddress(remote: string | undefined): string {
  if (remote === undefined || remote === '') return '?';
  const address = remote.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const v4 = mapped ? mapped[1] : address;
  if (isIPv4(v4)) return v4.startsWith('127.') ? 'loopback' : v4;
  if (!isIPv6(address)) return '?';
  const groups = ipv6Groups(address);
  if (groups.every((g, i) => (i < 7 ? g === 0 : g === 1))) return 'loopback';
  // An IPv4-mapped address written in hex groups (::ffff:7f00:1).
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const v4text = `${groups[6] >> 8}.${groups[6] & 255}.${groups[7] >> 8}.${groups[7] & 255}`;
    return v4text.startsWith('127.') ? 'loopback' : v4text;
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 text (an embedded IPv4 tail included). */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = rest === undefined ? [] : rest ? rest.split(':') : [];
  const fill = rest === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((group) => parseInt(group, 16));
}

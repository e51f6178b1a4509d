import { hostname, networkInterfaces } from 'node:os';

/**
 * Which names a request may use to reach the stack. A page on any site can
 * make the browser send requests to a port on this machine, and a DNS name
 * that its owner re-points at 127.0.0.1 even makes them same-origin for that
 * page; checking the Host header (and the Origin of WebSocket upgrades and
 * form posts) is what keeps such pages out.
 */

export interface OwnNames {
  scheme: 'http' | 'https';
  /** Lower-case host names and addresses, IPv6 ones in brackets. */
  names: ReadonlySet<string>;
}

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

/** The loopback names, the listen address and, for a wildcard address, this machine's addresses and name. */
export function ownNames(listenHost: string, scheme: 'http' | 'https'): OwnNames {
  const names = new Set(LOOPBACK);
  const add = (name: string) => names.add(bracketed(name).toLowerCase());
  if (listenHost === '0.0.0.0' || listenHost === '::') {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) {
        if (address.family === 'IPv4' || listenHost === '::') add(address.address);
      }
    }
    add(hostname());
  } else {
    add(listenHost);
  }
  return { scheme, names };
}

function bracketed(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

const DEFAULT_PORT = { http: 80, https: 443 };

/** True when a Host header names this stack at `port`. */
export function hostAllowed(own: OwnNames, header: string | undefined, port: number): boolean {
  if (!header) return false;
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(header);
  if (!match) return false;
  const given = match[2] === undefined ? DEFAULT_PORT[own.scheme] : Number(match[2]);
  return given === port && own.names.has(match[1].toLowerCase());
}

/** True when `origin` is a page of this stack served from `port` (the player's port). */
export function originAllowed(own: OwnNames, origin: string | undefined, port: number): boolean {
  if (!origin) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== `${own.scheme}:` || url.origin !== origin.toLowerCase().replace(/\/$/, '')) return false;
  const given = url.port === '' ? DEFAULT_PORT[own.scheme] : Number(url.port);
  return given === port && own.names.has(url.hostname.toLowerCase());
}

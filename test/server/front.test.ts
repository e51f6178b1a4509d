/*
 * Drives the HTTP front over real loopback sockets: routing, guards, what is held before serving
 * starts, and limits on connections. Most tests bind a front to a free port first and give it a
 * handler afterwards, since the guards need the port number to judge a Host header. Fronts go into
 * a shared list that is closed after each test. One test starts the whole stack instead, to see
 * both of its ports survive a path that cannot be parsed.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectionCap, createFront, guarded, ownNames, routeTable, sendText, type Front, type Route } from '../../server/http';
import { startStack, type Stack } from '../../server/stack';
import { rawRequest } from './http-request';

const fronts: Front[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the fronts over, so no front is closed a second time
  // after a later test.
  await Promise.all(fronts.splice(0).map((front) => front.close()));
});

/** A front on a free loopback port; `serve` is left to the test. */
async function bound(): Promise<{ front: Front; origin: string; port: number }> {
  const front = createFront(null, () => {});
  // Listed before it listens, so the cleanup also reaches a front whose listen fails.
  fronts.push(front);
  const port = await front.listen(0, '127.0.0.1');
  return { front, origin: `http://127.0.0.1:${port}`, port };
}

/**
 * Echoes the route's name, the method and both forms of the path, so one body shows which route
 * won and what it was given.
 */
const named = (name: string): Route['handle'] => (req, res, where) =>
  sendText(res, 200, `${name} ${req.method} ${where.pathname} ${where.rawPath}`);

/**
 * The catch-all stands last, behind the narrower patterns. Routes without methods take GET and
 * HEAD only, as the Allow header of the 405 answers shows.
 */
const ROUTES: Route[] = [
  { path: '/api/*', methods: 'any', handle: named('api') },
  { path: '/exact', handle: named('exact') },
  { path: '/files/*', handle: named('files') },
  { path: '/*', handle: named('rest') },
];

describe('the route table', () => {
  it.each([
    ['GET', '/exact', 200, 'exact GET /exact /exact'],
    ['HEAD', '/exact', 200, ''],
    ['GET', '/exact/', 200, 'rest GET /exact/ /exact/'],
    ['GET', '/exactly', 200, 'rest GET /exactly /exactly'],
    ['GET', '/files/a%20b.txt?x=1', 200, 'files GET /files/a%20b.txt /files/a%20b.txt'],
    ['DELETE', '/api/x', 200, 'api DELETE /api/x /api/x'],
    ['POST', '/exact', 405, 'Method not allowed'],
    // A method no route takes is refused before the catch-all looks for a file.
    ['POST', '/nothing-here', 405, 'Method not allowed'],
    ['GET', '/api', 200, 'rest GET /api /api'],
  ])('%s %s answers %i', async (method, requestPath, status, body) => {
    const { front, origin, port } = await bound();
    front.serve(guarded({ own: ownNames('127.0.0.1', 'http'), port, log: () => {} }, routeTable(ROUTES)));
    const response = await rawRequest(origin, requestPath, { method });
    expect([response.status, response.body.toString().trim()]).toEqual([status, body]);
    if (status === 405) expect(response.headers.allow).toBe('GET, HEAD');
  });

  it('answers 404 where no route matches', async () => {
    const { front, origin, port } = await bound();
    // Only the "/exact" route is used here; with the catch-all in the table nothing could go
    // unmatched.
    front.serve(guarded({ own: ownNames('127.0.0.1', 'http'), port, log: () => {} }, routeTable([ROUTES[1]])));
    expect((await rawRequest(origin, '/other')).status).toBe(404);
  });
});

describe('the guards', () => {
  // "//[" reads as a host that opens an IPv6 bracket and never closes it, so building a URL from
  // it throws before any route is looked up.
  it.each([
    ['a foreign host name', '/exact', { Host: 'attacker.example' }, 403],
    ['the right name at another port', '/exact', { Host: '127.0.0.1:1' }, 403],
    ['a handler that throws', '/throws', {}, 500],
    ['a handler whose promise fails', '/rejects', {}, 500],
    ['a path no URL can be made of', '//[', {}, 500],
  ])('answer %s with %i and one line (a refusal counted, an error logged), and the front goes on', async (_case, requestPath, headers, status) => {
    const { front, origin, port } = await bound();
    const lines: string[] = [];
    // Refusals and log lines land in one array and differ by their prefix, so a length of one also
    // proves that a case was not both counted and logged.
    const refusals = { refused: (kind: string) => lines.push(`refused: ${kind}`) };
    // The failing routes go before ROUTES, whose catch-all would otherwise answer for them.
    front.serve(guarded({ own: ownNames('127.0.0.1', 'http'), port, log: (line) => lines.push(line), refusals }, routeTable([
      { path: '/throws', handle: () => { throw new Error('broken'); } },
      { path: '/rejects', handle: () => Promise.reject(new Error('broken later')) },
      ...ROUTES,
    ])));
    expect((await rawRequest(origin, requestPath, { headers })).status).toBe(status);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith('refused: ')).toBe(status === 403);
    expect((await rawRequest(origin, '/exact')).status).toBe(200);
  });
});

describe('a front bound before it serves', () => {
  it('holds the requests that come before its handler and hands them over in order', async () => {
    const { front, origin } = await bound();
    // Not awaited, because no handler exists yet and the answer can come only after serve().
    const first = rawRequest(origin, '/one');
    // The second request is sent only once the server has seen the first, which makes the order of
    // arrival certain.
    await once(front.server, 'request');
    const second = rawRequest(origin, '/two');
    await once(front.server, 'request');
    const seen: string[] = [];
    front.serve((req, res) => {
      seen.push(req.url ?? '');
      sendText(res, 200, 'served');
    });
    const answers = await Promise.all([first, second]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(seen).toEqual(['/one', '/two']);
  });

  it('holds a WebSocket upgrade for the upgrade listener attached before serving', async () => {
    const { front, port } = await bound();
    const client = net.connect(port, '127.0.0.1');
    // A socket error without a listener would be thrown and end the test run.
    client.on('error', () => {});
    client.write(`GET /store HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`);
    // The upgrade event has already passed when the listener below is attached, so the listener
    // can hear of it only if the front held the upgrade and hands it on.
    await once(front.server, 'upgrade');
    const upgraded: string[] = [];
    front.server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
      upgraded.push(req.url ?? '');
      socket.end('HTTP/1.1 101 Switching Protocols\r\n\r\n');
    });
    // An upgrade mistaken for a plain request would get this 500 instead of the 101.
    front.serve((_req, res) => sendText(res, 500, 'not an upgrade'));
    const [answer] = (await once(client, 'data')) as [Buffer];
    expect(answer.toString()).toContain('101 Switching Protocols');
    expect(upgraded).toEqual(['/store']);
    client.destroy();
  });

  it('closes an upgrade that no listener takes once it serves', async () => {
    const { front, port } = await bound();
    // Served with no upgrade listener in place, the opposite order to the test above; the proof is
    // that the client's connection ends.
    front.serve((_req, res) => sendText(res, 500, 'not an upgrade'));
    const client = net.connect(port, '127.0.0.1');
    client.on('error', () => {});
    client.write(`GET /store HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`);
    await once(client, 'close');
  });
});

describe('the stack on a hostile request', () => {
  let root: string | null = null;
  let stack: Stack | null = null;
  afterEach(async () => {
    // The stack stops before its directory is removed, since its data lies there.
    await stack?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
    stack = null;
    root = null;
  });

  it('answers a path no URL can be made of on either port, and keeps running', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kalvoro-front-'));
    const lines: string[] = [];
    stack = await startStack({ port: 0, dataDir: path.join(root, 'data'), distDir: path.join(root, 'dist'), demo: false, log: (line) => lines.push(line) });
    for (const origin of [new URL(stack.playerUrl).origin, stack.syncUrl]) {
      expect((await rawRequest(origin, '//[')).status).toBe(500);
    }
    // The sync port's line comes from its own process, a moment after its answer.
    await expect.poll(() => lines.filter((line) => line.includes('//[')).length, { timeout: 30_000 }).toBe(2);
    // A normal request to the sync port afterwards shows that its process outlived the bad one.
    expect((await rawRequest(stack.syncUrl, '/sync/player/inbound.php', { method: 'OPTIONS' })).status).toBe(204);
  });
});

describe('connections a client may hold', () => {
  /** A raw TCP connection; `closed` settles when the server ends it. */
  async function socketTo(port: number): Promise<{ socket: net.Socket; closed: Promise<void>; received: () => string }> {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    socket.on('data', (chunk: Buffer) => (data += chunk.toString()));
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await once(socket, 'connect');
    return { socket, closed, received: () => data };
  }
  // Settles after 200 ms at most: true if the connection has ended by then, false if it is still
  // open.
  const isClosed = async (closed: Promise<void>) => Promise.race([closed.then(() => true), new Promise((resolve) => setTimeout(resolve, 200, false))]);

  it('caps the connections of one address on both ports together, and takes one more once one has gone', async () => {
    // One cap object is given to both fronts, so two connections on the first port and one on the
    // second use up all three places.
    const cap = connectionCap(3);
    const fronts2 = [createFront(null, () => {}, { cap }), createFront(null, () => {}, { cap })];
    fronts.push(...fronts2);
    const [a, b] = await Promise.all(fronts2.map((front) => front.listen(0, '127.0.0.1')));
    for (const front of fronts2) front.serve((_req, res) => sendText(res, 200, 'ok'));
    const held = [await socketTo(a), await socketTo(b), await socketTo(a)];
    const over = await socketTo(b);
    await over.closed;
    // The surplus connection is ended without a byte, not even an HTTP refusal.
    expect(over.received()).toBe('');
    held[0].socket.destroy();
    await held[0].closed;
    // The server may notice the freed place a little after the client has closed, hence the
    // retries.
    await vi.waitFor(async () => expect((await rawRequest(`http://127.0.0.1:${b}`, '/x')).status).toBe(200), { timeout: 10_000, interval: 50 });
    for (const { socket } of held) socket.destroy();
  });

  it.each([
    ['whose headers do not complete', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1'],
    ['that sends nothing at all', ''],
  ])('closes a connection %s within the header timeout', async (_what, start) => {
    const front = createFront(null, () => {}, { headersTimeoutMs: 300 });
    fronts.push(front);
    const port = await front.listen(0, '127.0.0.1');
    front.serve((_req, res) => sendText(res, 200, 'ok'));
    const slow = await socketTo(port);
    if (start) slow.socket.write(start);
    // This look lasts 200 ms, less than the 300 ms timeout, so the connection must not be cut
    // early.
    expect(await isClosed(slow.closed)).toBe(false);
    // Node looks at the timeouts once a second.
    await vi.waitFor(() => isClosed(slow.closed).then((closed) => expect(closed).toBe(true)), { timeout: 10_000, interval: 100 });
  });

  it('closes a kept-alive connection that sends no next request within the idle timeout', async () => {
    const front = createFront(null, () => {}, { idleTimeoutMs: 300 });
    fronts.push(front);
    const port = await front.listen(0, '127.0.0.1');
    front.serve((_req, res) => sendText(res, 200, 'ok'));
    const idle = await socketTo(port);
    // HTTP/1.1 keeps a connection open unless told otherwise, so after this answer only the idle
    // timeout can end it.
    idle.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await vi.waitFor(() => expect(idle.received()).toMatch(/^HTTP\/1\.1 200/), { timeout: 10_000 });
    await vi.waitFor(() => isClosed(idle.closed).then((closed) => expect(closed).toBe(true)), { timeout: 10_000, interval: 100 });
  });
});

/*
 * Attacks one running stack over real sockets with malformed frames, wrong Host and Origin
 * headers, and too many connections or watches. All tests share the stack started in beforeAll, so
 * several of them end by asking it for an ordinary answer over HTTP and the store socket. Raw TCP
 * is used where a proper client would refuse to send the bytes, and the ws client elsewhere. The
 * test of the connection cap starts a second stack, because its low limit would get in the way of
 * the others.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/backend/local-cloud-store';
import type { DocumentSnapshot, WatchState } from '../../src/backend/cloud-store';
import { startStack, type Stack } from '../../server/stack';
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, MAX_WATCHES_PER_CONNECTION } from '../../server/store/store-socket';
import { rawRequest } from './http-request';
import { silenceLog } from '../fakes/log-capture';

/**
 * Clients that do what no player does: broken frames, foreign pages, foreign
 * host names, floods. Each must be turned away without taking the stack down.
 */

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

let stack: Stack;
let root: string;
let player: string;
let port: number;
/**
 * Grows over the whole run, so a test that counts lines has to start from the length it found.
 */
const lines: string[] = [];
silenceLog();

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kalvoro-hostile-'));
  stack = await startStack({ port: 0, dataDir: path.join(root, 'data'), distDir: path.join(root, 'dist'), demo: false, log: (line) => lines.push(line) });
  player = new URL(stack.playerUrl).origin;
  port = Number(new URL(player).port);
});

afterAll(async () => {
  // The stack has to stop first: it works in the directory removed next.
  await stack.stop();
  rmSync(root, { recursive: true, force: true });
});

/** The stack still answers over HTTP and over its store socket. */
async function stackAnswers(): Promise<void> {
  expect((await rawRequest(player, '/config.json')).status).toBe(200);
  const client = new LocalCloudStore({ url: stack.storeUrl, WebSocket: NodeWebSocket });
  try {
    // A document that does not exist is a regular answer, so this proves a full round trip without
    // any data in the store.
    await expect(client.getDocument('devices/none')).resolves.toMatchObject({ exists: false });
  } finally {
    client.close();
  }
}

/** A raw TCP connection that has made the WebSocket handshake; resolves with the socket and what followed it. */
function rawWebSocket(): Promise<{ socket: net.Socket; received: () => Buffer; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let buffer = Buffer.alloc(0);
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    // The server may reset the connection in these tests, and an error event without a listener
    // would be thrown.
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf('\r\n\r\n');
      // The headers can arrive in several chunks, so nothing is decided until the blank line is
      // there; the first 12 bytes then tell an accepted upgrade from a refusal.
      if (end !== -1 && buffer.subarray(0, 12).toString() === 'HTTP/1.1 101') {
        // Frames can arrive in the same chunk as the headers, so what follows the blank line is
        // kept as the start of the received bytes.
        const rest = buffer.subarray(end + 4);
        buffer = rest;
        // From here on the bytes are frames, and the header search must not run on them again.
        socket.removeAllListeners('data');
        socket.on('data', (more: Buffer) => (buffer = Buffer.concat([buffer, more])));
        resolve({ socket, received: () => buffer, closed });
      } else if (end !== -1) {
        reject(new Error(`no upgrade: ${buffer.toString().split('\r\n')[0]}`));
      }
    });
    socket.write(
      `GET /store HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
  });
}

/** The status code of the close frame that the server sent, if any. */
function closeCode(frames: Buffer): number | null {
  // 0x88 is a final close frame. Its length byte follows, then the code in two bytes, unmasked
  // because it comes from the server: 88 02 03 EA gives 1002. The first 0x88 is taken, so the
  // close frame should be the first thing received.
  const at = frames.indexOf(0x88);
  return at === -1 || frames.length < at + 4 ? null : frames.readUInt16BE(at + 2);
}

function masked(opcode: number, payload: Buffer): Buffer {
  // A client frame carries a four-byte mask, and each payload byte is XORed with the mask byte at
  // its index modulo 4.
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  // The length shares its byte with the mask bit, so a payload may have at most 125 bytes; 126 and
  // 127 announce a longer length field. Three bytes of text begin with 0x81 0x83.
  return Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | payload.length]), mask, body]);
}

describe('broken WebSocket frames', () => {
  // The last column is the close code of the WebSocket standard: 1002 for a breach of the
  // protocol, 1007 for data that does not fit its type, 1009 for a message too big. In the last
  // case 0x500000 is 5,242,880 bytes, and the announcement alone must be enough to end the
  // connection.
  const frames: Array<[string, (socket: net.Socket) => void, number]> = [
    // FIN + text, length 4, no mask bit: every client frame must be masked.
    ['an unmasked 6-byte frame', (socket) => socket.write(Buffer.from([0x81, 0x04, 0x74, 0x65, 0x73, 0x74])), 1002],
    ['a frame with a reserved opcode', (socket) => socket.write(masked(0x3, Buffer.from('x'))), 1002],
    ['a text frame that is not UTF-8', (socket) => socket.write(masked(0x1, Buffer.from([0xff, 0xfe, 0xfd]))), 1007],
    [
      'a frame announcing more than the message limit',
      // 127: a 64-bit length follows; 5 MB, masked, with no body sent.
      (socket) => socket.write(Buffer.concat([Buffer.from([0x82, 0xff]), Buffer.from([0, 0, 0, 0, 0, 0x50, 0, 0]), randomBytes(4)])),
      1009,
    ],
  ];
  it.each(frames)('closes the connection of %s with its close code, logs one line, and stays up', async (_what, send, code) => {
    const before = lines.length;
    const { socket, received, closed } = await rawWebSocket();
    send(socket);
    // The close frame is looked for only after the connection has ended, when all bytes are in.
    await closed;
    expect(closeCode(received())).toBe(code);
    expect(lines.slice(before).filter((line) => /sent a bad frame/.test(line))).toHaveLength(1);
    await stackAnswers();
  });

  it('closes the connection of an oversize message from a real client with 1009', async () => {
    const ws = new WebSocket(stack.storeUrl);
    await new Promise((resolve) => ws.once('open', resolve));
    // Listens before the message is sent, so a quick close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code: number) => resolve(code)));
    // The path alone has 5,242,880 characters. Here the body is really sent, by a client that
    // frames it correctly.
    ws.send(`{"id": 1, "op": "get", "path": "${'a'.repeat(5 * 1024 * 1024)}"}`);
    expect(await closed).toBe(1009);
    await stackAnswers();
  });
});

/** The HTTP status of a WebSocket upgrade with these headers (101 when it was accepted). */
function upgradeStatus(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(stack.storeUrl, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener ws leaves the refused response to the test, which must drain it and end
    // the socket itself.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    // Terminating a socket that never opened raises an error as well. By then the promise is
    // settled, so a reject changes nothing; only a failure without any HTTP answer gets through.
    ws.once('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

describe('who may open the store socket', () => {
  // The headers are functions because the table is built while the tests are collected, before
  // beforeAll has set the port and the player's origin.
  const cases: Array<[string, () => Record<string, string>, number]> = [
    ['a client without an Origin (the CLI, a test)', () => ({}), 101],
    ['the player page', () => ({ Origin: player }), 101],
    ['the player page opened as localhost', () => ({ Origin: `http://localhost:${port}` }), 101],
    ['another site', () => ({ Origin: 'http://evil.example' }), 403],
    ['another port of the same host', () => ({ Origin: `http://127.0.0.1:${port + 1}` }), 403],
    ['the player over another scheme', () => ({ Origin: `https://127.0.0.1:${port}` }), 403],
    ['a sandboxed frame', () => ({ Origin: 'null' }), 403],
    ['a page that reaches us through a foreign name', () => ({ Host: `evil.example:${port}`, Origin: `http://evil.example:${port}` }), 403],
    ['a foreign name without an Origin', () => ({ Host: `evil.example:${port}` }), 403],
  ];
  it.each(cases)('%s', async (_who, headers, status) => {
    expect(await upgradeStatus(headers())).toBe(status);
  });
});

describe('host names', () => {
  // The name and the port must both fit. A Host without a port stands for the default port of
  // HTTP, which is not the one the stack was given.
  const cases: Array<[string, () => string, number]> = [
    ['127.0.0.1 with the port', () => `127.0.0.1:${port}`, 200],
    ['localhost with the port', () => `localhost:${port}`, 200],
    ['LOCALHOST in capitals', () => `LOCALHOST:${port}`, 200],
    ['[::1] with the port', () => `[::1]:${port}`, 200],
    ['a foreign name', () => 'evil.example', 403],
    ['a foreign name with the port', () => `evil.example:${port}`, 403],
    ['an own name with another port', () => `127.0.0.1:${port + 7}`, 403],
    ['an own name without the port', () => '127.0.0.1', 403],
    ['a name with a trailing dot', () => `localhost.:${port}`, 403],
  ];
  it.each(cases)('%s, and config.json names only what was allowed', async (_what, host, status) => {
    const response = await rawRequest(player, '/config.json', { headers: { Host: host() } });
    expect(response.status).toBe(status);
    // The store URL repeats the name the client came by, capitals included, so a page opened as
    // localhost is sent to localhost and not to 127.0.0.1.
    if (status === 200) expect(JSON.parse(response.body.toString())).toMatchObject({ localStoreUrl: `ws://${host()}/store` });
    else expect(response.body.toString()).not.toContain('evil.example');
  });

  // The operator API is asked with a valid token, so its 403 comes from the host name and not from
  // missing credentials.
  it.each([
    ['the operator API', () => player, '/api/list?path=devices', () => ({ Authorization: `Bearer ${stack.token}` })],
    ['the sync server', () => stack.syncUrl, '/sync/player/inbound.php', () => ({})],
    ['the console page', () => player, '/console', () => ({})],
  ])('%s refuses a foreign name too', async (_what, origin, route, headers) => {
    const response = await rawRequest(origin(), route, { headers: { ...headers(), Host: 'evil.example' } });
    expect(response.status).toBe(403);
  });
});

describe('floods', () => {
  /** Opens a store connection from `localAddress`; resolves with it, or with the refusal's status. */
  const connect = (url: string, localAddress: string) =>
    new Promise<WebSocket | number>((resolve) => {
      // localAddress picks the loopback address the connection comes from, which lets one machine
      // pose as several clients.
      const ws = new WebSocket(url, { localAddress });
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
        ws.terminate();
      });
      // A refusal resolves the promise through the listener above, and the error that terminate()
      // then raises must not go unheard.
      ws.once('error', () => {});
    });

  it(`takes a site of 40 screens behind one address (the default cap is ${DEFAULT_MAX_CONNECTIONS_PER_ADDRESS})`, async () => {
    expect(DEFAULT_MAX_CONNECTIONS_PER_ADDRESS).toBeGreaterThanOrEqual(1000);
    const open = await Promise.all(Array.from({ length: 40 }, () => connect(stack.storeUrl, '127.0.0.1')));
    try {
      // Refused connections are numbers in this list, so a failure shows their status codes.
      expect(open.filter((ws) => typeof ws === 'number')).toEqual([]);
    } finally {
      for (const ws of open) if (typeof ws !== 'number') ws.terminate();
    }
    await stackAnswers();
  });

  it('caps the connections per address as set, counts all of loopback as one address, and takes one more once one has gone', async () => {
    const cappedLines: string[] = [];
    // The stack has its own data directory and a cap of five, and keeps its lines apart from those
    // of the shared stack.
    const capped = await startStack({
      port: 0, dataDir: path.join(root, 'capped'), distDir: path.join(root, 'dist'), demo: false, maxConnectionsPerAddress: 5,
      log: (line) => cappedLines.push(line),
    });
    const open: WebSocket[] = [];
    try {
      // Five connections from three different loopback addresses, opened one by one, fill the cap
      // exactly.
      for (const address of ['127.0.0.1', '127.0.0.2', '127.0.0.2', '127.3.4.5', '127.0.0.1']) {
        const ws = await connect(capped.storeUrl, address);
        if (typeof ws === 'number') throw new Error(`refused with ${ws}`);
        open.push(ws);
      }
      // A fourth address with no connection of its own is refused all the same, so the five must
      // have been counted together.
      expect(await connect(capped.storeUrl, '127.0.0.9')).toBe(429);
      // Taken out of the list because the test closes it here; the cleanup handles only those
      // still open.
      const first = open.shift()!;
      first.close();
      // The server sees the close a moment after the client: try again until it has.
      await vi.waitFor(
        async () => {
        const ws = await connect(capped.storeUrl, '127.0.0.1');
        // A connection that succeeds is listed before the check, so the cleanup ends it in any
        // case.
        if (typeof ws !== 'number') open.push(ws);
        expect(ws).toBeInstanceOf(WebSocket);
        },
        { timeout: 15_000, interval: 50 },
      );
    } finally {
      for (const ws of open) ws.terminate();
      await capped.stop();
    }
    // Refusals are counted in the minute's line, not logged one by one.
    const refusals = cappedLines.filter((line) => /refused/i.test(line));
    // The test does not wait out a minute, so the lines are read only after stop() has finished.
    expect(refusals.length).toBeGreaterThan(0);
    for (const line of refusals) expect(line).toMatch(/^Refused in the last minute: .*\b\d+ store connections over the cap of an address/);
  });

  it(`keeps at most ${MAX_WATCHES_PER_CONNECTION} watches on one connection; a replaced watch does not count twice`, async () => {
    const client = new LocalCloudStore({ url: stack.storeUrl, WebSocket: NodeWebSocket });
    const states: Array<WatchState<DocumentSnapshot>> = [];
    const stops: Array<() => void> = [];
    try {
      // Settles on the first word about a watch, a snapshot or an error, so a refused watch
      // becomes a value to inspect and not a thrown error.
      const watch = (i: number) =>
        new Promise<WatchState<DocumentSnapshot>>((resolve) => {
          stops.push(
            client.watchDocument(`devices/${i}`, {
              next: (value) => resolve({ kind: 'snapshot', value }),
              error: (error) => resolve({ kind: 'failed', error }),
            }),
          );
        });
      // Opened one after another, so it is certain that the next watch is the one over the limit.
      for (let i = 0; i < MAX_WATCHES_PER_CONNECTION; i++) states.push(await watch(i));
      expect(states.every((state) => state.kind === 'snapshot')).toBe(true);
      const refused = await watch(MAX_WATCHES_PER_CONNECTION);
      expect(refused.kind).toBe('failed');
      expect(String((refused as { error: unknown }).error)).toMatch(/too many watches/);
      // Stopping one watch frees its place, and the next succeeds on the same connection: a
      // refusal costs the client only the watch it asked for.
      stops[0]();
      expect((await watch(0)).kind).toBe('snapshot');
    } finally {
      // The first stop function runs a second time here, so stopping has to bear being called
      // twice.
      for (const stop of stops) stop();
      client.close();
    }
  });
});

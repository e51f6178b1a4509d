// @ts-check
/**
 * Just enough of the DevTools protocol for the watchdog: the page's target
 * from the loopback port, and commands and events over its WebSocket. The
 * box runs Debian's Node (18 in Debian 12), which has no WebSocket client of
 * its own, and the watchdog is installed without packages from npm, so the
 * few frames the protocol needs are written here.
 */
import { Buffer } from 'node:buffer';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { setTimeout, clearTimeout } from 'node:timers';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** A DevTools message larger than this is not one the watchdog asked for. */
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/**
 * @param {string} url
 * @param {number} timeoutMs
 * @returns {Promise<unknown>}
 */
function getJson(url, timeoutMs) {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { timeout: timeoutMs }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (error) {
          reject(error);
        }
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url}`)));
    req.on('error', reject);
  });
}

/**
 * The page target of the browser on `port` that shows the player, else its
 * first page. The kiosk has one page, but a browser started again on a
 * profile it did not close may bring back a tab of its own beside it.
 * @param {number} port
 * @param {number} [timeoutMs]
 * @param {string} [playerUrl]
 * @returns {Promise<{ id: string, url: string, webSocketDebuggerUrl: string } | null>}
 */
export async function findPage(port, timeoutMs = 5000, playerUrl = '') {
  const list = await getJson(`http://127.0.0.1:${port}/json/list`, timeoutMs);
  if (!Array.isArray(list)) return null;
  const pages = list.filter((target) => target && target.type === 'page' && typeof target.webSocketDebuggerUrl === 'string');
  const origin = playerUrl ? new URL(playerUrl).origin : null;
  const player = origin ? pages.find((target) => typeof target.url === 'string' && target.url.startsWith(origin)) : undefined;
  return player ?? pages[0] ?? null;
}

/**
 * One text frame from the client: masked, as every client frame must be.
 * @param {string} text
 */
function textFrame(text) {
  const payload = Buffer.from(text, 'utf8');
  const length = payload.length;
  const header = length < 126 ? Buffer.alloc(2) : length < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  header[0] = 0x81;
  if (length < 126) header[1] = 0x80 | length;
  else if (length < 65536) {
    header[1] = 0x80 | 126;
    header.writeUInt16BE(length, 2);
  } else {
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  const mask = randomBytes(4);
  for (let i = 0; i < length; i++) payload[i] ^= mask[i % 4];
  return Buffer.concat([header, mask, payload]);
}

/**
 * A DevTools session on one target.
 */
export class DevToolsSession {
  /**
   * @param {import('node:net').Socket} socket
   */
  constructor(socket) {
    this.socket = socket;
    this.nextId = 1;
    /** @type {Map<number, { resolve: (value: any) => void, reject: (error: Error) => void }>} */
    this.calls = new Map();
    /** @type {Map<string, Set<(params: any) => void>>} */
    this.listeners = new Map();
    /** @type {Set<() => void>} */
    this.closeListeners = new Set();
    this.closed = false;
    this.buffer = Buffer.alloc(0);
    /** @type {Buffer[]} */
    this.fragments = [];
    socket.on('data', (chunk) => this.receive(chunk));
    socket.on('error', () => this.close());
    socket.on('close', () => this.close());
  }

  /**
   * Opens a session on the target's WebSocket address.
   * @param {string} address
   * @param {number} [timeoutMs]
   * @returns {Promise<DevToolsSession>}
   */
  static open(address, timeoutMs = 5000) {
    const url = new URL(address);
    const key = randomBytes(16).toString('base64');
    return new Promise((resolve, reject) => {
      const req = http.request({
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        timeout: timeoutMs,
        headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Key': key, 'Sec-WebSocket-Version': '13' },
      });
      req.on('upgrade', (res, socket, head) => {
        const expected = createHash('sha1').update(key + GUID).digest('base64');
        if (res.headers['sec-websocket-accept'] !== expected) {
          socket.destroy();
          reject(new Error('the DevTools port answered the WebSocket handshake wrongly'));
          return;
        }
        socket.setTimeout(0);
        const session = new DevToolsSession(socket);
        if (head.length > 0) session.receive(head);
        resolve(session);
      });
      req.on('response', (res) => {
        res.resume();
        reject(new Error(`the DevTools port refused the WebSocket (HTTP ${res.statusCode})`));
      });
      req.on('timeout', () => req.destroy(new Error('no answer from the DevTools port')));
      req.on('error', reject);
      req.end();
    });
  }

  /**
   * Sends a command; its result, or an error when the browser refuses it,
   * the session closes or no answer comes within `timeoutMs`.
   * @param {string} method
   * @param {Record<string, unknown>} [params]
   * @param {number} [timeoutMs]
   * @returns {Promise<any>}
   */
  send(method, params = {}, timeoutMs = 10_000) {
    if (this.closed) return Promise.reject(new Error('the DevTools session is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.calls.delete(id);
        reject(new Error(`${method}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.calls.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.socket.write(textFrame(JSON.stringify({ id, method, params })));
    });
  }

  /**
   * @param {string} event
   * @param {(params: any) => void} listener
   */
  on(event, listener) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
  }

  /** @param {() => void} listener */
  onClose(listener) {
    this.closeListeners.add(listener);
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    for (const call of this.calls.values()) call.reject(new Error('the DevTools session closed'));
    this.calls.clear();
    for (const listener of this.closeListeners) listener();
  }

  /** @param {Buffer} chunk */
  receive(chunk) {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      if (this.buffer.length < 2) return;
      const first = this.buffer[0];
      const second = this.buffer[1];
      let length = second & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (this.buffer.length < 4) return;
        length = this.buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (this.buffer.length < 10) return;
        length = Number(this.buffer.readBigUInt64BE(2));
        offset = 10;
      }
      if (length > MAX_MESSAGE_BYTES) {
        this.close();
        return;
      }
      const masked = (second & 0x80) !== 0;
      const maskOffset = offset;
      if (masked) offset += 4;
      if (this.buffer.length < offset + length) return;
      const payload = Buffer.from(this.buffer.subarray(offset, offset + length));
      if (masked) for (let i = 0; i < length; i++) payload[i] ^= this.buffer[maskOffset + (i % 4)];
      this.buffer = this.buffer.subarray(offset + length);
      this.frame(first & 0x80, first & 0x0f, payload);
      if (this.closed) return;
    }
  }

  /**
   * @param {number} fin
   * @param {number} opcode
   * @param {Buffer} payload
   */
  frame(fin, opcode, payload) {
    if (opcode === 0x8) {
      this.close();
      return;
    }
    if (opcode === 0x9) {
      // A pong carries the ping's payload back; the client masks it too.
      const mask = randomBytes(4);
      const body = Buffer.from(payload);
      for (let i = 0; i < body.length; i++) body[i] ^= mask[i % 4];
      this.socket.write(Buffer.concat([Buffer.from([0x8a, 0x80 | body.length]), mask, body]));
      return;
    }
    if (opcode === 0x1 || opcode === 0x0) {
      this.fragments.push(payload);
      if (!fin) return;
      const text = Buffer.concat(this.fragments).toString('utf8');
      this.fragments = [];
      this.message(text);
    }
  }

  /** @param {string} text */
  message(text) {
    /** @type {any} */
    let message;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const call = this.calls.get(message.id);
      if (!call) return;
      this.calls.delete(message.id);
      if (message.error) call.reject(new Error(message.error.message ?? 'DevTools error'));
      else call.resolve(message.result);
    } else if (typeof message.method === 'string') {
      for (const listener of this.listeners.get(message.method) ?? []) listener(message.params);
    }
  }
}

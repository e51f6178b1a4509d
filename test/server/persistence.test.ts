import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/backend/local-cloud-store';
import { Timestamp } from '../../src/core/document-map';
import { setLogSink } from '../../src/core/log';
import { startStack } from '../../server/stack';
import { SERVER_FILE, STORE_FILE, TOKEN_FILE } from '../../server/data-folder';

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
const CHILD = path.join(import.meta.dirname, 'stack-child.ts');

let dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-persist-'));
  dirs.push(dir);
  return dir;
}

let previousSink: ReturnType<typeof setLogSink>;
beforeAll(() => {
  previousSink = setLogSink(() => {});
});
afterAll(() => {
  setLogSink(previousSink);
});
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe('the data file', () => {
  it('keeps every acknowledged write when the server is killed right after the acks', async () => {
    const dataDir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      const first = await new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve));
      const { storeUrl, token } = JSON.parse(first) as { storeUrl: string; token: string };
      const store = new LocalCloudStore({ url: storeUrl, token, WebSocket: NodeWebSocket });
      const writes = Array.from({ length: 20 }, (_, i) =>
        store.set(`playlists/c/playlist/p/story/${i}`, { order: i, when: new Timestamp(1_700_000_000_000_001 + i) }),
      );
      writes.push(store.merge('devices/u1', { version: '3.1' }), store.merge('devices/u1', { updatedOn: new Timestamp(7) }));
      await Promise.all(writes);
      child.kill('SIGKILL');
      await exited;
      store.close();
    } finally {
      child.kill('SIGKILL');
    }

    const stack = await startStack({ port: 0, dataDir, quiet: true, demo: false });
    try {
      const stories = stack.store.query('playlists/c/playlist/p/story', 'order', 'asc');
      expect(stories).toHaveLength(20);
      expect((stories[19].data.when as Timestamp).micros).toBe(1_700_000_000_000_020);
      expect(stack.store.get('devices/u1')).toEqual({ version: '3.1', updatedOn: new Timestamp(7) });
    } finally {
      await stack.stop();
    }
  });

  const corrupt: Array<[string, string]> = [
    ['text that is not JSON', '{"format": 1, "documents": {'],
    ['an empty file', ''],
    ['an unknown format', '{"format": 2, "documents": {}}'],
    ['a collection path as a document', '{"format": 1, "documents": {"devices": {}}}'],
    ['a value with an unknown tag', '{"format": 1, "documents": {"a/b": {"x": {"$bogus": 1}}}}'],
  ];
  it.each(corrupt)('refuses to start on %s and leaves the file as it was', async (_what, text) => {
    const dataDir = tempDir();
    writeFileSync(path.join(dataDir, STORE_FILE), text);
    await expect(startStack({ port: 0, dataDir, quiet: true, demo: false })).rejects.toThrow(/is corrupt/);
    expect(readFileSync(path.join(dataDir, STORE_FILE), 'utf8')).toBe(text);
    expect(existsSync(path.join(dataDir, SERVER_FILE))).toBe(false);
  });

  it('starts once the file is repaired, and keeps its token, readable by the owner only', async () => {
    const dataDir = tempDir();
    writeFileSync(path.join(dataDir, STORE_FILE), 'broken');
    await expect(startStack({ port: 0, dataDir, quiet: true, demo: false })).rejects.toThrow();
    writeFileSync(path.join(dataDir, STORE_FILE), '{"format": 1, "documents": {"a/b": {"t": {"$timestamp": 5}}}}');
    const first = await startStack({ port: 0, dataDir, quiet: true, demo: false });
    expect(first.store.get('a/b')).toEqual({ t: new Timestamp(5) });
    expect(statSync(path.join(dataDir, TOKEN_FILE)).mode & 0o777).toBe(0o600);
    await expect(startStack({ port: 0, dataDir, quiet: true, demo: false })).rejects.toThrow(/in use/);
    await first.stop();
    const second = await startStack({ port: 0, dataDir, quiet: true, demo: false });
    expect(second.token).toBe(first.token);
    await second.stop();
  });

  it('seeds the demo only into an empty store', async () => {
    const dataDir = tempDir();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, STORE_FILE), '{"format": 1, "documents": {"devices/x": {"status": "S"}}}');
    const stack = await startStack({ port: 0, dataDir, quiet: true });
    try {
      expect(stack.store.query('defaultScreen', 'order', 'asc')).toEqual([]);
      expect(stack.store.size).toBe(1);
    } finally {
      await stack.stop();
    }
  });
});

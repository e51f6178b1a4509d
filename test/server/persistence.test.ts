/*
 * Checks that what a store has acknowledged survives on disk, and that damaged files are either
 * recovered from or refused untouched. The tests write a snapshot or a journal by hand, or let a
 * store write them, then open the same folder again and compare the documents. Some go through the
 * whole stack with `startStack`, others through `openPersistentStore` alone, where the compaction
 * threshold and the fsync can be set. Each test works in its own temporary folder, so no state
 * passes between them.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, fsyncSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/backend/local-cloud-store';
import { Timestamp } from '../../src/core/document-map';
import { startStack } from '../../server/stack';
import { JOURNAL_FILE, SERVER_FILE, STORE_FILE, TOKEN_FILE } from '../../server/data-folder';
import { openPersistentStore } from '../../server/store/persistent-store';
import { silenceLog } from '../fakes/log-capture';

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
const CHILD = path.join(import.meta.dirname, 'stack-child.ts');

let dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-persist-'));
  dirs.push(dir);
  return dir;
}

silenceLog();
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe('the data file', () => {
  it('keeps every acknowledged write when the server is killed right after the acks', async () => {
    const dataDir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listening starts before the kill, because an exit that had already happened would not be
    // reported again and the wait below would hang.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      // The child's first line of output is JSON with its address and token, so the test connects
      // no earlier than the child has announced itself.
      const first = await new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve));
      const { storeUrl, token } = JSON.parse(first) as { storeUrl: string; token: string };
      const store = new LocalCloudStore({ url: storeUrl, token, WebSocket: NodeWebSocket });
      // The stamps are microseconds around 1.7e15, still below 2^53, so they stay exact as
      // numbers. Story 19 gets ...001 + 19 = ...020, the value checked after the restart.
      const writes = Array.from({ length: 20 }, (_, i) =>
        store.set(`playlists/c/playlist/p/story/${i}`, { order: i, when: new Timestamp(1_700_000_000_000_001 + i) }),
      );
      // Two merges into one document: both fields have to be there after the restart, so the
      // second must not replace what the first wrote.
      writes.push(store.merge('devices/u1', { version: '3.1' }), store.merge('devices/u1', { updatedOn: new Timestamp(7) }));
      await Promise.all(writes);
      // SIGKILL cannot be caught, so the child gets no chance to flush on its way out. Its exit is
      // awaited because a folder still in use would be refused below.
      child.kill('SIGKILL');
      await exited;
      store.close();
    } finally {
      // Covers a failure before the kill above; signalling a child that has already exited does
      // nothing.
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

  // The texts fail at different depths: parsing, the format number, the path, the value's tag.
  // `devices` has one segment where a document path such as `a/b` has two.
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
    // The damaged file has to stay byte for byte as it was, or there would be nothing left to
    // repair. The failed start leaves no server file behind either.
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
    // The mask keeps the permission bits and drops the file type bits that `mode` also carries.
    expect(statSync(path.join(dataDir, TOKEN_FILE)).mode & 0o777).toBe(0o600);
    // A second start on the folder is refused while the first runs. The later one works because
    // `stop` has been awaited by then.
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
      // `demo` is left out here, unlike in the other tests, so seeding is at its default; the one
      // document already stored is enough to prevent it.
      expect(stack.store.query('defaultScreen', 'order', 'asc')).toEqual([]);
      expect(stack.store.size).toBe(1);
    } finally {
      await stack.stop();
    }
  });
});

describe('the journal', () => {
  const size = (dataDir: string, file: string) => (existsSync(path.join(dataDir, file)) ? statSync(path.join(dataDir, file)).size : 0);

  it('makes a write cost its document, not the whole store', async () => {
    const dataDir = tempDir();
    // A 2 MB store as an older stack left it: the snapshot alone, no journal.
    const filler = 'x'.repeat(1000);
    const documents = Object.fromEntries(
      Array.from({ length: 2000 }, (_, i) => [`playlists/c/playlist/p/story/${i}`, { order: i, filler }]),
    );
    writeFileSync(path.join(dataDir, STORE_FILE), JSON.stringify({ format: 1, documents }));
    const store = openPersistentStore(dataDir);
    expect(store.size).toBe(2000);
    // This first write comes before the sizes are taken, so whatever it sets off on a snapshot
    // without a journal is not charged to the merge below.
    store.set('playlists/c/playlist/p/story/0', { order: 0, filler: 'changed' });
    await store.settled();
    const snapshot = size(dataDir, STORE_FILE);
    const journal = size(dataDir, JOURNAL_FILE);
    store.merge('devices/u1', { version: '3.1' });
    await store.settled();
    expect(size(dataDir, STORE_FILE)).toBe(snapshot);
    expect(size(dataDir, JOURNAL_FILE) - journal).toBeGreaterThan(0);
    // Written in the compact form of the journal lines further down, the merged document takes 47
    // bytes with its newline, against about 2 MB for the snapshot.
    expect(size(dataDir, JOURNAL_FILE) - journal).toBeLessThan(100);
    await store.close();
  });

  it('folds the journal into the snapshot once it outgrows it, and reads the same documents back', async () => {
    const dataDir = tempDir();
    const store = openPersistentStore(dataDir, { compactAfterBytes: 2000 });
    for (let i = 0; i < 100; i++) {
      // Ten paths are written ten times over, so most journal lines are outdated by the end: `a/9`
      // was 9, 19 and so on, and finishes at 99.
      store.set(`a/${i % 10}`, { n: i, when: new Timestamp(i) });
      if (i % 10 === 9) await store.settled();
    }
    store.delete('a/3');
    await store.settled();
    // The fold runs beside the writes; it is done once the journal has shrunk.
    await vi.waitFor(() => expect(size(dataDir, JOURNAL_FILE)).toBeLessThan(2100), { timeout: 15_000 });
    expect(size(dataDir, STORE_FILE)).toBeGreaterThan(0);
    // Without a comparator `sort` compares the entries as strings, which begin with the path.
    // Paths are unique, so the order is the same before and after reopening.
    const expected = store.entries().sort();
    await store.close();
    const reopened = openPersistentStore(dataDir);
    expect(reopened.entries().sort()).toEqual(expected);
    expect(reopened.get('a/3')).toBeNull();
    expect(reopened.get('a/9')).toEqual({ n: 99, when: new Timestamp(99) });
    await reopened.close();
  });

  it('replays changes that the snapshot already holds without harm (a crash while folding)', async () => {
    const dataDir = tempDir();
    writeFileSync(path.join(dataDir, STORE_FILE), '{"format": 1, "documents": {"a/b": {"n": 2}}}');
    writeFileSync(
      path.join(dataDir, JOURNAL_FILE),
      '{"path": "a/b", "data": {"n": 1}}\n{"path": "a/b", "data": {"n": 2}}\n{"path": "a/c", "data": null}\n',
    );
    const store = openPersistentStore(dataDir);
    // Replay takes `a/b` from 2 back to 1 and on to 2 again, and deleting `a/c`, which the
    // snapshot lacks, changes nothing. Repeating is harmless because a line holds the whole
    // document or null, not a step relative to the last state.
    expect(store.entries()).toEqual([['a/b', { n: 2 }]]);
    await store.close();
  });

  it.each([
    ['half a line', '{"path": "a/x", "da'],
    ['a line of zeros from a lost block', '\0\0\0\0\0\0'],
    ['a whole line that is not a change', '{"path": 7}\n'],
  ])('drops %s at the end, keeps the rest, and writes on after it', async (_what, tail) => {
    const dataDir = tempDir();
    let stack = await startStack({ port: 0, dataDir, quiet: true, demo: false });
    stack.store.set('a/b', { n: 1 });
    stack.store.set('a/c', { n: 2 });
    await stack.stop();
    appendFileSync(path.join(dataDir, JOURNAL_FILE), tail);
    const lines: string[] = [];
    stack = await startStack({ port: 0, dataDir, demo: false, log: (line) => lines.push(line) });
    expect(stack.store.entries().sort()).toEqual([['a/b', { n: 1 }], ['a/c', { n: 2 }]]);
    expect(lines.filter((line) => /unfinished last change/.test(line))).toHaveLength(1);
    // The new change has to follow good data. If the tail were still in the file it would no
    // longer be the last line, and a broken line in the middle can stop the next start.
    stack.store.set('a/d', { n: 3 });
    await stack.stop();
    stack = await startStack({ port: 0, dataDir, quiet: true, demo: false });
    expect(stack.store.get('a/d')).toEqual({ n: 3 });
    await stack.stop();
  });

  it('refuses to start on a broken line in the middle, and leaves the journal as it was', async () => {
    const dataDir = tempDir();
    const text = '{"path": "a/b", "data": {"n": 1}}\nnot a change\n{"path": "a/c", "data": {"n": 2}}\n';
    writeFileSync(path.join(dataDir, JOURNAL_FILE), text);
    await expect(startStack({ port: 0, dataDir, quiet: true, demo: false })).rejects.toThrow(/is corrupt \(line 2/);
    expect(readFileSync(path.join(dataDir, JOURNAL_FILE), 'utf8')).toBe(text);
  });
});

describe('group commit', () => {
  it('writes the changes of one turn with one fsync, off the event loop, and settles only after it', async () => {
    const dataDir = tempDir();
    const held: Array<() => void> = [];
    const store = openPersistentStore(dataDir, {
      // The fsync stays pending until the test calls the function pushed here, which does the real
      // sync first. That lets the test look at the store while a group waits for the disk.
      fsync: (fd) => new Promise<void>((resolve) => held.push(() => (fsyncSync(fd), resolve()))),
    });
    const settled: string[] = [];
    for (let i = 0; i < 100; i++) store.set(`a/${i}`, { n: i });
    store.whenSettled((error) => settled.push(`first ${String(error)}`));
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 15_000 });
    // The event loop goes on while the group waits for the disk.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // These fifty come while the first fsync is pending. They form a second group, whose fsync
    // starts after the first has ended, and their callback must not fire together with the first
    // one's.
    for (let i = 100; i < 150; i++) store.set(`a/${i}`, { n: i });
    store.whenSettled((error) => settled.push(`second ${String(error)}`));
    expect(settled).toEqual([]);
    expect(held).toHaveLength(1);
    held[0]();
    await vi.waitFor(() => expect(held).toHaveLength(2), { timeout: 15_000 });
    expect(settled).toEqual(['first null']);
    held[1]();
    await store.settled();
    expect(settled).toEqual(['first null', 'second null']);
    // 150 lines that each end in a newline split into 151 pieces, the last one empty.
    expect(readFileSync(path.join(dataDir, JOURNAL_FILE), 'utf8').split('\n')).toHaveLength(151);
    await store.close();
  });
});

describe('a journal that an older stack left on a full disk', () => {
  const good = (p: string, n: number) => `{"path":"${p}","data":{"n":${n}}}\n`;
  // The damage stands where a change to `a/x` was cut off, or is NUL bytes alone, while the
  // changes to `a/b`, `a/c` and `a/d` are whole. The reader has to find where the next whole
  // change starts inside a damaged line. In the last case the value of `a/c` holds the escaped
  // text of a line start, which must not be taken for one.
  it.each([
    ['the unfinished start of a line, then the next change on it', `${good('a/b', 1)}{"path":"a/x","da${good('a/c', 2)}${good('a/d', 3)}`],
    ['a start padded with NUL bytes, then the next change', `${good('a/b', 1)}{"path":"a/x","data":{"n"\0\0\0\0\0${good('a/c', 2)}${good('a/d', 3)}`],
    ['NUL bytes alone, then the next change', `${good('a/b', 1)}\0\0\0\0${good('a/c', 2)}${good('a/d', 3)}`],
    ['the unfinished start as the last line', `${good('a/b', 1)}${good('a/c', 2)}${good('a/d', 3)}{"path":"a/x","da`],
    ['a value that holds the text of a line start', `${good('a/b', 1)}{"path":"a/x","da${`{"path":"a/c","data":{"t":"{\\"path\\":1","n":2}}\n`}${good('a/d', 3)}`],
  ])('starts after %s, with every change that was written whole', async (_what, text) => {
    const dataDir = tempDir();
    writeFileSync(path.join(dataDir, JOURNAL_FILE), text);
    const lines: string[] = [];
    const stack = await startStack({ port: 0, dataDir, demo: false, log: (line) => lines.push(line) });
    try {
      expect(stack.store.get('a/b')).toEqual({ n: 1 });
      // `toMatchObject`, because in the last case the document also has a `t` field.
      expect(stack.store.get('a/c')).toMatchObject({ n: 2 });
      expect(stack.store.get('a/d')).toEqual({ n: 3 });
      expect(stack.store.get('a/x')).toBeNull();
      expect(lines.filter((line) => /unfinished/.test(line))).toHaveLength(1);
    } finally {
      await stack.stop();
    }
  });
});

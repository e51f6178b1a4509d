/*
 * Runs the stack with its data folder on a small tmpfs, fills that disk, and checks that refused
 * writes change neither the journal nor the documents held in memory. The mount is tried while the
 * module loads, because the suite must know by then whether to skip itself. The test then frees
 * the space, writes again, stops the stack and starts a second one on the same folder. A map of
 * the accepted writes is what that second start is measured against.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/backend/local-cloud-store';
import { setLogSink } from '../../src/core/log';
import { startStack } from '../../server/stack';
import { JOURNAL_FILE } from '../../server/data-folder';
import { rawRequest } from './http-request';

/**
 * The stack's data folder on a small tmpfs that fills up: a write that does
 * not fit is refused and leaves the journal exactly as it was, and the stack
 * starts again on what it wrote.
 */

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/**
 * Returns the mounted folder with its undo, or a string giving the reason the mount failed. The
 * caller tells the two apart by type, and the string ends up in the title of the skipped suite.
 */
function mountSmallDisk(): { dir: string; unmount(): void } | string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-full-disk-'));
  const result = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', dir], { encoding: 'utf8' });
  if (result.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    // When the mount program itself cannot be run, `status` is null and stderr holds nothing, so
    // the reason comes from `error`.
    return (result.stderr || result.error?.message || `mount exited with ${result.status}`).trim();
  }
  return {
    dir,
    unmount: () => {
      // Unmounting comes first: the mount point cannot be removed while a file system is mounted
      // on it.
      spawnSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the disk to its last byte; returns the filler's name. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  writeFileSync(filler, '');
  // Each size is appended until it fails, then the next smaller one takes up what is left. Once an
  // append of a single byte fails, nothing more fits.
  for (const size of [65536, 4096, 256, 16, 1]) {
    for (;;) {
      try {
        appendFileSync(filler, Buffer.alloc(size, 0x78));
      } catch {
        break;
      }
    }
  }
  return filler;
}

const disk = mountSmallDisk();
let previousSink: ReturnType<typeof setLogSink>;
beforeAll(() => {
  previousSink = setLogSink(() => {});
});
afterAll(() => {
  setLogSink(previousSink);
  if (typeof disk !== 'string') disk.unmount();
});

describe.skipIf(typeof disk === 'string')(`a full disk${typeof disk === 'string' ? ` (skipped: cannot mount a tmpfs here: ${disk})` : ''}`, () => {
  it('refuses a write that does not fit whole, leaves the journal as it was, and starts again on it', async () => {
    const { dir } = disk as { dir: string };
    const dataDir = path.join(dir, 'data');
    const journal = path.join(dataDir, JOURNAL_FILE);
    const lines: string[] = [];
    let stack = await startStack({ port: 0, dataDir, distDir: dir, demo: false, log: (line) => lines.push(line) });
    const client = new LocalCloudStore({ url: stack.storeUrl, token: stack.token, WebSocket: NodeWebSocket });
    const kept = new Map<string, number>();
    try {
      // The 300-character text makes each record large enough that the loop below uses up the
      // remaining slack within a few writes.
      const story = (n: number) => ({ order: n, text: 'y'.repeat(300) });
      for (let i = 0; i < 3; i++) {
        await client.set(`a/${i}`, story(i));
        kept.set(`a/${i}`, i);
      }
      const filler = fill(dir);
      // What is left of the journal's last block fills up first; then a write is cut short.
      let refused: unknown = null;
      let before = readFileSync(journal);
      // The journal is copied before each attempt, so `before` holds its bytes just ahead of the
      // write that failed. The bound of 200 ends the loop if nothing is ever refused; `refused`
      // then stays null and the next check fails.
      for (let i = 3; i < 200 && refused === null; i++) {
        before = readFileSync(journal);
        try {
          await client.set(`a/${i}`, story(i));
          kept.set(`a/${i}`, i);
        } catch (error) {
          refused = error;
          // The refused document must not be readable from memory either, or readers would see a
          // value that is lost at the next start.
          expect(stack.store.get(`a/${i}`)).toBeNull();
        }
      }
      expect(String(refused)).toMatch(/could not keep the change/);
      expect(readFileSync(journal).equals(before)).toBe(true);
      await expect(client.merge('a/0', { order: 100 })).rejects.toThrow(/could not keep/);
      expect(readFileSync(journal).equals(before)).toBe(true);
      // The console's API (and so the CLI) is refused too, not told 200.
      const api = await rawRequest(new URL(stack.playerUrl).origin, '/api/doc?path=a%2F0', {
        method: 'PATCH',
        headers: { Authorization: `Bearer ${stack.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ order: 101 }),
      });
      expect(api.status).toBe(500);
      expect(readFileSync(journal).equals(before)).toBe(true);
      // Both refused changes, order 100 by merge and order 101 by PATCH, must have left the
      // document at its first value, order 0.
      expect(stack.store.get('a/0')).toEqual(story(0));
      expect(lines.filter((line) => /Could not keep/.test(line)).length).toBeGreaterThanOrEqual(2);

      rmSync(filler);
      await client.set('b/1', story(1));
      await client.merge('a/0', { order: 7 });
      kept.set('a/0', 7);
      // A zero byte would betray a gap in the file, as when writing resumes at an offset beyond
      // the end after a cut-back.
      expect(readFileSync(journal).includes(0)).toBe(false);
    } finally {
      client.close();
      await stack.stop();
    }

    // The first stack has stopped by now, so what this one knows can only come from the folder.
    stack = await startStack({ port: 0, dataDir, distDir: dir, demo: false, quiet: true });
    try {
      // For 'a/0' the expected order is 7, from the merge after space was freed; the others keep
      // their index.
      for (const [docPath, order] of kept) expect(stack.store.get(docPath)?.order).toBe(order);
      expect(stack.store.get('b/1')).not.toBeNull();
    } finally {
      await stack.stop();
    }
  });
});

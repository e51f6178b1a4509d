/*
 * Runs the upload of stored plays end to end: rows go into the in-memory database, syncToMysql
 * posts them to a real server, and the tests compare what that server recorded with the sync flags
 * left in the table. One stack serves the whole file, so its records pile up from test to test and
 * `seen` marks where the current test's begin. Writes and flag updates may still be running when a
 * call returns, which is why drain() comes before most checks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStack, type Stack } from '../../server/stack';
import { MemoryCloudStore } from '../../src/backend/memory-cloud-store';
import type { Http } from '../../src/core/platform';
import { BrowserHttp } from '../../src/platform/browser-http';
import { syncToMysql } from '../../src/proofofplay/periodic-upload';
import { Controller } from '../../src/storage/audit-log-store';
import { DatabaseHelper } from '../../src/storage/database-helper';
import { makeFakePlatform, TEST_CONFIG } from '../fakes/fake-platform';
import { enrol } from '../server/fleet-helpers';
import { allRows, drain, playRow, useProofOfPlayFixture } from './proof-of-play-fixture';

// The upload against the stack's real sync server, over real HTTP on loopback.
const fixture = useProofOfPlayFixture();
let stack: Stack;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-sync-'));
  // The rows' days come from this process's faked clock, which a sync server in a process of its own would not share.
  stack = await startStack({ port: 0, dataDir, demo: false, quiet: true, distDir: dataDir, syncInProcess: true });
  // The fixture's rows are of the device u1, claimed in this stack's fleet.
  await enrol(stack, 'u1');
});
afterAll(async () => {
  // The server stops before its data folder is removed, so it does not lose its files while
  // running.
  await stack.stop();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  // The stack outlives a test, so a 500 or a hang set by the previous one would otherwise carry
  // over. This hook runs after the fixture's, and its narrower fake replaces the one set there.
  stack.setSyncBehaviour('inbound', 'normal');
  // Node's fetch keeps its own timers: only the clock is faked here.
  vi.useFakeTimers({ toFake: ['Date'] });
});

/** Real HTTP, with the post time limit shortened so that a hanging server ends the run quickly. */
function platform(limitMs?: number) {
  const real = new BrowserHttp();
  const http: Http = {
    client() {
      const client = real.client();
      return {
        // Without a limit, or with 0, the caller's own options pass through; with one, they are
        // replaced whole.
        postForm: (url, body, options) => client.postForm(url, body, limitMs ? { timeoutMs: limitMs } : options),
        get: (url) => client.get(url),
        close: () => client.close(),
      };
    },
  };
  return makeFakePlatform({
    cloud: new MemoryCloudStore(),
    http,
    config: { ...TEST_CONFIG, syncServerBaseAddress: stack.syncUrl },
  });
}


/**
 * Valid only inside a test, once the hook below has set `seen` to the number of records already
 * there.
 */
const received = async () => (await stack.records('inbound')).slice(seen);
let seen = 0;
beforeEach(async () => {
  seen = (await stack.records('inbound')).length;
});

describe('the upload against the sync server', () => {
  it('sends every unconfirmed row one after another and marks only the rows of earlier days', async () => {
    // Months count from 0, so this is 6 March, one minute past midnight: the rows of 5 March
    // belong to an earlier day, the row of 6 March to the current one.
    vi.setSystemTime(new Date(2024, 2, 6, 0, 1));
    const controller = new Controller();
    await controller.updateTime(playRow(1, '2024-03-05', 40));
    await controller.updateTime(playRow(1, '2024-03-05', 2));
    await controller.updateTime(playRow(2, '2024-03-06', 5));
    await drain();
    await syncToMysql(platform());
    await drain();
    // The two plays of content 1 on one day became a single row: time 40 + 2 = 42, count 1 + 1 =
    // 2. The newer row arrives first, and the numbers come back as strings.
    expect((await received()).map((r) => [r.content, r.time, r.count, r.created_at])).toEqual([
      ['2', '5', '1', '2024-03-06 00:00:00.000'],
      ['1', '42', '2', '2024-03-05 00:00:00.000'],
    ]);
    // Content 2 was sent too but stays at 0, because its day is not over and its totals can still
    // grow.
    expect((await allRows()).map((r) => [r.content, r.sync])).toEqual([
      [1, 1],
      [2, 0],
    ]);
    expect(fixture.lines.filter((l) => l === 'Saving Data ')).toHaveLength(2);
  });

  it('keeps a row answered 500 and sends it again on the next run', async () => {
    vi.setSystemTime(new Date(2024, 2, 6, 9, 0));
    await new Controller().addData(playRow(3, '2024-03-05', 7));
    stack.setSyncBehaviour('inbound', { status: 500 });
    // An answered error status does not reject the run, unlike the timeout and the failed
    // connection in the next test; it shows in the log as '500'.
    await syncToMysql(platform());
    await drain();
    expect(fixture.lines).toContain('500');
    expect((await allRows())[0].sync).toBe(0);
    stack.setSyncBehaviour('inbound', 'normal');
    await syncToMysql(platform());
    await drain();
    expect((await received()).map((r) => r.content)).toEqual(['3']);
    expect((await allRows())[0].sync).toBe(1);
  });

  it('loses no row to a server that hangs or is unreachable', async () => {
    vi.setSystemTime(new Date(2024, 2, 6, 9, 0));
    await new Controller().addData(playRow(4, '2024-03-05', 7));
    stack.setSyncBehaviour('inbound', 'hang');
    // The 300 ms limit runs on real timers, since just Date is faked.
    await expect(syncToMysql(platform(300))).rejects.toThrow();
    const unreachable = makeFakePlatform({
      cloud: new MemoryCloudStore(),
      http: new BrowserHttp(),
      config: { ...TEST_CONFIG, syncServerBaseAddress: 'http://127.0.0.1:9' },
    });
    await expect(syncToMysql(unreachable)).rejects.toThrow();
    expect(fixture.lines).not.toContain('Successfully save to mysql');
    expect(await allRows()).toMatchObject([{ content: 4, sync: 0 }]);
  });

  it('a player restarted in the middle of a run sends the rows again and loses none', async () => {
    vi.setSystemTime(new Date(2024, 2, 6, 9, 0));
    await new Controller().addData(playRow(5, '2024-03-05', 1));
    await new Controller().addData(playRow(6, '2024-03-05', 1));
    stack.setSyncBehaviour('inbound', 'hang');
    // Not awaited, so the restart below happens while the post hangs. The catch is attached at
    // once, so the later rejection is not an unhandled one.
    const run = syncToMysql(platform(300)).catch(() => 'ended');
    // The process ends while the first post waits for its answer.
    DatabaseHelper.resetForTests();
    await fixture.opener.restart();
    DatabaseHelper.instance.useOpener(fixture.opener);
    // The old run has to end before the server answers normally again, or its post could mix with
    // those of the second run.
    expect(await run).toBe('ended');
    stack.setSyncBehaviour('inbound', 'normal');
    await syncToMysql(platform());
    await drain();
    expect((await received()).map((r) => r.content)).toEqual(['6', '5']);
    expect((await allRows()).every((r) => r.sync === 1)).toBe(true);
  });
});

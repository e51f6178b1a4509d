/*
 * Runs the upload of play rows, the connectivity check and the upload timer against a fake
 * platform whose HTTP answers are scripted per test. Rows go in through Controller, syncToMysql
 * posts them, and the tests then compare the posted form bodies with the sync column left in the
 * table. The shared fixture fakes the clock, and the date a test sets decides whether a row counts
 * as today's. Marking a row may still be under way when syncToMysql returns, so drain() comes
 * before the reads that look for a confirmed row.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryCloudStore } from '../../src/backend/memory-cloud-store';
import { globals } from '../../src/core/player-globals';
import { SocketError } from '../../src/core/platform';
import { isInternet, startSyncTimer, syncToMysql } from '../../src/proofofplay/periodic-upload';
import { Controller } from '../../src/storage/audit-log-store';
import { makeFakePlatform } from '../fakes/fake-platform';
import { allRows, drain, playRow, useProofOfPlayFixture } from './proof-of-play-fixture';

const fixture = useProofOfPlayFixture();


/**
 * The status is worked out for each request from the content field of its form body, so a test
 * could refuse one row and accept another. A body without that field is passed on as ''.
 */
function platformAnswering(statuses: (content: string) => number) {
  const platform = makeFakePlatform({ cloud: new MemoryCloudStore() });
  platform.http.respond = (request) => ({
    status: statuses(new URLSearchParams(request.body).get('content') ?? ''),
    body: new Uint8Array(),
  });
  return platform;
}

/**
 * Reads the requests in the order in which they were posted. Form values are text, so the row with
 * content 2 shows up as '2'.
 */
const sentContents = (platform: ReturnType<typeof platformAnswering>) =>
  platform.http.requests.map((r) => new URLSearchParams(r.body).get('content'));

describe('the upload run', () => {
  it('with an empty table logs the run and sends nothing', async () => {
    const platform = platformAnswering(() => 200);
    await syncToMysql(platform);
    expect(fixture.lines).toEqual(['Dont close app. we are sync...', 'Successfully save to mysql']);
    expect(platform.http.requests).toEqual([]);
  });

  it('sends every unconfirmed row newest first and marks only rows of an earlier day', async () => {
    // Month 2 is March. At five past midnight on 6 March, row 1 belongs to yesterday and row 2 to
    // today.
    vi.setSystemTime(new Date(2024, 2, 6, 0, 5));
    const controller = new Controller();
    await controller.addData(playRow(1, '2024-03-05', 50));
    await controller.addData(playRow(2, '2024-03-06'));
    const platform = platformAnswering(() => 200);
    await syncToMysql(platform);
    await drain();
    expect(sentContents(platform)).toEqual(['2', '1']);
    expect(platform.http.requests[0].url).toBe('https://sync.example.test/sync/player/inbound.php');
    expect(platform.http.clientsOpen).toBe(0);
    // Both posts were answered 200, yet row 2 stays at 0: its day is not over and further plays
    // can still be added to it.
    expect((await allRows()).map((r) => [r.content, r.sync])).toEqual([
      [1, 1],
      [2, 0],
    ]);
    // The fake keeps the requests of both runs, so the third '2' is all that the second run sent.
    // Row 1 was confirmed and is no longer listed.
    await syncToMysql(platform);
    expect(sentContents(platform)).toEqual(['2', '1', '2']);
  });

  it('does not confirm a row that was today\'s when listed, though the answer comes after midnight', async () => {
    // Listed at 23:59:15; the answer is held for 50 s, and plays go on
    // into the listed row until midnight.
    vi.setSystemTime(new Date(2024, 2, 5, 23, 59, 15));
    const controller = new Controller();
    await controller.addData(playRow(1, '2024-03-05', 30));
    const platform = platformAnswering(() => 200);
    // Assigned only once the post is made, which is why the test drains before it uses this.
    // Calling it earlier would fail.
    let answer!: () => void;
    platform.http.respond = () =>
      new Promise((resolve) => (answer = () => resolve({ status: 200, body: new Uint8Array() })));
    // Not awaited here, since the run cannot end before answer() is called further down.
    const run = syncToMysql(platform);
    await drain();
    expect(sentContents(platform)).toEqual(['1']);

    // 23:59:15 plus 30 s is 23:59:45, still 5 March, so the next play lands in the row already on
    // its way. Another 20 s brings the clock to 00:00:05 on 6 March.
    await vi.advanceTimersByTimeAsync(30_000);
    await controller.updateTime(playRow(1, '2024-03-05', 10));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(new Date().getDate()).toBe(6);
    answer();
    await run;
    await drain();
    // The server was sent 30 s and one play, while the row now holds 40 s and two. Confirming it
    // here would lose the difference.
    expect((await allRows()).map((r) => [r.count, r.sync])).toEqual([[2, 0]]);

    // The first run of the new day sends the final totals and confirms the row.
    platform.http.respond = () => ({ status: 200, body: new Uint8Array() });
    await syncToMysql(platform);
    await drain();
    const last = new URLSearchParams(platform.http.requests.at(-1)!.body);
    expect([last.get('time'), last.get('count')]).toEqual(['40', '2']);
    expect((await allRows()).map((r) => r.sync)).toEqual([1]);
  });

  it('leaves a row the server did not take unconfirmed and sends it again next run', async () => {
    // The row is of an earlier day, so the status 500 alone keeps it from being confirmed.
    vi.setSystemTime(new Date(2024, 2, 6, 9, 0));
    await new Controller().addData(playRow(1, '2024-03-05'));
    const platform = platformAnswering(() => 500);
    await syncToMysql(platform);
    await drain();
    expect(fixture.lines).toContain('500');
    // A refused row does not stop the run: the closing line is still logged.
    expect(fixture.lines).toContain('Successfully save to mysql');
    await syncToMysql(platform);
    expect(sentContents(platform)).toEqual(['1', '1']);
    expect((await allRows())[0].sync).toBe(0);
  });

  it('ends at a failed post and keeps the rows not yet sent', async () => {
    vi.setSystemTime(new Date(2024, 2, 6, 9, 0));
    await new Controller().addData(playRow(1, '2024-03-05'));
    await new Controller().addData(playRow(2, '2024-03-05'));
    const platform = platformAnswering(() => 200);
    // A rejected post differs from a bad status. It ends the whole run, the error reaches the
    // caller and the closing line is not logged.
    platform.http.respond = () => Promise.reject(new Error('connection reset'));
    await expect(syncToMysql(platform)).rejects.toThrow('connection reset');
    expect(fixture.lines).not.toContain('Successfully save to mysql');
    expect((await allRows()).every((r) => r.sync === 0)).toBe(true);
  });
});

describe('the connectivity check', () => {
  // The connection type is not enough by itself: an empty list, an empty address and an error all
  // count as offline. With type 'none' a good address does not help either.
  it.each([
    ['wifi', ['10.0.0.1'], true, 'WiFi data detected & internet connection confirmed.'],
    ['mobile', ['10.0.0.1'], true, 'Mobile data detected & internet connection confirmed.'],
    ['wifi', [], false, 'No internet :( Reason:'],
    ['wifi', [''], false, 'No internet :( Reason:'],
    ['wifi', new SocketError('lookup failed'), false, 'No internet :( Reason:'],
    ['none', ['10.0.0.1'], false, 'Neither mobile data nor WiFi detected, no internet connection found.'],
  ] as const)('%s with %o answers %s', async (type, addresses, online, line) => {
    const platform = makeFakePlatform({ cloud: new MemoryCloudStore() });
    platform.network.type = type;
    // The table is read-only through `as const`, so the list is copied into a mutable array.
    // Anything else in that column is the error.
    platform.network.addresses = Array.isArray(addresses) ? [...addresses] : (addresses as Error);
    expect(await isInternet(platform)).toBe(online);
    expect(fixture.lines).toEqual([line]);
  });
});

describe('the upload timer', () => {
  it('ticks once a period, purging and uploading; zero minutes means every minute', async () => {
    const platform = platformAnswering(() => 200);
    // With no network the tick stops after the check, so the expected lines hold nothing from an
    // upload.
    platform.network.type = 'none';
    // Zero is raised to one minute: nothing has happened after 59,999 ms, and the first tick comes
    // at 60,000 ms.
    const timer = startSyncTimer(platform, 0);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fixture.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await drain();
    expect(fixture.lines).toEqual([
      'Start sync to mysql',
      'Neither mobile data nor WiFi detected, no internet connection found.',
      'No Internet',
    ]);
    timer.cancel();
  });

  it('purges confirmed rows and rows beyond purgeKeep at each tick', async () => {
    // Both rows are unconfirmed, so the limit of one row alone decides. The newer row, content 2,
    // survives, and the purge happens although the platform is offline.
    globals.purgeKeep = 1;
    const controller = new Controller();
    await controller.addData(playRow(1, '2024-03-05'));
    await controller.addData(playRow(2, '2024-03-05'));
    const platform = platformAnswering(() => 200);
    platform.network.type = 'none';
    const timer = startSyncTimer(platform, 5);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await drain();
    expect((await allRows()).map((r) => r.content)).toEqual([2]);
    timer.cancel();
  });
});

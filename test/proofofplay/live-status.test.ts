/*
 * Follows a live status report from the sync document to its destination. evaluateLiveStatus
 * compares the document's when text with a stored marker and, if they differ, hands the current
 * play record back to the host, which passes it to syncLiveFB. From there it goes to the monitor
 * endpoint or, for the "firebase" target, into a document of the in-memory store. The work runs on
 * in promises after the call returns, so each test awaits settle before it looks at requests,
 * documents or log lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DocumentState } from '../../src/backend/cloud-store';
import { MemoryCloudStore } from '../../src/backend/memory-cloud-store';
import { Timestamp } from '../../src/core/document-map';
import { globals, PlayerGlobals } from '../../src/core/player-globals';
import { evaluateLiveStatus, getLastUpdated, syncLiveFB, type LiveStatusHost } from '../../src/proofofplay/live-status';
import { AuditLog } from '../../src/storage/audit-log';
import { makeFakePlatform, type FakePlatform } from '../fakes/fake-platform';
import { captureLog } from '../fakes/log-capture';

let platform: FakePlatform;
let store: MemoryCloudStore;
const { lines } = captureLog();

/**
 * Has no id on purpose, which is why the reports below carry the text "null" for it. The numeric
 * fields stay numbers here and become strings only in the report.
 */
const RECORD = new AuditLog({
  sync: 0,
  content: 7,
  customer: 'c1',
  uuid: 'u1',
  playlist: 'p1',
  time: 4,
  count: 1,
  created_at: '2024-03-05 00:00:00.000',
  updated_at: '2024-03-05 10:00:00.000',
});

/**
 * Joins the real getLastUpdated and syncLiveFB to the evaluation instead of stubbing them, so a
 * report runs the whole way to the platform.
 */
class Host implements LiveStatusHost {
  /**
   * Null until the marker has been read for the first time; the first evaluation therefore
   * compares against nothing.
   */
  lastUpdatedText: string | null = null;
  reports: AuditLog[] = [];
  constructor(public currentLog: AuditLog | null = RECORD) {}
  getLastUpdated() {
    return getLastUpdated(platform, this);
  }
  _syncLiveFB(record: AuditLog) {
    this.reports.push(record);
    syncLiveFB(platform, record);
  }
}

/**
 * Passing null means that the document does not exist, while an empty object means that it exists
 * without fields. The first is ignored, the second causes a report.
 */
const snapshot = (data: Record<string, unknown> | null): DocumentState => ({
  kind: 'snapshot',
  value: { id: 'u1', exists: data !== null, data: data as never },
});

/**
 * Gives pending promise chains twenty turns without using a timer. A chain with more steps than
 * that would need a higher count.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  Object.assign(globals, new PlayerGlobals());
  globals.deviceUuid = 'u1';
  store = new MemoryCloudStore();
  platform = makeFakePlatform({ cloud: store });
});

describe('live status evaluation', () => {
  it('reports to the monitor endpoint when the when text differs from the stored marker', async () => {
    const host = new Host();
    evaluateLiveStatus(platform, host, snapshot({ when: 'r1' }));
    await settle();
    expect(lines.slice(0, 2)).toEqual(['null', 'r1']);
    expect(platform.http.requests.map((r) => r.url)).toEqual(['https://sync.example.test/sync/player/monitor.php']);
    expect(new URLSearchParams(platform.http.requests[0].body).get('id')).toBe('null');
    // After the evaluation the marker has been read, and on a fresh platform it reads "XXX". The
    // tests that evaluate twice build on this value.
    expect(host.lastUpdatedText).toBe('XXX');
  });

  it.each<[string, DocumentState]>([
    ['waiting', { kind: 'waiting' }],
    ['failed', { kind: 'failed', error: new Error('x') }],
    ['missing document', snapshot(null)],
  ])('does nothing on a %s state', async (_name, state) => {
    evaluateLiveStatus(platform, new Host(), state);
    await settle();
    expect(lines).toEqual([]);
    expect(platform.http.requests).toEqual([]);
  });

  // At first the marker is still null and differs from "XXX", so a report goes out. Once it has
  // been read the two are equal and the second evaluation stays silent.
  it('a when of "XXX" reports on the first evaluation only, before the marker is read', async () => {
    const host = new Host();
    evaluateLiveStatus(platform, host, snapshot({ when: 'XXX' }));
    // Without this wait the second evaluation would run before the marker is known and could
    // report again.
    await settle();
    evaluateLiveStatus(platform, host, snapshot({ when: 'XXX' }));
    await settle();
    expect(platform.http.requests).toHaveLength(1);
  });

  // The missing field is compared as the text "null", which never equals the marker "XXX", so
  // nothing here stops the repetition.
  it('a sync document without when reads "null" and reports every time', async () => {
    const host = new Host();
    for (let i = 0; i < 2; i++) {
      evaluateLiveStatus(platform, host, snapshot({}));
      await settle();
    }
    expect(lines).toContain('null');
    expect(platform.http.requests).toHaveLength(2);
  });

  it.each([['null'], ['mysql']])('reports nothing for the target %j or without a closed play', async (target) => {
    globals.syncTarget = target;
    evaluateLiveStatus(platform, new Host(), snapshot({ when: 'r1' }));
    globals.syncTarget = 'kalvoro';
    evaluateLiveStatus(platform, new Host(null), snapshot({ when: 'r1' }));
    await settle();
    expect(platform.http.requests).toEqual([]);
  });

  it('writes the record form and updatedOn into the online document for "firebase"', async () => {
    globals.syncTarget = 'firebase';
    globals.syncOn = true;
    evaluateLiveStatus(platform, new Host(), snapshot({ when: Timestamp.fromMillis(1) }));
    await settle();
    const online = (await store.getDocument('online/u1')).data!;
    // Every value is text, such as "7" for the number 7. The record is written in full only
    // because syncOn is set above.
    expect(online).toMatchObject({ id: 'null', content: '7', customer: 'c1', time: '4', count: '1', created_at: '2024-03-05 00:00:00.000' });
    expect(online.updatedOn).toBeInstanceOf(Timestamp);
    expect(lines).toContain('Sync Live to firebase');
  });

  // Each row compares the whole log, so a success line next to a failure line would not pass. The
  // slash in the second device id makes three path segments, which the store's path rule rejects.
  it.each([
    ['a write that is under way', () => {}, ['Sync Live to firebase']],
    [
      'a device id that is no path segment',
      () => (globals.deviceUuid = 'u1/x'),
      ['Invalid document path "online/u1/x": a document path has an even number of segments'],
    ],
    ['a store that refuses the write', () => store.failWrites(new Error('quota exceeded')), ['quota exceeded']],
  ])('logs the outcome of %s, never both lines', async (_name, arrange, logged) => {
    arrange();
    syncLiveFB(platform, RECORD);
    await settle();
    expect(lines).toEqual(logged);
  });

  // The success line is logged while the write is still pending, so it does not prove that the
  // data arrived. A later rejection still has to be caught, because an unhandled one would make
  // the test run fail.
  it('a write that fails only later has already said its success line, and its failure is not left unhandled', async () => {
    let fail!: (error: Error) => void;
    platform.cloud.merge = () => new Promise((_, reject) => (fail = reject));
    syncLiveFB(platform, RECORD);
    await settle();
    expect(lines).toEqual(['Sync Live to firebase']);
    fail(new Error('server went away'));
    await settle();
    expect(lines).toEqual(['Sync Live to firebase']);
  });

  // syncOn keeps its default here. The stored content "3" differs from the record's 7, so a write
  // of the record form or a replacement of the document would both be noticed.
  it('with logging off merges only updatedOn and keeps the fields of an earlier answer', async () => {
    globals.syncTarget = 'firebase';
    await store.set('online/u1', { content: '3' });
    syncLiveFB(platform, RECORD);
    await settle();
    const online = (await store.getDocument('online/u1')).data!;
    expect(Object.keys(online).sort()).toEqual(['content', 'updatedOn']);
    expect(online.content).toBe('3');
  });
});

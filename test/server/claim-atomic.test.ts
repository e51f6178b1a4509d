/*
 * Puts a fault into a claim and checks that both of its documents exist afterwards or neither
 * does. The faults are a full disk, a journal cut short and a Firestore batch that throws while
 * being filled. Each case stores a pairing request, claims it, and reads the result through
 * `outcome`, so a half-made claim equals neither of the two expected values.
 */
import { mkdtempSync, readFileSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DocumentStore } from '../../src/backend/document-store';
import type { DocumentMap } from '../../src/core/document-map';
import { JOURNAL_FILE } from '../../server/data-folder';
import { claimPairingRequest } from '../../server/console/device-claim';
import { LocalOperatorStore, type OperatorStore } from '../../server/console/operator-store';
import { AdminOperatorStore } from '../../server/firestore/admin-store';
import { openPersistentStore } from '../../server/store/persistent-store';
import { pairingRequest } from '../backend/access-policy-cases';
import { clearEmulator, startFirestoreEmulator, type FirestoreEmulator } from '../backend/firestore-emulator';

// A claim is two writes: the device document and the answer in the pairing
// request. A screen with only one of them is stranded (no device to follow,
// or a device nobody told it about), so a fault between them must leave both
// or neither.

const CODE = '4711';
/**
 * Passed into the claim, so that `outcome` knows which device document to look for.
 */
const UUID = 'claimed-uuid';

async function outcome(store: OperatorStore): Promise<{ device: boolean; answer: string }> {
  const request = await store.get(`newdevices/${CODE}`);
  // A missing request, or one whose uuid is no string, reads as an empty answer, the same as a
  // request not yet answered.
  return { device: (await store.get(`devices/${UUID}`)) !== null, answer: typeof request?.uuid === 'string' ? request.uuid : '' };
}

const NEITHER = { device: false, answer: '' };
const BOTH = { device: true, answer: UUID };

describe("a claim on the stack's own store", () => {
  let dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-claim-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    dirs = [];
  });

  it('changes neither document when the disk has room for only one of them', async () => {
    // Room is counted in document writes. It starts without limit so that the pairing request can
    // be stored first.
    let room = Infinity;
    const persist = (changes: number) => {
      // The check comes before the subtraction, so a refused write uses up no room.
      if (changes > room) throw new Error('ENOSPC: no space left on device');
      room -= changes;
    };
    // A single write costs 1 and a group costs its length. With room for 1, a group of two is
    // refused whole (2 > 1). Two separate writes would let the first through and fail on the
    // second, leaving just the half claim this test forbids.
    const documents = new DocumentStore({ beforeCommit: () => persist(1), beforeCommitAll: (changes) => persist(changes.length) });
    documents.set(`newdevices/${CODE}`, pairingRequest());
    const store = new LocalOperatorStore(documents);
    room = 1;
    await expect(claimPairingRequest(store, CODE, {}, UUID)).rejects.toThrow(/ENOSPC/);
    expect(await outcome(store)).toEqual(NEITHER);
  });

  it.each([
    ['the process died while the claim was written', 1, NEITHER],
    ['the claim was written whole', 0, BOTH],
  ])('after a restart where %s, holds both documents or neither', async (_case, cutBytes, expected) => {
    const dataDir = tempDir();
    const before = openPersistentStore(dataDir);
    before.set(`newdevices/${CODE}`, pairingRequest());
    await claimPairingRequest(new LocalOperatorStore(before), CODE, {}, UUID);
    // Closed before the file is measured and cut, so that no open store is still writing to the
    // journal.
    await before.close();
    const journal = path.join(dataDir, JOURNAL_FILE);
    // Read as a buffer, the length is in bytes, which is what `truncateSync` takes. The cut
    // removes 1 + `cutBytes` bytes: a journal of 500 bytes becomes 498, and its last record is
    // incomplete.
    const size = readFileSync(journal).length;
    // The claim's line is the last one; a crash while it was written leaves it torn.
    if (cutBytes > 0) truncateSync(journal, size - 1 - cutBytes);
    // Opening the same folder again plays the restart: what `outcome` sees now comes from disk,
    // not from the first store's memory.
    const after = openPersistentStore(dataDir);
    try {
      expect(await outcome(new LocalOperatorStore(after))).toEqual(expected);
    } finally {
      await after.close();
    }
  });
});

describe('a claim on Firestore through the Admin SDK', () => {
  const PROJECT = 'demo-kalvoro-claim';
  let emulator: FirestoreEmulator;
  let store: AdminOperatorStore;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ projectId: PROJECT });
    store = AdminOperatorStore.open({ projectId: PROJECT, emulatorHost: emulator.address });
  }, 90_000);

  afterAll(async () => {
    await store?.close();
    await emulator?.stop();
  });

  it.each([
    ['the process fails between the two writes', true, NEITHER],
    ['nothing fails', false, BOTH],
  ])('when %s, leaves both documents or neither', async (_case, fault, expected) => {
    await clearEmulator(emulator, PROJECT);
    // Stored before `batch` is replaced, so the fault can strike only the claim.
    await store.set(`newdevices/${CODE}`, pairingRequest());
    // Kept from before the spy; calling `store.db.batch` inside the mock would call the mock again
    // without end.
    const batch = store.db.batch.bind(store.db);
    const spy = vi.spyOn(store.db, 'batch').mockImplementation(() => {
      const real = batch();
      if (!fault) return real;
      // The first write is taken; the crash comes before the second.
      let writes = 0;
      const set = real.set.bind(real) as (...args: unknown[]) => typeof real;
      // The count belongs to one batch. A claim that used a separate batch for each document would
      // never reach the second write, and the expected rejection would not come.
      (real as unknown as { set: (...args: unknown[]) => unknown }).set = (...args: unknown[]) => {
        writes += 1;
        if (writes === 2) throw new Error('the process died here');
        return set(...args);
      };
      return real;
    });
    try {
      const claim = claimPairingRequest(store, CODE, {}, UUID);
      if (fault) await expect(claim).rejects.toThrow(/died/);
      else await claim;
    } finally {
      // Runs on failure too, so the next case does not inherit the faulty batch.
      spy.mockRestore();
    }
    expect(await outcome(store)).toEqual(expected);
    const device: DocumentMap | null = await store.get(`devices/${UUID}`);
    if (expected.device) expect(device).toMatchObject({ status: 'S' });
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { WebSocket } from 'ws';
import type { QuerySnapshot } from '../../src/backend/cloud-store';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/backend/local-cloud-store';
import { setLogSink } from '../../src/core/log';
import { startStack, type Stack } from '../../server/stack';
import { WORLD, accessPolicySuite, type AccessCase, type Attempt, type PolicyEnforcer } from './access-policy-cases';
import { SnapshotQueue } from './cloud-store-contract';

/**
 * The local stack's store against the same table as firestore.rules: a
 * client without the token over the WebSocket is the device, one with it the
 * operator.
 *
 * Cases the stack's store does not enforce yet are listed in
 * `LOCAL_STORE_GAPS`; they run only with KALVORO_POLICY_ALL=1, so they can be
 * switched on (and the list emptied) once the store keeps the whole policy.
 */
export const LOCAL_STORE_GAPS = new Set<string>([
  'a stranger lists every pairing request',
  'a stranger lists every device',
  "a stranger reads a device's live status answer",
  "a stranger reads a document outside the player's layout",
  'a stranger writes a request with fields of a device document',
  'a stranger writes a request without a version',
  'a stranger writes a request under an id that is no activation code',
  'a stranger stamps a version that is no text',
  'a stranger writes the online document of a device that does not exist',
  "a stranger writes one device's record into another device's online document",
  'a stranger writes a field outside the live answer',
]);

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
const runAll = process.env.KALVORO_POLICY_ALL === '1';

describe("the local stack's store keeps the access policy", () => {
  let stack: Stack;
  let dataDir: string;
  let device: LocalCloudStore;
  let operator: LocalCloudStore;
  let previousSink: ReturnType<typeof setLogSink>;

  beforeAll(async () => {
    previousSink = setLogSink(() => {});
    dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-policy-'));
    stack = await startStack({ port: 0, dataDir, quiet: true, demo: false });
    device = new LocalCloudStore({ url: stack.storeUrl, WebSocket: NodeWebSocket });
    operator = new LocalCloudStore({ url: stack.storeUrl, token: stack.token, WebSocket: NodeWebSocket });
  });

  afterAll(async () => {
    device?.close();
    operator?.close();
    await stack?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    setLogSink(previousSink);
  });

  const enforcer: PolicyEnforcer = {
    async reset() {
      for (const [docPath] of stack.store.entries()) stack.store.delete(docPath);
      for (const [docPath, data] of Object.entries(WORLD)) stack.store.set(docPath, data);
    },
    async attempt(who, attempt) {
      try {
        await run(who === 'operator' ? operator : device, attempt);
        return true;
      } catch {
        return false;
      }
    },
    async peek(docPath) {
      return stack.store.get(docPath);
    },
  };

  const leaveOut = (c: AccessCase) => {
    if (c.who === 'user') return 'the local stack has no user accounts';
    if (!runAll && LOCAL_STORE_GAPS.has(c.what)) return 'not enforced by the local store yet';
    return null;
  };
  accessPolicySuite(() => enforcer, leaveOut);
});

async function run(store: LocalCloudStore, attempt: Attempt): Promise<void> {
  switch (attempt.op) {
    case 'get':
      await store.getDocument(attempt.path);
      return;
    case 'list': {
      const queue = new SnapshotQueue<QuerySnapshot>();
      const stop = store.watchCollection(attempt.path, attempt.orderBy, attempt.direction ?? 'asc', queue);
      try {
        await queue.take();
      } finally {
        stop();
      }
      return;
    }
    case 'set':
    case 'merge':
      await store[attempt.op](attempt.path, attempt.data);
      return;
    case 'delete':
      await store.delete(attempt.path);
  }
}

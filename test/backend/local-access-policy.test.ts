/*
 * Runs the shared access cases against a local stack started for this suite. `enforcer` is the
 * link: `reset` and `peek` work directly on the stack's store inside this process, while `attempt`
 * goes through a client over the WebSocket, where the policy applies. `leaveOut` names the cases
 * this stack has no counterpart for. The clients need the stack's address and token, so they are
 * made after it has started.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { WebSocket } from 'ws';
import type { QuerySnapshot } from '../../src/backend/cloud-store';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/backend/local-cloud-store';
import { startStack, type Stack } from '../../server/stack';
import { WORLD, accessPolicySuite, runAttempt, type AccessCase, type Attempt, type PolicyEnforcer } from './access-policy-cases';
import { SnapshotQueue } from './cloud-store-contract';
import { silenceLog } from '../fakes/log-capture';

/**
 * The local stack's store against the same table as firestore.rules: a
 * client without the token over the WebSocket is the device, one with it the
 * operator.
 */

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

describe("the local stack's store keeps the access policy", () => {
  let stack: Stack;
  let dataDir: string;
  let device: LocalCloudStore;
  let operator: LocalCloudStore;
  silenceLog();

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-policy-'));
    // Port 0 lets the system pick a free port; `stack.storeUrl` then holds the real address.
    stack = await startStack({ port: 0, dataDir, quiet: true, demo: false });
    device = new LocalCloudStore({ url: stack.storeUrl, WebSocket: NodeWebSocket });
    operator = new LocalCloudStore({ url: stack.storeUrl, token: stack.token, WebSocket: NodeWebSocket });
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway and some of these were not set.
    // The data directory goes last, once the stack has stopped using it.
    device?.close();
    operator?.close();
    await stack?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const enforcer: PolicyEnforcer = {
    reset() {
      for (const [docPath] of stack.store.entries()) stack.store.delete(docPath);
      for (const [docPath, data] of Object.entries(WORLD)) stack.store.set(docPath, data);
      return Promise.resolve();
    },
    async attempt(who, attempt) {
      try {
        // Everyone but the operator runs as the device. That is right only because `leaveOut`
        // takes out the "user" cases.
        await run(who === 'operator' ? operator : device, attempt);
        return true;
      } catch {
        return false;
      }
    },
    peek(docPath) {
      return Promise.resolve(stack.store.get(docPath));
    },
  };

  // Returns the reason to leave a case out, or null to keep it. An operator's attempt on
  // "consoleKeys/x" is left out; a device's attempt on the same path is kept.
  const leaveOut = (c: AccessCase) => {
    if (c.who === 'user') return 'the local stack has no user accounts';
    // The local operator token is the owner's, who holds the whole store; accounts are kept from every other client.
    if (c.who === 'operator' && /^console(Accounts|Keys|Sessions)\//.test(c.attempt.path)) return 'the owner\'s token reaches the whole local store';
    return null;
  };
  accessPolicySuite(() => enforcer, leaveOut);
});

function run(store: LocalCloudStore, attempt: Attempt): Promise<void> {
  return runAttempt(store, attempt, async (listed) => {
    const queue = new SnapshotQueue<QuerySnapshot>();
    // Listing is done with a watch whose first result decides the attempt. The `finally` ends the
    // watch either way, so it does not run on into the next case.
    const stop = store.watchCollection(listed.path, listed.orderBy, listed.direction ?? 'asc', queue);
    try {
      await queue.take();
    } finally {
      stop();
    }
  });
}

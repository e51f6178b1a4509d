import { deleteApp, type FirebaseApp } from 'firebase/app';
import * as sdk from 'firebase/firestore';
import { afterAll, beforeAll, describe } from 'vitest';
import { WORLD, accessPolicySuite, runAttempt, type Actor, type Attempt, type PolicyEnforcer } from './access-policy-cases';
import { emulatorClient, type EmulatorClient } from './emulator-client';
import { clearEmulator, startFirestoreEmulator, type FirestoreEmulator } from './firestore-emulator';

const PROJECT = 'demo-kalvoro-rules';

// The project's firestore.rules on the emulator, through the same adapter the
// player uses. The emulator takes "owner" as a token that passes every rule
// (our stand-in for the Admin SDK); other tokens are unsigned test tokens
// carrying the claims we give them.
describe('firestore.rules on the Firestore emulator', () => {
  let emulator: FirestoreEmulator;
  const apps: FirebaseApp[] = [];
  const clients = {} as Record<Actor | 'admin', EmulatorClient>;

  async function client(name: string, mockUserToken?: string | { sub: string; operator?: boolean }): Promise<EmulatorClient> {
    const made = await emulatorClient(emulator, PROJECT, `rules-${name}`, mockUserToken);
    apps.push(made.app);
    return made;
  }

  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ projectId: PROJECT, rules: 'firestore.rules' });
    [clients.admin, clients.device, clients.operator, clients.user] = await Promise.all([
      client('admin', 'owner'),
      client('device'),
      client('operator', { sub: 'console-1', operator: true }),
      client('user', { sub: 'someone' }),
    ]);
  }, 90_000);

  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await emulator?.stop();
  });

  const enforcer: PolicyEnforcer = {
    async reset() {
      await clearEmulator(emulator, PROJECT);
      await Promise.all(Object.entries(WORLD).map(([path, data]) => clients.admin.store.set(path, data)));
    },
    async attempt(who, attempt) {
      try {
        await run(clients[who], attempt);
        return true;
      } catch (error) {
        // Anything but a refusal is a fault of the test or the emulator.
        if ((error as { code?: string }).code === 'permission-denied') return false;
        throw error;
      }
    },
    async peek(path) {
      return (await clients.admin.store.getDocument(path)).data;
    },
  };

  accessPolicySuite(() => enforcer);
});

function run({ db, store }: EmulatorClient, attempt: Attempt): Promise<void> {
  return runAttempt(store, attempt, async (listed) => {
    // The server's verdict: a listener would first hand out what the
    // client's cache holds of the collection, before the server refuses.
    const ordered = sdk.query(
      sdk.collection(db, listed.path),
      sdk.orderBy(new sdk.FieldPath(listed.orderBy), listed.direction ?? 'asc'),
    );
    await sdk.getDocsFromServer(ordered);
  });
}

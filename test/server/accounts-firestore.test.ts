/*
 * Starts two server stacks on one emulated Firestore project and checks that an account and a key
 * made through the first work on the second. Each stack gets a data directory of its own, so what
 * they share has to come through the project. The emulator and its environment variable are set up
 * before the test starts a stack, and the helpers record stacks and directories for the clean-up.
 * Requests go over HTTP, while the first stack's store is used directly to place devices and to
 * look at stored results.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStack, type Stack } from '../../server/stack';
import { startFirestoreEmulator, type FirestoreEmulator } from '../backend/firestore-emulator';
import { rawRequest } from './http-request';

// Accounts, keys, scope and the audit log with the fleet on a Firestore
// project (the emulator): two stacks on one project share the accounts.

const PROJECT = 'demo-kalvoro-accounts';
let emulator: FirestoreEmulator;
const stacks: Stack[] = [];
const dirs: string[] = [];

async function start(): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-accounts-fs-'));
  dirs.push(dataDir);
  // Port 0 lets the system pick a free port, so two stacks can run side by side; callers take the
  // address from the stack.
  const stack = await startStack({ port: 0, dataDir, quiet: true, demo: false, cloudStore: 'firestore', projectId: PROJECT });
  stacks.push(stack);
  return stack;
}

async function call(stack: Stack, auth: Record<string, string>, method: string, route: string, body?: unknown) {
  const res = await rawRequest(stack.playerUrl, `/api/${route}`, {
    method,
    headers: { ...auth, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: JSON.parse(res.body.toString('utf8')) as Record<string, unknown> };
}

async function signIn(stack: Stack, name: string, password: string): Promise<Record<string, string>> {
  const res = await rawRequest(stack.playerUrl, '/console/sign-in', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, password }) });
  expect(res.status).toBe(200);
  // Keeps only the name=value pair: "a=b; Path=/" becomes "a=b", the form a Cookie header takes.
  return { Cookie: String(res.headers['set-cookie']?.[0]).split(';')[0] };
}

beforeAll(async () => {
  emulator = await startFirestoreEmulator({ projectId: PROJECT, rules: 'firestore.rules' });
  vi.stubEnv('FIRESTORE_EMULATOR_HOST', emulator.address);
}, 90_000);

afterAll(async () => {
  // The stacks stop first, while the emulator they talk to is still there, and the directories go
  // last, when nothing should be writing to them.
  await Promise.all(stacks.map((stack) => stack.stop()));
  await emulator?.stop();
  vi.unstubAllEnvs();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('accounts with --store firestore', () => {
  it('shares accounts and keys between stacks, keeps an account to its customers, and audits and undoes its changes', async () => {
    const first = await start();
    const owner = { Authorization: `Bearer ${first.token}` };
    const device = (customer: string) => ({ customer, status: 'A', playlist: '', ticker: false, tickertype: 'plaintext', mute: true });
    await first.operatorStore.set('devices/fA', device('acme'));
    await first.operatorStore.set('devices/fB', device('bolt'));
    expect((await call(first, owner, 'POST', 'users', { name: 'eve', role: 'editor', customers: ['acme'], password: 'eve-battery-staple-2' })).status).toBe(200);
    // The key is scoped to bolt and eve to acme, so the same device list must answer fB to one and
    // fA to the other.
    const key = (await call(first, owner, 'POST', 'keys', { name: 'ci', role: 'viewer', customers: ['bolt'] })).json.key as string;

    // A second stack on the same project: the same accounts and keys.
    const second = await start();
    const eve = await signIn(second, 'eve', 'eve-battery-staple-2');
    const listed = await call(second, eve, 'GET', 'devices?limit=0');
    expect((listed.json.rows as Array<{ uuid: string }>).map((r) => r.uuid)).toEqual(['fA']);
    const byKey = await call(second, { Authorization: `Bearer ${key}` }, 'GET', 'devices?limit=0');
    expect((byKey.json.rows as Array<{ uuid: string }>).map((r) => r.uuid)).toEqual(['fB']);
    // Two different reasons for 403: the key covers bolt but is only a viewer, while eve is an
    // editor but fB is not her customer's.
    expect((await call(second, { Authorization: `Bearer ${key}` }, 'PATCH', 'device?uuid=fB', { volume: 3 })).status).toBe(403);
    expect((await call(second, eve, 'PATCH', 'device?uuid=fB', { volume: 3 })).status).toBe(403);

    expect((await call(second, eve, 'PATCH', 'device?uuid=fA', { volume: 40 })).status).toBe(200);
    const audit = await call(second, eve, 'GET', 'audit?path=devices/fA');
    const [entry] = audit.json.entries as Array<{ id: number; op: string; before: Record<string, unknown>; after: Record<string, unknown> }>;
    expect(entry).toMatchObject({ op: 'merge', after: { volume: 40 } });
    // The device was placed without a volume, so undoing the change to 40 must take the field away
    // again. The result is read through the first stack, though the second made the undo.
    expect(entry.before.volume).toBeUndefined();
    expect((await call(second, eve, 'POST', 'audit/undo', { id: entry.id })).status).toBe(200);
    expect((await first.operatorStore.get('devices/fA'))?.volume).toBeUndefined();
    // The account's hash is in the project, never in an answer.
    const stored = await first.operatorStore.get('consoleAccounts/eve');
    expect(stored?.hash).toMatch(/^scrypt\$/);
    expect((await call(first, owner, 'GET', 'doc?path=consoleAccounts/eve')).status).toBe(403);
  }, 120_000);
});

/*
 * Signs an account in, stops the stack and starts it again on the same data directory, then uses
 * the old cookie against the new stack. The helper reads the stack variable at each call, so
 * requests after the restart go to the new address without further set-up. The steps must keep
 * their order, since the cookie has to come from before the stop and the role change from after
 * it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../../server/stack';
import { rawRequest } from './http-request';

// A session kept across a restart still speaks for its account, as the account is now.

const dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-accounts-restart-'));
let stack: Stack | null = null;
afterAll(async () => {
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const api = async (auth: Record<string, string>, method: string, route: string, body?: unknown) => {
  const res = await rawRequest(stack!.playerUrl, `/api/${route}`, {
    method,
    headers: { ...auth, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: JSON.parse(res.body.toString('utf8')) as Record<string, unknown> };
};

describe('an account session and a restart', () => {
  it('outlives the restart, and follows a role changed meanwhile', async () => {
    stack = await startStack({ port: 0, dataDir, quiet: true, demo: false });
    const owner = { Authorization: `Bearer ${stack.token}` };
    expect((await api(owner, 'POST', 'users', { name: 'eve', role: 'editor', customers: ['acme'], password: 'eve-battery-staple-2' })).status).toBe(200);
    const signed = await rawRequest(stack.playerUrl, '/console/sign-in', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'eve', password: 'eve-battery-staple-2' }) });
    const eve = { Cookie: String(signed.headers['set-cookie']?.[0]).split(';')[0] };
    // The first stack is fully stopped before the second opens the same directory, so the two
    // never use it at once.
    await stack.stop();
    stack = await startStack({ port: 0, dataDir, quiet: true, demo: false });
    expect((await api(eve, 'GET', 'session')).json.who).toEqual({ kind: 'user', name: 'eve', role: 'editor', customers: ['acme'] });
    // The token is read again from the new stack, so the test does not depend on it surviving the
    // restart. Eve does not sign in again: her old cookie must show the new role.
    await api({ Authorization: `Bearer ${stack.token}` }, 'PATCH', 'users?name=eve', { role: 'viewer' });
    expect((await api(eve, 'GET', 'session')).json.who).toMatchObject({ role: 'viewer' });
    expect((await api(eve, 'POST', 'live', { uuid: 'x' })).status).toBe(403);
  }, 60_000);
});

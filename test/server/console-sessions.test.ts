/*
 * Drives `OperatorAccess` directly with hand-made requests and responses, so no port is opened and
 * no real time passes. A sign-in yields a `Set-Cookie` header, and its first part goes back as the
 * `cookie` of later requests. A restart is played by building another `OperatorAccess` on the same
 * store and clock, which leaves the kept session documents as the only link between the two.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { DocumentStore } from '../../src/backend/document-store';
import { LocalOperatorStore } from '../../server/console/operator-store';
import { OperatorAccess, SESSIONS_COLLECTION, type SessionSubject } from '../../server/console/sign-in';

// Console sessions on a fake clock: they slide, they outlive the process
// that opened them (kept in the operator store by the hash of their id),
// and a new token ends them, kept or not.

const NOW = Date.UTC(2024, 2, 5, 12, 0, 0);
const TOKEN = 't'.repeat(43);

/**
 * Headers from `writeHead` and `setHeader` end up in one object, so a test need not know which of
 * them set the cookie. A header set twice keeps its last value.
 */
function fakeResponse() {
  const headers: Record<string, string> = {};
  const res = {
    writeHead: (_status: number, h: Record<string, string>) => Object.assign(headers, h),
    end: () => {},
    setHeader: (name: string, value: string) => {
      headers[name] = value;
    },
  };
  return { headers, res: res as unknown as ServerResponse };
}

/**
 * Without a cookie the header is left out altogether, not sent empty.
 */
const request = (cookie?: string) => ({ method: 'POST', headers: { host: 'x', ...(cookie ? { cookie } : {}) } }) as unknown as IncomingMessage;

/**
 * Returns the whole header with its attributes; callers cut it at the first `;` to get what a
 * browser would send back. The body comes from the last argument, a function, as `handle` reads it
 * itself.
 */
async function signIn(access: OperatorAccess): Promise<string> {
  const { headers, res } = fakeResponse();
  await access.handle(request(), res, '/console/sign-in', () => Promise.resolve({ token: TOKEN }));
  return String(headers['Set-Cookie']);
}

/**
 * `access` is a factory: each call is a new process in effect, with nothing in memory from the one
 * before. `clock` is an object so that moving `clock.now` reaches the instances already built.
 */
function world() {
  const documents = new DocumentStore();
  const store = new LocalOperatorStore(documents);
  const clock = { now: NOW };
  const lines: string[] = [];
  const access = (token = TOKEN) =>
    new OperatorAccess({ dataDir: '/nonexistent', token, secure: true, log: (line) => lines.push(line), now: () => clock.now, store });
  return { documents, store, clock, lines, access };
}

describe('a console session', () => {
  it('lasts 12 hours from its last use, not from the sign-in', async () => {
    let now = NOW;
    // No store is given here, so the slide is tested on sessions in memory alone.
    const access = new OperatorAccess({ dataDir: '/nonexistent', token: TOKEN, secure: true, log: () => {}, now: () => now });
    const cookie = await signIn(access);
    expect(cookie).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    const session = cookie.split(';')[0];
    // The first check, at 11 hours, moves the end to 23 hours after the sign-in, so the second at
    // 22 hours still passes and moves it to 34. The last check comes 12 hours and one millisecond
    // after that use and fails.
    now += 11 * 3600_000;
    expect(await access.checkSession(request(session))).toBe(true);
    now += 11 * 3600_000;
    expect(await access.checkSession(request(session))).toBe(true);
    now += 12 * 3600_000 + 1;
    expect(await access.checkSession(request(session))).toBe(false);
  });

  it('outlives a restart of the stack, with its slide, and keeps only the hash of its id', async () => {
    const { store, clock, access } = world();
    const session = (await signIn(access())).split(';')[0];
    const id = session.split('=')[1];
    const kept = await store.list(SESSIONS_COLLECTION);
    expect(kept).toHaveLength(1);
    expect(JSON.stringify(kept)).not.toContain(id);
    expect(JSON.stringify(kept)).not.toContain(TOKEN);

    // Used 11 hours on (which renews the cookie and the kept expiry), then a restart.
    clock.now += 11 * 3600_000;
    const first = access();
    const { res } = fakeResponse();
    expect(await first.checkSession(request(session), res)).toBe(true);
    // Polled, so that the test does not rely on `checkSession` waiting for its write. The new
    // expiry has to be kept before the next instance reads it: 22 hours after the sign-in, the
    // first expiry would have passed.
    await expect.poll(async () => (await store.get(kept[0].path))?.expires).not.toEqual(kept[0].data.expires);
    clock.now += 11 * 3600_000;
    const restarted = access();
    // A session opened with the token names nobody, hence the `null` subject.
    expect(await restarted.sessionOf(request(session))).toEqual({ subject: null });
    // A session that was never opened is not one, before or after a restart.
    expect(await restarted.checkSession(request(`kalvoro_console=${'x'.repeat(43)}`))).toBe(false);
    clock.now += 12 * 3600_000 + 1;
    expect(await access().checkSession(request(session))).toBe(false);
  });

  it('ends with a new token, in this process and in the next', async () => {
    const { store, access } = world();
    const before = access();
    const session = (await signIn(before)).split(';')[0];
    // rotate() writes the token file: here the new token is given as a restart would read it.
    const other = 'u'.repeat(43);
    // The same store with another token: the session document is still there, yet it no longer
    // counts.
    const restarted = access(other);
    expect(await restarted.checkSession(request(session))).toBe(false);
    // Sign-in tidies what an older token left.
    const { headers, res } = fakeResponse();
    await restarted.handle(request(), res, '/console/sign-in', () => Promise.resolve({ token: other }));
    expect(String(headers['Set-Cookie'])).toMatch(/^kalvoro_console=/);
    // The one document left is the new session's.
    await expect.poll(async () => (await store.list(SESSIONS_COLLECTION)).length).toBe(1);
    // Going back to the old token does not revive the session, because its document was removed
    // and not merely passed over.
    expect(await access().checkSession(request(session))).toBe(false);
  });

  it('carries whom it speaks for, and sign-out ends it everywhere', async () => {
    const { store, access } = world();
    const subject: SessionSubject = { name: 'ana@example.org', role: 'editor' };
    // Opening, reading, signing out and the last check each use an instance of their own, so each
    // step has to go through the store.
    const cookie = await access().openSession(subject);
    const session = cookie.split(';')[0];
    expect(await access().sessionOf(request(session))).toEqual({ subject });
    const { res } = fakeResponse();
    await access().handle(request(session), res, '/console/sign-out', () => Promise.resolve(null));
    expect(await store.list(SESSIONS_COLLECTION)).toEqual([]);
    expect(await access().checkSession(request(session))).toBe(false);
  });

  it('still works, in memory, when the store refuses to keep it', async () => {
    const { documents, lines, clock } = world();
    const failing = new LocalOperatorStore(documents);
    // Replaces `set` on this one instance only; its other methods go on working.
    failing.set = () => Promise.reject(new Error('disk full'));
    const access = new OperatorAccess({ dataDir: '/nonexistent', token: TOKEN, secure: true, log: (line) => lines.push(line), now: () => clock.now, store: failing });
    const session = (await signIn(access)).split(';')[0];
    // This has to be the instance that signed in, as no other holds the session.
    expect(await access.checkSession(request(session))).toBe(true);
    expect(lines).toContain('Console sessions: could not keep a session (disk full)');
  });
});

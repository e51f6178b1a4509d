/*
 * Holds the access policy as a table of single attempts with their expected outcome, and turns
 * that table into test cases for whichever enforcer is passed in. `accessPolicySuite` filters the
 * rows and, for each one left, resets the enforcer to `WORLD`, makes the attempt and compares the
 * boolean answer with the row. After a refused write it also reads the stored document again, past
 * the policy, to see that nothing changed. `runAttempt` is the piece that translates an attempt,
 * which is plain data, into calls on a client store. Rows and world are tied together: whether a
 * write creates, repeats or changes a document depends on what `WORLD` holds at that path.
 */
import { expect, it } from 'vitest';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import type { CloudStore } from '../../src/core/ports/cloud-store';

/**
 * One policy, two enforcers: firestore.rules for deployments and the local
 * stack's store. Every case starts from the same documents (`WORLD`) and
 * makes one attempt.
 *
 * - `device`: a client without credentials (a player, or a stranger: the
 *   store cannot tell them apart);
 * - `operator`: the console (Firestore: a user with the `operator` claim;
 *   local stack: the operator token);
 * - `user`: a signed-in Firestore user without the claim (the local stack has
 *   no users, so its run leaves these out).
 */

export type Actor = 'device' | 'operator' | 'user';

/**
 * Plain data rather than a closure, so the same row can be run against different stores. `op`
 * decides which other fields exist: `data` comes only with the two writes and `orderBy` only with
 * a list. `path` names a collection for a list and a document for the other operations, which is
 * why code that needs a document has to treat lists apart.
 */
export type Attempt =
  | { op: 'get'; path: string }
  | { op: 'list'; path: string; orderBy: string; direction?: 'asc' | 'desc' }
  | { op: 'set' | 'merge'; path: string; data: DocumentMap }
  | { op: 'delete'; path: string };

/**
 * Narrowed out of the union so that a list callback can use `orderBy` and `direction` without
 * testing `op` again. It follows the union by itself when the list form gains a field. `direction`
 * may be absent in the type, though rows built with the `list` helper below carry one.
 */
export type ListAttempt = Extract<Attempt, { op: 'list' }>;

/** What an enforcer's client store offers: the player's port and a delete, as the console has it. */
export type PolicyClient = Pick<CloudStore, 'getDocument' | 'set' | 'merge'> & { delete(path: string): Promise<void> };

/** Makes one attempt through a client store; `list` reads the collection as this enforcer's server answers it. */
export async function runAttempt(
  store: PolicyClient,
  attempt: Attempt,
  list: (attempt: ListAttempt) => Promise<void>,
): Promise<void> {
  // Nothing is caught in this switch: a rejection from the store or from `list` passes straight to
  // the caller, and a normal return means the attempt went through. Code that implements
  // `PolicyEnforcer.attempt` on top of this has to turn the rejection of a refused attempt into
  // `false` itself.
  switch (attempt.op) {
    case 'get':
      // The document that comes back is dropped. A read case asks only whether the read is let
      // through, not what it finds, so the await is here to let a refusal surface.
      await store.getDocument(attempt.path);
      return;
    case 'list':
      // `PolicyClient` has no method for reading a collection, so a list cannot go through `store`
      // like the other operations. The narrowed attempt is handed over whole, because the order
      // field and direction belong to the query too.
      await list(attempt);
      return;
    case 'set':
    case 'merge':
      // `set` and `merge` have the same arguments, so the operation's name doubles as the method's
      // name. Calling it as `store[...]()` keeps `this` bound to the store; pulling the method
      // into a variable first would lose that for a class-based store.
      await store[attempt.op](attempt.path, attempt.data);
      return;
    case 'delete':
      await store.delete(attempt.path);
  }
}

/**
 * One row of the policy. Each row is complete in itself: it relies on `WORLD` and on nothing an
 * earlier row did.
 */
export interface AccessCase {
  /**
   * Becomes the test's title through `$what`, so it should be distinct enough to find a failing
   * row in the table by its text.
   */
  what: string;
  who: Actor;
  attempt: Attempt;
  /**
   * Compared strictly with the boolean the enforcer returns. A row therefore states the outcome
   * only, not which rule or error leads to a refusal.
   */
  allowed: boolean;
}

/**
 * Timestamps are built from microseconds since the epoch, so this is 1,733,000,000 whole seconds.
 * It is the "old" time that `WORLD` stores, and a row that writes it again to the same field
 * leaves that field unchanged.
 */
const T0 = new Timestamp(1_733_000_000_000_000);
/**
 * A fixed time, not the real clock, about eleven and a half days after `T0`. The two must stay
 * different: the rows that expect a new `updatedOn` to be accepted need a value other than the
 * stored one. The last digits give it a fraction of 123,456 microseconds, finer than a millisecond
 * date can hold.
 */
const NOW = new Timestamp(1_734_000_000_123_456);
/** Ahead of the enforcer's clock (the rules' request.time): by less than a day, and by far (a clock that says 2200). */
const SOON = new Timestamp((Date.now() + 23 * 3_600_000) * 1000);
/**
 * `Date.UTC` gives milliseconds, hence the factor of 1000. The product, 7,258,118,400,000,000, is
 * still below the largest integer a number holds exactly (about 9.007 quadrillion), so no
 * precision is lost this far ahead.
 */
const Y2200 = new Timestamp(Date.UTC(2200, 0, 1) * 1000);

/** A pairing request exactly as the player writes it. */
export function pairingRequest(overrides: DocumentMap = {}): DocumentMap {
  // The overrides are spread last, so they replace a default or add a field: `{ uuid: 'u1' }`
  // gives a claimed request, `{ customer: 'c1' }` one with a foreign field. They cannot take a
  // field away, which is why the row for a request without a version writes its object out. With
  // no overrides `when` is `NOW`, so writing the result to `newdevices/123456` changes the stored
  // request, while `{ when: T0 }` repeats it exactly.
  return {
    deviceId: null,
    deviceName: 'SM-T510',
    deviceVersion: '11',
    status: 'N',
    uuid: '',
    version: '3.1',
    when: NOW,
    ...overrides,
  };
}

/**
 * The version '3.0' and the stamp `T0` are starting values that the stamping rows move away from.
 * Merging `{ version: '3.1', updatedOn: NOW }` changes both fields and is allowed; merging the
 * version alone would leave `T0` beside '3.1' and is refused. Changing either default here can
 * turn such a row into one that changes nothing.
 */
const device = (customer: string, playlist: string): DocumentMap => ({
  customer,
  status: 'A',
  playlist,
  ticker: false,
  tickertype: 'plaintext',
  mute: true,
  version: '3.0',
  // Stamped by a player of an earlier version.
  updatedOn: T0,
  online: true,
  syncDB: 'firebase',
});

/** A live status answer with logging on: the record form and `updatedOn`. */
export function liveAnswer(uuid: string, overrides: DocumentMap = {}): DocumentMap {
  // Every value but `updatedOn` is a text, including the counts, the dates and the id 'null';
  // `updatedOn` is a real timestamp. `uuid` is a parameter because the policy ties it to the
  // document's id: `liveAnswer('u1')` is accepted at `online/u1` and refused at `online/u2`.
  // Overrides come last and can replace any field, as the rows with a long `playlist` or a distant
  // `updatedOn` do.
  return {
    id: 'null',
    content: '17',
    customer: 'c1',
    uuid,
    playlist: 'p1',
    time: '10',
    count: '1',
    created_at: '2024-12-12 00:00:00.000',
    updated_at: '2024-12-12 10:00:00.000',
    updatedOn: NOW,
    ...overrides,
  };
}

/**
 * Keys are full document paths, alternating collection and document id. What is absent matters as
 * much as what is present: `online/u2` is missing so that a first live answer creates it,
 * `devices/u9` so that a stranger's merge would create a device, and `newdevices/482913` so that a
 * pairing write meets a free code. Adding one of these would quietly turn a row about creating
 * into one about updating. The object is shared by all rows, so an enforcer's `reset` should load
 * from it without changing it.
 */
export const WORLD: Record<string, DocumentMap> = {
  'newdevices/123456': pairingRequest({ when: T0 }),
  'devices/u1': device('c1', 'p1'),
  'devices/u2': device('c1', 'p2'),
  'devices/u1/schedule/e1': { when: T0, playlist: 'p1', fromdate: '2024-01-01', todate: '2024-12-31', ends: 'never', allday: true, fromtime: '00:00', totime: '00:00' },
  'playlists/c1/playlist/p1/story/s1': { order: 1, id: 17, url: 'https://example.com/a.png', type: 'image' },
  'defaultScreen/d1': { order: 1, id: 1, url: 'https://example.com/d.png', type: 'image' },
  'sync/u1': { when: 'request 1' },
  'online/u1': { updatedOn: T0 },
  'accounts/a1': { secret: 'x' },
  // The console's own: a story with its window, and the values an override will restore.
  'consoleStoryWindows/w1': { customer: 'c1', playlist: 'p1', story: { order: 2, id: 18, url: 'https://example.com/w.png' }, from: T0, until: NOW, published: false },
  'consoleOverrides/u1': { playlist: 'p2', since: T0, saved: { status: 'A', playlist: 'p1' }, absent: [] },
  'consoleDevices/u1': { name: 'Lobby left', location: 'Hall 3', groups: ['lobby'] },
  // The console's operator accounts and API keys: hashes only, and still no client's business.
  'consoleAccounts/ada': { role: 'admin', customers: [], hash: 'scrypt$16384$8$1$salt$hash' },
  'consoleKeys/0123456789ab': { name: 'ci', role: 'viewer', customers: [], hash: 'digest' },
};

/**
 * These five helpers only build the data of an attempt; nothing touches a store until the row
 * runs.
 */
const get = (path: string): Attempt => ({ op: 'get', path });
/**
 * The direction is filled in here, so an ascending list reaches the enforcer with 'asc' spelled
 * out. Only the schedule row asks for 'desc'.
 */
const list = (path: string, orderBy: string, direction: 'asc' | 'desc' = 'asc'): Attempt => ({ op: 'list', path, orderBy, direction });
/**
 * A set replaces the whole document. That is why the very fields a device may merge into
 * `devices/u1` are refused as a set: customer, status and playlist would be gone.
 */
const set = (path: string, data: DocumentMap): Attempt => ({ op: 'set', path, data });
/**
 * A merge keeps the fields it does not name, so a row has to be read as stored document plus
 * `data`. Merging `{ updatedOn: NOW }` into `devices/u1` still leaves version '3.0' there, and
 * that row is allowed.
 */
const merge = (path: string, data: DocumentMap): Attempt => ({ op: 'merge', path, data });
/**
 * Shortened because `delete` is a reserved word and cannot name a constant.
 */
const del = (path: string): Attempt => ({ op: 'delete', path });

/**
 * The order of rows is for reading only, since the world is reset before each. Limits come as
 * neighbouring pairs that differ by one step, such as 256 and 257 characters for a device name or
 * 32 and 33 for a version, so a limit shifted by one fails exactly one of the two. Many refusals
 * likewise sit beside an allowed row that differs in a single respect: operation, field, actor or
 * path. A new row applies to every enforcer that does not leave it out, so its outcome has to hold
 * for all of them.
 */
export const ACCESS_CASES: AccessCase[] = [
  // What a player reads.
  { what: 'a device reads its pairing request', who: 'device', attempt: get('newdevices/123456'), allowed: true },
  { what: 'a device reads its device document', who: 'device', attempt: get('devices/u1'), allowed: true },
  { what: 'a device lists its schedule by when', who: 'device', attempt: list('devices/u1/schedule', 'when', 'desc'), allowed: true },
  { what: 'a device lists a playlist\'s stories by order', who: 'device', attempt: list('playlists/c1/playlist/p1/story', 'order'), allowed: true },
  { what: 'a device lists the default screen by order', who: 'device', attempt: list('defaultScreen', 'order'), allowed: true },
  { what: 'a device reads its live status request', who: 'device', attempt: get('sync/u1'), allowed: true },
  // What it does not.
  { what: 'a stranger lists every pairing request', who: 'device', attempt: list('newdevices', 'when'), allowed: false },
  { what: 'a stranger lists every device', who: 'device', attempt: list('devices', 'customer'), allowed: false },
  { what: 'a stranger reads a device\'s live status answer', who: 'device', attempt: get('online/u1'), allowed: false },
  { what: 'a stranger reads a document outside the player\'s layout', who: 'device', attempt: get('accounts/a1'), allowed: false },
  { what: 'a stranger reads a kept console session', who: 'device', attempt: get('consoleSessions/abc'), allowed: false },
  { what: 'a stranger lists the kept console sessions', who: 'device', attempt: list('consoleSessions', 'expires'), allowed: false },
  { what: 'a stranger reads a screen\'s name, location and groups', who: 'device', attempt: get('consoleDevices/u1'), allowed: false },
  { what: 'a stranger lists the screens\' names and groups', who: 'device', attempt: list('consoleDevices', 'name'), allowed: false },
  { what: 'a stranger renames a screen', who: 'device', attempt: merge('consoleDevices/u1', { name: 'x' }), allowed: false },

  // The player's three writes.
  { what: 'a device writes its pairing request', who: 'device', attempt: set('newdevices/482913', pairingRequest()), allowed: true },
  { what: 'a device writes a pairing request under a one-digit code', who: 'device', attempt: set('newdevices/0', pairingRequest()), allowed: true },
  { what: 'a device repeats its unanswered pairing write unchanged', who: 'device', attempt: set('newdevices/123456', pairingRequest({ when: T0 })), allowed: true },
  { what: 'a device stamps its version into its device document', who: 'device', attempt: merge('devices/u1', { version: '3.1', updatedOn: NOW }), allowed: true },
  { what: 'a device answers a live status request with its record', who: 'device', attempt: merge('online/u1', liveAnswer('u1')), allowed: true },
  { what: 'a device answers a live status request with updatedOn alone', who: 'device', attempt: merge('online/u1', { updatedOn: NOW }), allowed: true },
  { what: 'a device answers its first live status request', who: 'device', attempt: merge('online/u2', liveAnswer('u2')), allowed: true },
  { what: 'a device writes its pairing request with a merge (the same document)', who: 'device', attempt: merge('newdevices/482913', pairingRequest()), allowed: true },

  // The edges of the kinds and lengths: the same on both enforcers.
  { what: 'a pairing request with a device name of 256 characters', who: 'device', attempt: set('newdevices/482913', pairingRequest({ deviceName: 'm'.repeat(256) })), allowed: true },
  { what: 'a pairing request with a device name of 257 characters', who: 'device', attempt: set('newdevices/482913', pairingRequest({ deviceName: 'm'.repeat(257) })), allowed: false },
  { what: 'a pairing request with a version of 32 characters', who: 'device', attempt: set('newdevices/482913', pairingRequest({ version: 'v'.repeat(32) })), allowed: true },
  { what: 'a pairing request with a version of 33 characters', who: 'device', attempt: set('newdevices/482913', pairingRequest({ version: 'v'.repeat(33) })), allowed: false },
  { what: 'a version stamp of a clock a few hours ahead', who: 'device', attempt: merge('devices/u1', { version: '3.1', updatedOn: SOON }), allowed: true },
  { what: 'a version stamp of a clock that says 2200', who: 'device', attempt: merge('devices/u1', { version: '3.1', updatedOn: Y2200 }), allowed: false },
  { what: 'a live answer of a clock a few hours ahead', who: 'device', attempt: merge('online/u1', liveAnswer('u1', { updatedOn: SOON })), allowed: true },
  { what: 'a live answer of a clock that says 2200', who: 'device', attempt: merge('online/u1', liveAnswer('u1', { updatedOn: Y2200 })), allowed: false },
  { what: 'an updatedOn alone of a clock that says 2200', who: 'device', attempt: merge('online/u1', { updatedOn: Y2200 }), allowed: false },
  { what: 'a version stamp of 32 characters', who: 'device', attempt: merge('devices/u1', { version: 'v'.repeat(32), updatedOn: NOW }), allowed: true },
  { what: 'a version stamp of 33 characters', who: 'device', attempt: merge('devices/u1', { version: 'v'.repeat(33), updatedOn: NOW }), allowed: false },
  { what: 'a version stamp of 64 characters', who: 'device', attempt: merge('devices/u1', { version: 'v'.repeat(64), updatedOn: NOW }), allowed: false },
  { what: 'a version merged without updatedOn into a stamped device', who: 'device', attempt: merge('devices/u1', { version: '3.1' }), allowed: false },
  { what: 'a version stamp that leaves updatedOn as it was', who: 'device', attempt: merge('devices/u1', { version: '3.1', updatedOn: T0 }), allowed: false },
  { what: 'a new updatedOn alone on a stamped device (the version stays a text)', who: 'device', attempt: merge('devices/u1', { updatedOn: NOW }), allowed: true },
  { what: 'a live answer with content only', who: 'device', attempt: merge('online/u1', { content: '17' }), allowed: false },
  { what: 'a live answer with content and updatedOn but no other record field', who: 'device', attempt: merge('online/u1', { content: '17', updatedOn: NOW }), allowed: false },
  { what: 'a live answer with a record field of 257 characters', who: 'device', attempt: merge('online/u1', liveAnswer('u1', { playlist: 'p'.repeat(257) })), allowed: false },
  { what: 'a live answer that leaves updatedOn as it was', who: 'device', attempt: merge('online/u1', { updatedOn: T0 }), allowed: false },

  // Pairing requests that are not the player's.
  { what: 'a stranger claims a waiting code with a plain set', who: 'device', attempt: set('newdevices/123456', pairingRequest({ when: T0, uuid: 'u-stolen' })), allowed: false },
  { what: 'a stranger claims a waiting code with a merge', who: 'device', attempt: merge('newdevices/123456', { uuid: 'u-stolen' }), allowed: false },
  { what: 'a stranger resets a waiting request', who: 'device', attempt: set('newdevices/123456', pairingRequest()), allowed: false },
  { what: 'a stranger writes a request that is claimed already', who: 'device', attempt: set('newdevices/555555', pairingRequest({ uuid: 'u1' })), allowed: false },
  { what: 'a stranger writes a request with a status other than "N"', who: 'device', attempt: set('newdevices/555555', pairingRequest({ status: 'A' })), allowed: false },
  { what: 'a stranger writes a request with fields of a device document', who: 'device', attempt: set('newdevices/555555', pairingRequest({ customer: 'c1' })), allowed: false },
  { what: 'a stranger writes a request without a version', who: 'device', attempt: set('newdevices/555555', { status: 'N', uuid: '' }), allowed: false },
  { what: 'a stranger writes a request under an id that is no activation code', who: 'device', attempt: set('newdevices/0123456', pairingRequest()), allowed: false },

  // Device documents.
  { what: 'a stranger changes a device\'s status', who: 'device', attempt: merge('devices/u1', { status: 'S' }), allowed: false },
  { what: 'a stranger changes a device\'s playlist beside the version stamp', who: 'device', attempt: merge('devices/u1', { version: '3.1', updatedOn: NOW, playlist: 'p9' }), allowed: false },
  { what: 'a stranger replaces a device document', who: 'device', attempt: set('devices/u1', { version: '3.1', updatedOn: NOW }), allowed: false },
  { what: 'a stranger creates a device document', who: 'device', attempt: merge('devices/u9', { version: '3.1', updatedOn: NOW }), allowed: false },
  { what: 'a stranger stamps a version that is no text', who: 'device', attempt: merge('devices/u1', { version: 3.1, updatedOn: NOW }), allowed: false },
  { what: 'a signed-in user without the operator claim changes a device\'s status', who: 'user', attempt: merge('devices/u1', { status: 'S' }), allowed: false },

  // Live status answers.
  { what: 'a stranger writes the online document of a device that does not exist', who: 'device', attempt: merge('online/u9', { updatedOn: NOW }), allowed: false },
  { what: 'a stranger writes one device\'s record into another device\'s online document', who: 'device', attempt: merge('online/u2', liveAnswer('u1')), allowed: false },
  { what: 'a stranger writes a field outside the live answer', who: 'device', attempt: merge('online/u1', { updatedOn: NOW, status: 'A' }), allowed: false },

  // Everything else.
  { what: 'a stranger writes a live status request', who: 'device', attempt: merge('sync/u1', { when: 'request 2' }), allowed: false },
  { what: 'a stranger writes a schedule entry', who: 'device', attempt: set('devices/u1/schedule/e2', { when: NOW, playlist: 'p9' }), allowed: false },
  { what: 'a stranger writes a story', who: 'device', attempt: set('playlists/c1/playlist/p1/story/s2', { order: 0, url: 'https://example.com/x' }), allowed: false },
  { what: 'a stranger writes a default screen story', who: 'device', attempt: merge('defaultScreen/d1', { url: 'https://example.com/x' }), allowed: false },
  { what: 'a stranger writes a document outside the player\'s layout', who: 'device', attempt: set('accounts/a2', { a: 1 }), allowed: false },
  { what: 'a stranger deletes a pairing request', who: 'device', attempt: del('newdevices/123456'), allowed: false },
  { what: 'a stranger deletes a device document', who: 'device', attempt: del('devices/u1'), allowed: false },
  { what: 'a stranger deletes an online document', who: 'device', attempt: del('online/u1'), allowed: false },
  { what: 'a stranger deletes a live status request', who: 'device', attempt: del('sync/u1'), allowed: false },
  { what: 'a stranger deletes a story', who: 'device', attempt: del('playlists/c1/playlist/p1/story/s1'), allowed: false },

  // Story windows and overrides are the console's alone: a screen sees only their effects.
  { what: 'a stranger reads a story window', who: 'device', attempt: get('consoleStoryWindows/w1'), allowed: false },
  { what: 'a stranger lists the story windows', who: 'device', attempt: list('consoleStoryWindows', 'from'), allowed: false },
  { what: 'a stranger publishes a story by opening its window', who: 'device', attempt: merge('consoleStoryWindows/w1', { from: T0, until: null }), allowed: false },
  { what: 'a stranger reads the values an override will restore', who: 'device', attempt: get('consoleOverrides/u1'), allowed: false },
  { what: 'a stranger lists the overrides', who: 'device', attempt: list('consoleOverrides', 'since'), allowed: false },
  { what: 'a stranger changes what an override will restore', who: 'device', attempt: merge('consoleOverrides/u1', { saved: { status: 'X' } }), allowed: false },
  { what: 'a stranger deletes an override', who: 'device', attempt: del('consoleOverrides/u1'), allowed: false },
  { what: 'a signed-in user without the operator claim reads a story window', who: 'user', attempt: get('consoleStoryWindows/w1'), allowed: false },
  // Accounts and keys: denied to every client, even one with the operator claim (the stack reads them with the Admin SDK).
  { what: 'a stranger reads an operator account', who: 'device', attempt: get('consoleAccounts/ada'), allowed: false },
  { what: 'a stranger lists the operator accounts', who: 'device', attempt: list('consoleAccounts', 'role'), allowed: false },
  { what: 'a stranger makes itself an admin account', who: 'device', attempt: set('consoleAccounts/eve', { role: 'admin', customers: [], hash: 'scrypt$x' }), allowed: false },
  { what: 'a stranger changes an account\'s role', who: 'device', attempt: merge('consoleAccounts/ada', { role: 'viewer' }), allowed: false },
  { what: 'a stranger reads an API key', who: 'device', attempt: get('consoleKeys/0123456789ab'), allowed: false },
  { what: 'a stranger adds an API key', who: 'device', attempt: set('consoleKeys/ffffffffffff', { name: 'x', role: 'admin', hash: 'h' }), allowed: false },
  { what: 'a stranger deletes an API key', who: 'device', attempt: del('consoleKeys/0123456789ab'), allowed: false },
  { what: 'a signed-in user without the claim reads an operator account', who: 'user', attempt: get('consoleAccounts/ada'), allowed: false },
  { what: 'a client with the operator claim reads an operator account', who: 'operator', attempt: get('consoleAccounts/ada'), allowed: false },
  { what: 'a client with the operator claim reads a kept console session', who: 'operator', attempt: get('consoleSessions/abc'), allowed: false },
  { what: 'a client with the operator claim writes an API key', who: 'operator', attempt: set('consoleKeys/ffffffffffff', { name: 'x', role: 'admin', hash: 'h' }), allowed: false },

  // The operator's console.
  { what: 'the operator claims a code', who: 'operator', attempt: merge('newdevices/123456', { uuid: 'u3' }), allowed: true },
  { what: 'the operator creates a device document', who: 'operator', attempt: set('devices/u3', device('c1', '')), allowed: true },
  { what: 'the operator changes a device\'s status', who: 'operator', attempt: merge('devices/u1', { status: 'S' }), allowed: true },
  { what: 'the operator writes a live status request', who: 'operator', attempt: set('sync/u1', { when: 'request 2' }), allowed: true },
  { what: 'the operator reads a live status answer', who: 'operator', attempt: get('online/u1'), allowed: true },
  { what: 'the operator lists the pairing requests', who: 'operator', attempt: list('newdevices', 'when'), allowed: true },
  { what: 'the operator reads a screen\'s name and groups', who: 'operator', attempt: get('consoleDevices/u1'), allowed: true },
  { what: 'the operator deletes a pairing request', who: 'operator', attempt: del('newdevices/123456'), allowed: true },
  { what: 'the operator reads a story window', who: 'operator', attempt: get('consoleStoryWindows/w1'), allowed: true },
  { what: 'the operator writes an override', who: 'operator', attempt: set('consoleOverrides/u2', { playlist: 'p1', since: NOW, saved: {}, absent: ['plaintext'] }), allowed: true },
];

/** One enforcer of the policy, as the table's runs drive it. */
export interface PolicyEnforcer {
  /** Makes the store hold exactly `WORLD`, bypassing the policy. */
  reset(): Promise<void>;
  /** Makes the attempt as `who`: true when it went through, false when it was refused. */
  attempt(who: Actor, attempt: Attempt): Promise<boolean>;
  /** A document as stored, bypassing the policy. */
  peek(path: string): Promise<DocumentMap | null>;
}

/** The table as test cases against one enforcer; `leaveOut` names cases this enforcer cannot run, with why. */
export function accessPolicySuite(
  enforcer: () => PolicyEnforcer,
  leaveOut: (c: AccessCase) => string | null = () => null,
): void {
  // Filtering happens while the tests are being collected. A row that is left out is not
  // registered at all, so it does not show up as skipped, and the reason returned for it is used
  // only as "not null". Without a `leaveOut` argument the full table runs.
  const runnable = ACCESS_CASES.filter((c) => leaveOut(c) === null);
  // Registers one test per row, with the row's fields filled into the title, for example "a
  // stranger deletes a story: allowed false". A failure thus names both the case and the outcome
  // the policy expects.
  it.each(runnable)('$what: allowed $allowed', async ({ who, attempt, allowed }) => {
    // The enforcer is fetched inside the test, not when the suite is declared. That lets the
    // calling test file create it in a setup hook, which runs after collection.
    const store = enforcer();
    // Has to come first. Otherwise an allowed write would leak into later rows: once the operator
    // has deleted `newdevices/123456`, the rows that expect a waiting request there would meet an
    // empty path.
    await store.reset();
    // Taken after the reset and before the attempt. Reading the stored form back, instead of
    // looking it up in `WORLD`, compares like with like even if a store represents values in its
    // own way. For a refused creation, such as `newdevices/555555`, this is null and has to stay
    // null.
    const before = await store.peek(attemptedDocument(attempt));
    // For reads, lists and allowed writes this is the whole check; what an allowed write stored is
    // not looked at.
    expect(await store.attempt(who, attempt)).toBe(allowed);
    // A refused write leaves the document as it was.
    if (!allowed && attempt.op !== 'get' && attempt.op !== 'list') {
      // Catches an enforcer that reports a refusal but has already written something. The read
      // bypasses the policy, because the actor may not be allowed to see the document, and the
      // comparison is by content since two reads may return separate objects.
      expect(await store.peek(attempt.path)).toEqual(before);
    }
  });
}

/**
 * Lets the test call `peek` without branching on the operation. A list of `devices` yields
 * 'devices/u1', since a collection path names no document to peek at; a get of `online/u1` yields
 * that same path. The value peeked for a list is never compared, so the choice has no effect on
 * the result.
 */
function attemptedDocument(attempt: Attempt): string {
  // A list has no document of its own; any document of the world will do.
  return attempt.op === 'list' ? 'devices/u1' : attempt.path;
}

/*
 * Follows the operator's fields through the split between `devices/<uuid>` and the
 * `CONSOLE_DEVICES` collection. The first two suites work on a bare `DocumentStore`: they act
 * through an operator store and then read `documents` directly, so an assertion can tell in which
 * half a field landed. The last two cases start a whole stack on a temporary folder, once to see
 * old device documents moved at the start, once to see a simulated screen take the document a
 * claim makes. The same path gives different answers raw and through the console view, so a new
 * test has to choose its reader with care.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DocumentStore } from '../../src/backend/document-store';
import { claimPairingRequest } from '../../server/console/device-claim';
import { CONSOLE_DEVICES, moveOperatorFields, readOperatorFields, withConsoleDevices } from '../../server/console/console-devices';
import { LocalOperatorStore } from '../../server/console/operator-store';
import { startStack } from '../../server/stack';
import { Timestamp } from '../../src/core/document-map';
import { deviceDocument } from '../fakes/device-document';
import { startStrictScreenOnStack } from '../fakes/strict-screen';

/**
 * A screen's name, location and groups are the operator's: they live in the
 * console's own collection, never in the device document every screen reads,
 * while the console still sees one device with all its fields.
 */

const REQUEST = { deviceId: null, deviceName: null, deviceVersion: null, status: 'N', uuid: '', version: '3.1', when: new Timestamp(1) };

/**
 * All three handles share one `DocumentStore`: `documents` shows the raw halves, `base` is the
 * operator store before wrapping, and `console` is the joined view. What a test writes through one
 * can therefore be checked through another.
 */
function stores() {
  const documents = new DocumentStore();
  const base = new LocalOperatorStore(documents);
  return { documents, base, console: withConsoleDevices(base) };
}

describe('the console view of a device', () => {
  it('claims with name, location and groups into the console document, not the device document', async () => {
    const { documents, console } = stores();
    // The pairing code is the id of the request document, so the request has to exist before a
    // claim for 4711 can find it.
    documents.set('newdevices/4711', REQUEST);
    const uuid = await claimPairingRequest(console, '4711', { name: 'Lobby', location: 'Hall 3', groups: ['lobby', 'north'] });
    const device = documents.get(`devices/${uuid}`)!;
    for (const key of ['name', 'location', 'groups']) expect(device).not.toHaveProperty(key);
    // An exact match, so a device field that slipped into the console document would fail here
    // too.
    expect(documents.get(`${CONSOLE_DEVICES}/${uuid}`)).toEqual({ name: 'Lobby', location: 'Hall 3', groups: ['lobby', 'north'] });
    expect(await console.get(`devices/${uuid}`)).toMatchObject({ name: 'Lobby', groups: ['lobby', 'north'], status: 'S' });
    // A list has to join the two halves just as a single read does, so it is checked apart from
    // `get`.
    expect((await console.list('devices'))[0].data).toMatchObject({ name: 'Lobby', location: 'Hall 3' });
  });

  // Each row gives the operation, its data, the console document expected afterwards and the
  // device fields expected afterwards. The rows differ in what a missing operator field means: a
  // merge without one leaves the console document as it was, while a set replaces the whole
  // device, so leaving them out removes the console document (`null`).
  it.each([
    ['a merge of a name beside a setting', 'merge', { name: 'New', playlist: 'p2' }, { name: 'New', location: 'Hall 3' }, { playlist: 'p2' }],
    ['a merge of settings only', 'merge', { playlist: 'p2' }, { name: 'Old', location: 'Hall 3' }, { playlist: 'p2' }],
    ['a plain set without operator fields', 'set', deviceDocument({ playlist: 'p3' }), null, { playlist: 'p3' }],
  ] as const)('splits %s', async (_what, op, data, consoleAfter, deviceAfter) => {
    const { documents, console } = stores();
    documents.set('devices/u1', deviceDocument());
    documents.set(`${CONSOLE_DEVICES}/u1`, { name: 'Old', location: 'Hall 3' });
    await console[op]('devices/u1', data);
    expect(documents.get(`${CONSOLE_DEVICES}/u1`)).toEqual(consoleAfter);
    expect(documents.get('devices/u1')).toMatchObject(deviceAfter);
    expect(documents.get('devices/u1')).not.toHaveProperty('name');
  });

  it('deletes the console document with the device, and watches both as one', async () => {
    const { documents, console } = stores();
    documents.set('devices/u1', deviceDocument());
    // `null` stands both for a missing document and for a device without a name, so this list
    // follows the name alone.
    const seen: unknown[] = [];
    const stop = console.watchDocument('devices/u1', { next: (data) => seen.push(data?.name ?? null) });
    // The first value has to arrive before the merge. Otherwise the name could already be there on
    // the first call, and the change would go unseen.
    await vi.waitFor(() => expect(seen).toEqual([null]));
    // Only the console half is concerned by this merge, so a watch on the device document alone
    // would not report the name.
    await console.merge('devices/u1', { name: 'Lobby' });
    await vi.waitFor(() => expect(seen.at(-1)).toBe('Lobby'));
    await console.delete('devices/u1');
    expect(documents.get(`${CONSOLE_DEVICES}/u1`)).toBeNull();
    stop();
    // With the console document gone, the reader gives empty defaults rather than `null`.
    expect(await readOperatorFields(console, 'u1')).toEqual({ name: '', location: '', groups: [] });
  });
});

describe('moving operator fields out of device documents', () => {
  it('moves them once, keeps what the console document holds already, and says so in one line', async () => {
    const { documents, base } = stores();
    // The three devices cover the cases: u1 has operator fields in the device document only, u2
    // has a name in both places, u3 has none. The count of 2 is u1 and u2; u2 counts although its
    // console document keeps 'Renamed'.
    documents.set('devices/u1', deviceDocument({ name: 'Lobby', groups: ['g1'] }));
    documents.set('devices/u2', deviceDocument({ name: 'Old name' }));
    documents.set('devices/u3', deviceDocument());
    documents.set(`${CONSOLE_DEVICES}/u2`, { name: 'Renamed' });
    const lines: string[] = [];
    expect(await moveOperatorFields(base, (line) => lines.push(line))).toBe(2);
    expect(documents.get('devices/u1')).toEqual(deviceDocument());
    expect(documents.get(`${CONSOLE_DEVICES}/u1`)).toEqual({ name: 'Lobby', groups: ['g1'] });
    expect(documents.get(`${CONSOLE_DEVICES}/u2`)).toEqual({ name: 'Renamed' });
    expect(documents.get(`${CONSOLE_DEVICES}/u3`)).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^Moved the name, location and groups of 2 device/)]);
    // A second run finds nothing left to move and stays silent, so the move can run at each start.
    expect(await moveOperatorFields(base, (line) => lines.push(line))).toBe(0);
    expect(lines).toHaveLength(1);
  });

  it('at the start of a stack whose data folder holds devices of an earlier version', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'kalvoro-console-devices-'));
    const options = { port: 0, dataDir: path.join(root, 'data'), distDir: path.join(root, 'dist'), demo: false };
    try {
      let stack = await startStack({ ...options, quiet: true });
      // Written to the raw store, past the console view, which would have split the fields off.
      stack.store.set('devices/u1', deviceDocument({ name: 'Lobby', location: 'Hall 3', groups: ['g1'] }));
      // The second stack shares nothing with the first but the data folder, so the write has to be
      // finished before the stop.
      await stack.store.settled();
      await stack.stop();
      const lines: string[] = [];
      stack = await startStack({ ...options, log: (line) => lines.push(line) });
      try {
        expect(lines.filter((line) => line.startsWith('Moved the name'))).toHaveLength(1);
        expect(stack.store.get('devices/u1')).toEqual(deviceDocument());
        expect(await stack.operatorStore.get('devices/u1')).toMatchObject({ name: 'Lobby', location: 'Hall 3', groups: ['g1'] });
      } finally {
        await stack.stop();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a screen claimed into groups', () => {
  it('reads a device document a strict decoder takes', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'kalvoro-console-devices-'));
    const stack = await startStack({ port: 0, dataDir: path.join(root, 'data'), distDir: path.join(root, 'dist'), quiet: true });
    const prefs = new Map<string, string>();
    // The fixed draw makes the screen's pairing code 4711, so that the claim below can name it.
    // The screen keeps its UUID in `prefs`.
    const screen = startStrictScreenOnStack(stack.storeUrl, { preferences: prefs, draw: () => 4711 });
    try {
      // Claiming before the screen has reached its setup view could find no request under the
      // code.
      await vi.waitFor(() => expect(screen.view.kind).toBe('setup'), { timeout: 10_000 });
      const uuid = await claimPairingRequest(stack.operatorStore, '4711', { name: 'Lobby', groups: ['G'] });
      await vi.waitFor(() => expect(prefs.get('UUID')).toBe(uuid), { timeout: 10_000 });
      await vi.waitFor(() => expect(stack.store.get(`devices/${uuid}`)).toMatchObject({ version: '3.1' }), { timeout: 10_000 });
      // An empty list proves something only once the screen has taken up its UUID, hence the waits
      // before it.
      expect(screen.refusals).toEqual([]);
      expect(stack.store.get(`devices/${uuid}`)).not.toHaveProperty('groups');
    } finally {
      screen.dispose();
      await stack.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

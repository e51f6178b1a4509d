/*
 * Checks the nesting limit on several ways in: DocumentStore and decodeMap called directly, the
 * HTTP API and the store socket of a running stack, and a data folder read at opening. `nested`
 * builds the values and `nestedJson` the same shape as text, so a request can go far beyond the
 * limit without the test itself recursing. The stack tests share one stack and look into
 * `stack.store` to prove that a refused write left nothing behind. The data folder test writes its
 * files by hand before opening the store on them.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DocumentStore, MAX_NESTING, ValueError } from '../../src/backend/document-store';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/backend/local-cloud-store';
import { NestingError, decodeMap } from '../../src/backend/wire-value';
import type { DocValue, DocumentMap } from '../../src/core/document-map';
import { STORE_FILE } from '../../server/data-folder';
import { openPersistentStore } from '../../server/store/persistent-store';
import { startStack, type Stack } from '../../server/stack';
import { rawRequest } from './http-request';
import { silenceLog } from '../fakes/log-capture';

/**
 * Maps and arrays nest at most 20 levels inside a field, as in Firestore
 * (its emulator takes a field of 20 nested maps and refuses 21). Deeper
 * documents are refused on every way into the store, and refusing them
 * never runs out of stack, however deep they are.
 */

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/** A field value of `levels` maps (or, with `array`, an array inside maps) around a number. */
function nested(levels: number, array = false): DocValue {
  let value: DocValue = 1;
  // Builds from the inside out, and the array counts as one of the levels: `nested(3, true)` is `{
  // a: { a: [1] } }`.
  for (let i = 0; i < levels; i++) value = array && i === 0 ? [value] : { a: value };
  return value;
}

/** The same as JSON text, built without recursion. */
function nestedJson(levels: number): string {
  // `nestedJson(2)` gives `{"deep":{"a":{"a":1}}}`. The outer object is the document and is not
  // counted, so the field `deep` is two levels deep.
  return `{"deep":${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}}`;
}

describe('how deep a document may nest', () => {
  const cases: Array<[string, DocValue, 'taken' | 'refused']> = [
    ['20 levels of maps', nested(MAX_NESTING), 'taken'],
    ['19 maps around an array', nested(MAX_NESTING, true), 'taken'],
    ['21 levels of maps', nested(MAX_NESTING + 1), 'refused'],
    ['20 maps around an array', nested(MAX_NESTING + 1, true), 'refused'],
  ];
  it.each(cases)('%s in a field: %s by the store and by the wire decoder', (_what, value, verdict) => {
    const taken = verdict === 'taken';
    const store = new DocumentStore();
    const write = () => store.set('x/doc', { deep: value });
    if (taken) expect(write).not.toThrow();
    else expect(write).toThrow(ValueError);
    // The round trip through JSON gives the decoder plain parsed data, as it would get from the
    // wire, separate from the value handed to the store.
    const json = JSON.parse(JSON.stringify({ deep: value })) as unknown;
    if (taken) expect(decodeMap(json)).toEqual({ deep: value });
    else expect(() => decodeMap(json)).toThrow(NestingError);
  });

  it('refuses a document 100,000 levels deep with its own error, not a stack overflow', () => {
    const json = JSON.parse(nestedJson(100_000)) as unknown;
    expect(() => decodeMap(json)).toThrow(NestingError);
    // The same depth handed to the store directly, as a server module would.
    let value: DocValue = 1;
    // A loop, since a recursive builder would itself run out of stack at this depth.
    for (let i = 0; i < 100_000; i++) value = { a: value };
    expect(() => new DocumentStore().set('x/doc', { deep: value })).toThrow(ValueError);
  });
});

describe('the stack refuses deep documents on every way in', () => {
  let stack: Stack;
  let root: string;
  let operator: LocalCloudStore;
  const lines: string[] = [];
  silenceLog();

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kalvoro-nesting-'));
    // Both folders lie under `root`, so one removal clears them. The log goes into `lines`, which
    // the API cases search afterwards.
    stack = await startStack({ port: 0, dataDir: path.join(root, 'data'), distDir: path.join(root, 'dist'), demo: false, log: (line) => lines.push(line) });
    operator = new LocalCloudStore({ url: stack.storeUrl, token: stack.token, WebSocket: NodeWebSocket });
  });

  afterAll(async () => {
    operator?.close();
    await stack?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const api = (method: string, route: string, body: string) =>
    rawRequest(new URL(stack.playerUrl).origin, `/api/${route}`, {
      method,
      headers: { Authorization: `Bearer ${stack.token}`, 'Content-Type': 'application/json' },
      body,
    });

  const calls: Array<[string, string, string]> = [
    ['a set through the API', 'PUT', 'doc?path=things/t1'],
    ['a merge through the API', 'PATCH', 'doc?path=things/t1'],
    ['a device form of the console', 'PATCH', 'device?uuid=d1'],
  ];
  it.each(calls)('%s 5,000 levels deep: 400 with the reason, nothing stored', async (_what, method, route) => {
    // The device form needs an existing device, and the check below needs known contents, so the
    // document is set anew for each case.
    stack.store.set('devices/d1', { customer: 'c' });
    const answer = await api(method, route, nestedJson(5000));
    expect(answer.status).toBe(400);
    expect(answer.body.toString()).toContain('nest deeper than 20 levels');
    expect(stack.store.get('things/t1')).toBeNull();
    expect(stack.store.get('devices/d1')).toEqual({ customer: 'c' });
    // A stack overflow caught and logged by the server would carry the engine's words `Maximum
    // call stack size exceeded`, even if the answer were still a 400.
    expect(lines.filter((line) => line.includes('call stack'))).toEqual([]);
  });

  it('takes 20 levels through the API', async () => {
    const answer = await api('PUT', 'doc?path=things/t2', nestedJson(MAX_NESTING));
    expect(answer.status).toBe(200);
    expect(stack.store.get('things/t2')).toEqual({ deep: nested(MAX_NESTING) });
  });

  it('refuses a write over the store socket 2,000 levels deep, and keeps serving', async () => {
    const ws = new WebSocket(stack.storeUrl);
    const answers: Array<{ id?: number; ok?: boolean; error?: string }> = [];
    ws.on('message', (raw: Buffer) => answers.push(JSON.parse(raw.toString()) as (typeof answers)[number]));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ op: 'auth', id: 1, token: stack.token }));
    // Sent straight after `auth` without waiting for its answer: messages on one socket arrive in
    // order. The answer to this one is then found by its id, 2.
    ws.send(`{"op":"set","id":2,"path":"things/t3","data":${nestedJson(2000)}}`);
    await expect.poll(() => answers.find((a) => a.id === 2), { timeout: 15_000 }).toMatchObject({ ok: false, error: expect.stringContaining('nest deeper than 20 levels') as string });
    ws.close();
    expect(stack.store.get('things/t3')).toBeNull();
    // `operator` is a separate client; its write going through shows that the refusal did not take
    // the server down.
    await operator.set('things/t4', { fine: { a: 1 } });
    expect(stack.store.get('things/t4')).toEqual({ fine: { a: 1 } });
  });
});

describe('a data folder that holds a deep document from an earlier version', () => {
  it('starts, leaves that document out with one line, and keeps the others', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-nesting-load-'));
    try {
      const documents = `{"devices/d1":{"customer":"c"},"things/deep":${nestedJson(2000)}}`;
      writeFileSync(path.join(dataDir, STORE_FILE), `{"format":1,"documents":${documents}}\n`);
      // One journal line is 30 levels deep and the other two, so the limit is tested on the
      // journal as well as on the store file.
      const journal = `{"path":"things/later","data":${nestedJson(30)}}\n{"path":"things/ok","data":{"a":{"b":1}}}\n`;
      writeFileSync(path.join(dataDir, 'store.journal'), journal);
      const lines: string[] = [];
      const store = openPersistentStore(dataDir, { log: (line) => lines.push(line) });
      try {
        expect(store.entries().map(([key]) => key).sort()).toEqual(['devices/d1', 'things/ok']);
        expect(store.get('things/ok')).toEqual({ a: { b: 1 } });
        // One line for `things/deep` from the store file and one for `things/later` from the
        // journal.
        expect(lines.filter((line) => line.startsWith('Left out'))).toHaveLength(2);
        expect(lines.join('\n')).toContain('things/deep');
        const stored: DocumentMap = { ok: 1 };
        store.set('things/new', stored);
        // The journal is read from disk next, so the write must have settled first.
        await store.settled();
        expect(readFileSync(path.join(dataDir, 'store.journal'), 'utf8')).toContain('things/new');
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/*
 * Runs one stack for all the tests here and reaches it in two ways: cli finds it through the data
 * folder, and call posts to its address with a bearer token. The tests then read the outcome
 * straight from the stack's store. The three device documents are set anew before each test, so a
 * stamp left by one test cannot pass for the work of the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/core/document-map';
import { runCli } from '../../server/console/cli';
import { defaultDeviceDocument } from '../../server/console/device-claim';
import { startStack, type Stack } from '../../server/stack';
import { rawRequest } from './http-request';

// The operator's reload and restart of screens, through the CLI and the API
// of a running stack: which documents get a new request time, and what is
// refused without writing anything.

let stack: Stack;
let dataDir: string;

/**
 * Runs the command inside the test process and collects what it prints, one array element per
 * output call, joined by line breaks.
 */
async function cli(...args: string[]): Promise<{ code: number; text: string }> {
  const out: string[] = [];
  const code = await runCli([...args, '--data', dataDir], (text) => out.push(text));
  return { code, text: out.join('\n') };
}

/**
 * Takes the body as raw text so that a test can send JSON of the wrong shape. The default token is
 * read at each call, by which time beforeAll has set the stack.
 */
function call(body: string, token = stack.token) {
  return rawRequest(stack.playerUrl, '/api/screens/request', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body,
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-requests-'));
  stack = await startStack({ port: 0, dataDir, quiet: true, demo: false });
});
afterAll(async () => {
  // The stack goes first, because it works in the folder that the next line removes.
  await stack.stop();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  for (const uuid of ['a', 'b', 'c']) stack.store.set(`devices/${uuid}`, defaultDeviceDocument());
});

describe('reload and restart requests', () => {
  it.each([
    ['reload', 'reloadRequestedAt', 'restartRequestedAt'],
    ['restart', 'restartRequestedAt', 'reloadRequestedAt'],
  ])('"%s" stamps %s into each named screen that exists, and no other field', async (command, field, other) => {
    // Taken before the command runs, as the lower bound for the stamp.
    const before = Date.now();
    // Screen a is named twice, yet the expected output lists it once: "a b".
    const { code, text } = await cli(command, 'a', 'b', 'a');
    expect(code).toBe(0);
    expect(text).toMatch(new RegExp(`^Asked for a ${command} \\(at \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\): a b$`));
    for (const uuid of ['a', 'b']) {
      const doc = stack.store.get(`devices/${uuid}`);
      expect(doc?.[field]).toBeInstanceOf(Timestamp);
      expect((doc?.[field] as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
      // The exact time cannot be known beforehand, so the document's own stamp is copied into the
      // expected value. Every other field must still equal the default.
      expect(doc).toEqual({ ...defaultDeviceDocument(), [field]: doc?.[field] });
      expect(doc?.[other]).toBeUndefined();
    }
    // Screen c exists but was not named, so it must have no stamp.
    expect(stack.store.get('devices/c')).toEqual(defaultDeviceDocument());
  });

  it('names unknown screens, creates no document for them and fails the command', async () => {
    const { code, text } = await cli('reload', 'a', 'ghost', '../a');
    // One unknown screen is enough for exit code 1, even though the request for a went through.
    expect(code).toBe(1);
    // The name ../a is reported like any unknown device and is not resolved to a.
    expect(text.split('\n')).toEqual([expect.stringMatching(/^Asked for a reload .*: a$/), 'No such device: ghost ../a']);
    expect(stack.store.get('devices/ghost')).toBeNull();
  });

  it.each([
    ['an unknown request', '{"what": "reboot", "uuids": ["a"]}'],
    ['no screens', '{"what": "reload", "uuids": []}'],
    ['a screen that is not a text', '{"what": "reload", "uuids": [7]}'],
    ['a body that is not an object', '["a"]'],
  ])('refuses %s with 400 and writes nothing', async (_name, body) => {
    const answer = await call(body);
    expect(answer.status).toBe(400);
    expect(stack.store.get('devices/a')).toEqual(defaultDeviceDocument());
  });

  it('needs the operator token', async () => {
    expect((await call('{"what": "reload", "uuids": ["a"]}', 'wrong')).status).toBe(401);
    expect(stack.store.get('devices/a')).toEqual(defaultDeviceDocument());
  });

  it('refuses a request field that is not a time in a device write', async () => {
    // A text in a time field makes the command's promise reject, so there is no exit code to check
    // here.
    await expect(cli('merge', 'devices/a', '{"reloadRequestedAt": "now"}')).rejects.toThrow(/reloadRequestedAt/);
    // The same kind of field is accepted in the tagged form and comes back from the store as a
    // Timestamp.
    await cli('merge', 'devices/a', '{"restartRequestedAt": {"$timestamp": "2026-12-19T10:00:00Z"}}');
    expect(stack.store.get('devices/a')?.restartRequestedAt).toEqual(Timestamp.fromMillis(Date.parse('2026-12-19T10:00:00Z')));
  });
});

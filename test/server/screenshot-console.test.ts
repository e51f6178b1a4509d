/*
 * Follows a screenshot request through a running stack that both tests share, each with screens of
 * its own. The test asks through the console API or the CLI, sends the picture to the sync port,
 * and reads the result back through the API or from the saved file. A clock offset takes the stack
 * past the waiting time without a real wait, and has to be set back afterwards.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../../server/console/cli';
import { startStack } from '../../server/stack';
import { deviceDocument } from '../fakes/device-document';

// The console's side of a screenshot request, on a real stack over HTTP:
// the request stamp, the media box's upload to the sync port (played here
// by the test, as the watchdog would send it), what the API says while it
// waits and after a minute without an answer, and the CLI that saves it.

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6]);
let stack: Awaited<ReturnType<typeof startStack>>;
let dataDir: string;
/**
 * Milliseconds added to the real time. The stack's clock reads it at each call, so a change takes
 * effect at once, without a restart.
 */
let ahead = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-shots-'));
  stack = await startStack({ port: 0, dataDir, quiet: true, demo: false, clock: () => Date.now() + ahead });
});
afterAll(async () => {
  // The stack is still undefined when its start failed; the folder is removed even then.
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Returns the raw bytes, because the same helper reads JSON answers and the JPEG itself.
 */
async function call(method: string, route: string, body?: unknown) {
  const answer = await fetch(`${stack.playerUrl.replace(/\/$/, '')}/api/${route}`, {
    method,
    headers: { authorization: `Bearer ${stack.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, type: answer.headers.get('content-type'), bytes: Buffer.from(await answer.arrayBuffer()) };
}
interface Answer {
  requestedAt: string | null;
  latest: { at: string; dataUrl?: string } | null;
  waiting: boolean;
  unanswered: string | null;
}
interface Evidence {
  screenshot: Answer;
  logs: Answer;
}
/**
 * Does not look at the status, so a refusal is parsed as T as well and shows up only in the
 * expectations that follow.
 */
const json = async <T>(method: string, route: string, body?: unknown) => JSON.parse((await call(method, route, body)).bytes.toString()) as T;
const evidence = (query: string) => json<Evidence>('GET', `screen-evidence?${query}`);
/**
 * Carries no token: the sync port admits the picture because the screen's document asks for one,
 * as the 403 for shot-0 shows.
 */
const sendShot = (uuid: string) =>
  fetch(`${stack.syncUrl}/kiosk/screenshot?uuid=${uuid}`, { method: 'POST', body: new Uint8Array(JPEG), headers: { 'content-type': 'image/jpeg' } }).then((a) => a.status);

describe('a screenshot request in the console', () => {
  it('waits for the watchdog, says when none answered within a minute, and shows the picture once one came', async () => {
    await stack.operatorStore.set('devices/shot-1', deviceDocument({ customer: 'demo', playlist: 'demo' }));
    expect((await evidence('uuid=shot-1')).screenshot).toMatchObject({ requestedAt: null, latest: null, waiting: false, unanswered: null });
    // Nothing was asked of this screen: the sync port takes no picture.
    await stack.operatorStore.set('devices/shot-0', deviceDocument({ customer: 'demo', playlist: 'demo' }));
    expect(await sendShot('shot-0')).toBe(403);
    const asked = await json<{ at: string; requested: string[] }>('POST', 'screens/request', { what: 'screenshot', uuids: ['shot-1'] });
    expect(asked.requested).toEqual(['shot-1']);
    expect((await evidence('uuid=shot-1')).screenshot).toMatchObject({ requestedAt: asked.at, waiting: true, unanswered: null });
    // One second past the minute: the request stops waiting and gets its reason instead.
    ahead = 61_000;
    expect((await evidence('uuid=shot-1')).screenshot).toMatchObject({ waiting: false, unanswered: 'no watchdog answered within a minute' });
    // Back to the real time, so that the upload arrives while the request is still fresh.
    ahead = 0;
    expect(await sendShot('shot-1')).toBe(200);
    const answered = (await evidence('uuid=shot-1')).screenshot;
    expect(answered).toMatchObject({ waiting: false, unanswered: null, latest: { dataUrl: `data:image/jpeg;base64,${JPEG.toString('base64')}` } });
    // Without pictures the entry keeps its time and loses the data URL; an exact match is needed
    // to notice a picture that is still there.
    expect((await evidence('uuid=shot-1&pictures=no')).screenshot.latest).toEqual({ at: answered.latest?.at });
    expect(await call('GET', 'screenshot?uuid=shot-1')).toMatchObject({ status: 200, type: 'image/jpeg', bytes: JPEG });
    // The row knows that a screenshot was asked for.
    const devices = await json<{ rows: Array<{ uuid: string }> }>('GET', 'devices');
    expect(devices.rows.find((row) => row.uuid === 'shot-1')).toMatchObject({ screenshotRequestedAt: asked.at });
  });

  it('is one CLI command that waits for the picture and saves it', async () => {
    await stack.operatorStore.set('devices/shot-2', deviceDocument({ customer: 'demo', playlist: 'demo' }));
    const file = path.join(dataDir, 'shot.jpg');
    const lines: string[] = [];
    // Not awaited here: the command waits for a picture that this test has yet to send, so
    // awaiting it now would block both. Until the command has placed its request, the upload is
    // refused, which is why the next step repeats it every 200 ms.
    const done = runCli(['screenshot', 'shot-2', '--out', file, '--data', dataDir], (text) => lines.push(text));
    // The watchdog's part: it answers once the request is in the document.
    await vi.waitFor(async () => expect(await sendShot('shot-2')).toBe(200), { timeout: 20_000, interval: 200 });
    expect(await done).toBe(0);
    expect(readFileSync(file)).toEqual(JPEG);
    // Only the last line is compared, so the command may print progress before it.
    expect(lines.at(-1)).toMatch(/^Saved the screenshot of shot-2 taken at .* to .*shot\.jpg$/);
  });
});

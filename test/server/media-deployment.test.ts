/*
 * Starts one stack with a player origin and a public URL, uploads a small PNG through the API, and
 * checks what that configuration changes: the address given to stories, the CORS headers on media
 * and sync answers, the host names accepted and the web stories refused. The upload in beforeAll
 * fills `uploaded`, which the address and CORS tests read. The last cases use folders of their own
 * and expect startStack to reject malformed options.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../../server/stack';
import { encodePng } from '../browser/png-pixels';
import { rawRequest } from './http-request';

// A real deployment: players served from another origin (Firebase Hosting)
// play and cache the stack's media and post to its sync server, and the
// stories keep addresses under the stack's public address, whatever address
// the console was opened at.

const HOSTED = 'https://kalvoro-signage.web.app';
const PUBLIC = 'https://signage.example.com';

describe('the media of a deployment with a hosted player', () => {
  let stack: Stack;
  let dataDir: string;
  let uploaded: { name: string; path: string; url: string };

  const api = (method: string, route: string, body?: BodyInit, type = 'application/json') =>
    fetch(new URL(`/api/${route}`, stack.playerUrl), {
      method,
      headers: { Authorization: `Bearer ${stack.token}`, 'Content-Type': type },
      body,
    });

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-media-deploy-'));
    stack = await startStack({ port: 0, dataDir, quiet: true, demo: false, playerOrigin: HOSTED, publicUrl: PUBLIC });
    const png = encodePng(4, 4, () => [200, 10, 10]);
    // The query gives the file name and the body is the bare image bytes, so the content type
    // replaces the helper's JSON default.
    const answer = await api('POST', 'media?name=red.png', new Uint8Array(png), 'image/png');
    expect(answer.status).toBe(200);
    uploaded = (await answer.json()) as typeof uploaded;
  });

  afterAll(async () => {
    await stack?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives stories the address under --public-url, in the upload and in the library', async () => {
    expect(uploaded.url).toBe(`${PUBLIC}/media/${uploaded.name}`);
    const library = (await (await api('GET', 'media')).json()) as Array<{ url: string }>;
    // The list must hold exactly this one file, so a further upload to the shared stack before
    // this test would break it.
    expect(library.map((file) => file.url)).toEqual([uploaded.url]);
  });

  it.each([
    ['the hosted player', HOSTED, HOSTED],
    ["the stack's own page", 'own', 'own'],
    ['a stranger', 'https://evil.example', HOSTED],
  ])('answers a request from %s with CORS for the players, whole and in byte ranges', async (_who, origin, allowed) => {
    // The table is built before the stack has a port, so it says `own` and the real origin is put
    // in here.
    const own = new URL(stack.playerUrl).origin;
    const from = origin === 'own' ? own : origin;
    const expected = allowed === 'own' ? own : allowed;
    const whole = await fetch(new URL(uploaded.path, stack.playerUrl), { headers: { Origin: from } });
    // A stranger's request still gets 200, but the answer names the hosted player's origin and not
    // the stranger's, so a browser would not let the stranger's page read it.
    expect([whole.status, whole.headers.get('access-control-allow-origin')]).toEqual([200, expected]);
    const size = (await whole.arrayBuffer()).byteLength;
    const part = await fetch(new URL(uploaded.path, stack.playerUrl), { headers: { Origin: from, Range: 'bytes=0-7' } });
    // Range ends are inclusive: `bytes=0-7` is eight bytes, and the total after the slash is the
    // size measured from the whole answer.
    expect([part.status, part.headers.get('content-range'), part.headers.get('access-control-allow-origin')]).toEqual([206, `bytes 0-7/${size}`, expected]);
    expect(part.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
    expect((await part.arrayBuffer()).byteLength).toBe(8);
  });

  it.each([
    ['its public name', 'signage.example.com', 200],
    ['a name that is not its own', 'other.example.com', 403],
  ])('answers a request under %s', async (_what, name, status) => {
    const { port } = new URL(stack.playerUrl);
    // The request goes to the stack's real address while the Host header claims another name, with
    // the stack's own port appended.
    const answer = await rawRequest(stack.playerUrl, '/config.json', { headers: { Host: `${name}:${port}` } });
    expect(answer.status).toBe(status);
  });

  it("takes the hosted player's proof-of-play posts", async () => {
    const answer = await fetch(new URL('/sync/player/monitor.php', stack.syncUrl), {
      method: 'POST',
      headers: { Origin: HOSTED, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'deviceid=u1',
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe(HOSTED);
    expect(answer.status).not.toBe(403);
  });

  it("refuses a web story of the hosted player's origin, as one of the stack's own", async () => {
    const answer = await api('POST', 'story?list=default', JSON.stringify({ type: 'web', url: `${HOSTED}/index.html`, duration: 10 }));
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toMatch(/player's own origin/);
  });

  it.each([
    ['--player-origin', { playerOrigin: 'https://kalvoro.web.app/player' }],
    ['--public-url', { publicUrl: 'ftp://signage.example.com' }],
  ])('refuses a %s that is no origin', async (flag, options) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-media-bad-'));
    try {
      // The message must begin with the flag's name. One value has a path after the host, the
      // other a scheme that is not http or https.
      await expect(startStack({ port: 0, dataDir: dir, quiet: true, demo: false, ...options })).rejects.toThrow(new RegExp(`^${flag} needs`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Starts a real stack on a temporary folder and reads the frame-ancestors directive out of the
 * Content-Security-Policy header it sends for a range of routes. One helper lays out the folder
 * and starts the stack, another sends a request under a chosen host name and picks the directive
 * from the answer. The first suite shares one stack with default framing, the second starts its
 * own with named framers and then checks directly which framer values are refused.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkedFrameAncestors } from '../../server/http/headers';
import { startStack, type Stack } from '../../server/stack';
import { rawRequest } from './http-request';
import { silenceLog } from '../fakes/log-capture';

/**
 * Nothing of the player's origin may be framed: its page, the console, the
 * demo pages, the media, every other answer. The demo's pages may be framed
 * only when addressed under another of the stack's names, by its pages under
 * the other names; a deployment that frames the player names its framers.
 */

const NONE = "frame-ancestors 'none'";

async function startWith(root: string, frameAncestors?: string[]): Promise<Stack> {
  const dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>player</title>\n');
  writeFileSync(path.join(dist, 'assets', 'main-abc.js'), 'export {};\n');
  // Port 0 lets the system pick a free port, so the tests read the real one back from playerUrl.
  // The dist files must exist for the page and asset routes; the demo page and the picture are put
  // under stack.dataDir after the start, so the stack has to find them at request time.
  const stack = await startStack({ port: 0, dataDir: path.join(root, 'data'), distDir: dist, demo: false, quiet: true, frameAncestors });
  mkdirSync(path.join(stack.dataDir, 'demo'), { recursive: true });
  writeFileSync(path.join(stack.dataDir, 'demo', 'page.html'), '<!doctype html><p>demo</p>\n');
  mkdirSync(path.join(stack.dataDir, 'media'), { recursive: true });
  writeFileSync(path.join(stack.dataDir, 'media', 'pic.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  return stack;
}

/** The frame-ancestors directive of an answer, under `hostname` (a name of the stack). */
async function frameAncestors(stack: Stack, hostname: string, route: string): Promise<string | undefined> {
  const port = new URL(stack.playerUrl).port;
  // The connection goes to loopback whatever `hostname` is; only the Host header changes. That
  // tests the name the stack believes it was addressed by, without depending on how the machine
  // resolves localhost.
  const answer = await rawRequest(`http://127.0.0.1:${port}`, route, { headers: { Host: `${hostname}:${port}` } });
  const policy = String(answer.headers['content-security-policy'] ?? '');
  // A policy may hold several directives parted by semicolons, so only the matching one is
  // compared. A missing header becomes an empty string and gives undefined, which fails a
  // comparison with NONE instead of passing as unframed.
  return policy.split(';').map((part) => part.trim()).find((part) => part.startsWith('frame-ancestors'));
}

describe('frame-ancestors on every answer of the stack', () => {
  let root: string;
  let stack: Stack;
  silenceLog();

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kalvoro-frames-'));
    stack = await startWith(root);
  });
  afterAll(async () => {
    // The optional call covers a start that failed in beforeAll, when `stack` was never assigned
    // and the folder still has to go.
    await stack?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // The list mixes pages, an asset, JSON, an API call without a token, an existing and an absent
  // media file and an unknown path, so refusals and errors are held to the same header as
  // successes.
  const routes = ['/', '/index.html', '/assets/main-abc.js', '/console', '/config.json', '/api/doc?path=a/b', '/media/pic.png', '/media/none.png', '/nothing-here'];
  it.each(routes)("%s says frame-ancestors 'none' under either name", async (route) => {
    expect(await frameAncestors(stack, '127.0.0.1', route)).toBe(NONE);
    expect(await frameAncestors(stack, 'localhost', route)).toBe(NONE);
  });

  it("a demo page may be framed by the stack's pages only when addressed under its other name", async () => {
    const port = new URL(stack.playerUrl).port;
    expect(await frameAncestors(stack, '127.0.0.1', '/demo/page.html')).toBe(NONE);
    // Under localhost the page names the loopback address with the same port as its framer, not
    // localhost itself; the line above shows the reverse pairing is not offered.
    expect(await frameAncestors(stack, 'localhost', '/demo/page.html')).toBe(`frame-ancestors http://127.0.0.1:${port}`);
  });

  it('a host name that is not the stack’s gets its refusal, not framable either', async () => {
    const port = new URL(stack.playerUrl).port;
    const answer = await rawRequest(`http://127.0.0.1:${port}`, '/', { headers: { Host: `evil.example:${port}` } });
    expect(answer.status).toBe(403);
    // The whole header is compared here, not just one directive: the 403 answer carries this
    // policy and nothing else.
    expect(answer.headers['content-security-policy']).toBe(NONE);
  });
});

describe('a deployment that frames the player', () => {
  it("names the framing pages for the player's page only; the console and the rest stay unframed", async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'kalvoro-frames-'));
    const stack = await startWith(root, ['https://signage.example.com', "'self'"]);
    try {
      expect(await frameAncestors(stack, '127.0.0.1', '/')).toBe("frame-ancestors https://signage.example.com 'self'");
      expect(await frameAncestors(stack, '127.0.0.1', '/console')).toBe(NONE);
      expect(await frameAncestors(stack, '127.0.0.1', '/media/pic.png')).toBe(NONE);
      expect(await frameAncestors(stack, '127.0.0.1', '/assets/main-abc.js')).toBe(NONE);
    } finally {
      await stack.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([
    ['a path', 'https://signage.example.com/frame'],
    ['a second directive', "https://a.example; script-src 'unsafe-inline'"],
    ['a keyword other than self', "'unsafe-inline'"],
    ['a wildcard for everyone', '*'],
    ['a header break', 'https://a.example\r\nSet-Cookie: x=1'],
  ])('refuses %s as a framing page', (_what, source) => {
    // The call sits inside an arrow function so that `toThrow` can catch it; called directly, the
    // exception would end the test before the matcher ran.
    expect(() => checkedFrameAncestors([source])).toThrow(/--frame-ancestors takes origins/);
  });
});

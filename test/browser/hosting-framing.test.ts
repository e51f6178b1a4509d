/*
 * Serves the public folder named in firebase.json from one loopback server, while a second one on
 * another port, and so another origin, supplies the outer page with its iframe and the 302 that
 * the iframe follows. Both servers and one browser start together before the tests and are shared
 * by them; each test opens and closes a page of its own. The player has to be built beforehand: a
 * file that is not there is answered with a bare 404 that carries none of the configured headers.
 */
import { readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { globMatches } from '../../server/http';
import { launchBrowser } from './harness';

/**
 * The built player served with the headers of the shipped firebase.json, as
 * Firebase Hosting applies them (every rule whose glob takes the request's
 * path). A web story elsewhere that redirects to one of the hosted player's
 * pages lands in a frame; the browser must refuse it, so nothing of the
 * player's origin runs under another page.
 */

const ROOT = path.resolve(import.meta.dirname, '../..');
const WAIT_MS = 20_000;
const hosting = (JSON.parse(readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as {
  hosting: { public: string; headers: Array<{ source: string; headers: Array<{ key: string; value: string }> }> };
}).hosting;

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

let browser: Browser;
let hosted: http.Server;
let hostedOrigin: string;
let elsewhere: http.Server;
let elsewhereOrigin: string;

beforeAll(async () => {
  const publicDir = path.join(ROOT, hosting.public);
  hosted = http.createServer((req, res) => {
    const requestPath = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path.join(publicDir, requestPath === '/' ? 'index.html' : requestPath);
    // Without throwIfNoEntry: false a missing file would throw inside the request handler instead
    // of leading to the 404. Directories get the 404 too.
    if (!file.startsWith(publicDir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404);
      res.end();
      return;
    }
    for (const rule of hosting.headers) {
      // Globs are matched without the leading slash: /index.html is tested as index.html. The root
      // is tested by the path requested, not by the index.html it is answered with. If two rules
      // set the same key, the later one wins.
      if (globMatches(rule.source, requestPath.slice(1))) for (const { key, value } of rule.headers) res.setHeader(key, value);
    }
    res.setHeader('Content-Type', file.endsWith('.html') ? 'text/html; charset=utf-8' : 'application/octet-stream');
    res.end(readFileSync(file));
  });
  // Another site: a page that frames a story, and the story's redirect.
  elsewhere = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/go') {
      res.writeHead(302, { Location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><iframe src="${(url.searchParams.get('story') ?? '').replace(/"/g, '&quot;')}"></iframe>`);
  });
  [hostedOrigin, elsewhereOrigin, browser] = await Promise.all([listen(hosted), listen(elsewhere), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  // The browser goes first, because server.close() waits for open connections to end. A server can
  // still be undefined here when beforeAll failed early.
  await Promise.all([hosted, elsewhere].map((server) => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))));
});

async function storyFrame(page: Page, story: string): Promise<Frame> {
  return vi.waitFor(
    () => {
      const found = page.frames().find((frame) => frame.parentFrame() === page.mainFrame() && frame.url() !== story && frame.url() !== 'about:blank' && frame.url() !== '');
      if (!found) throw new Error('the story frame has not left the redirect yet');
      return found;
    },
    { timeout: WAIT_MS, interval: 50 },
  );
}

describe("the player hosted with firebase.json's headers", () => {
  it.each(['/', '/index.html'])('refuses a story that redirects to %s: the frame ends on the browser refusal', async (target) => {
    const page = await browser.newPage();
    try {
      // The target is encoded here and the whole story again below, since each of the two routes
      // decodes one layer when it reads its query.
      const story = `${elsewhereOrigin}/go?to=${encodeURIComponent(hostedOrigin + target)}`;
      await page.goto(`${elsewhereOrigin}/outer?story=${encodeURIComponent(story)}`);
      const frame = await storyFrame(page, story);
      await vi.waitFor(
        () => {
          // The address is read anew on each try, as the frame may still be on its way when
          // storyFrame returns it.
          if (!frame.url().startsWith('chrome-error:')) throw new Error(`the frame is at ${frame.url()}`);
        },
        { timeout: WAIT_MS, interval: 50 },
      );
    } finally {
      await page.close();
    }
  });

  it('serves the same page whole when it is opened itself', async () => {
    const page = await browser.newPage();
    try {
      const response = await page.goto(`${hostedOrigin}/`);
      expect(response?.status()).toBe(200);
      expect(response?.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
    } finally {
      await page.close();
    }
  });
});

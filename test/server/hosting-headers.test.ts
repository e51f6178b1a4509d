/*
 * Compares the player's response headers as given by the rule list PLAYER_FILE_RULES, by the
 * hand-written firebase.json and by a running stack. One test holds the JSON to the list; another
 * works out the hosted headers for a path with hostingHeaders and fetches the same path from the
 * stack. The hosted side leans on globMatches, so a table at the end pins down how that matches.
 * The stack is started once, on a small dist folder written just before.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYER_FILE_RULES, globMatches } from '../../server/http';
import { startStack, type Stack } from '../../server/stack';

// The player hosted by Firebase Hosting must carry the headers the stack
// sends for the same files: frame-ancestors 'none' on every page of the
// player's origin, and the caching the service worker's updates rely on.
// firebase.json is written by hand; this test keeps it to the stack's list.

interface HostingRule {
  source: string;
  headers: Array<{ key: string; value: string }>;
}
const firebaseJson = JSON.parse(readFileSync(path.resolve(import.meta.dirname, '../../firebase.json'), 'utf8')) as {
  firestore: { rules: string };
  hosting: { public: string; ignore: string[]; headers: HostingRule[] };
};

/** What Firebase Hosting sends for a request path: every rule that matches it. */
function hostingHeaders(requestPath: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rule of firebaseJson.hosting.headers) {
    // The patterns are matched against paths without the leading slash, so `/index.html` is tried
    // as `index.html` and `/` as the empty string.
    if (!globMatches(rule.source, requestPath.replace(/^\//, ''))) continue;
    for (const { key, value } of rule.headers) {
      // Rules may overlap, and a header set twice is accepted only with the same value; a conflict
      // fails the test here instead of letting the later rule win.
      expect(out[key] === undefined || out[key] === value, `${requestPath}: two values of ${key}`).toBe(true);
      out[key] = value;
    }
  }
  return out;
}

const SENT = ['content-security-policy', 'cache-control', 'origin-agent-cluster'];

describe('firebase.json', () => {
  let stack: Stack;
  let dataDir: string;
  const distDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-hosting-dist-'));

  beforeAll(async () => {
    for (const file of ['index.html', 'service-worker.js', 'config.json', 'assets/index-Ab12.js', 'assets/sqlite3-Cd34.wasm']) {
      mkdirSync(path.dirname(path.join(distDir, file)), { recursive: true });
      writeFileSync(path.join(distDir, file), file.endsWith('.html') ? '<!doctype html><title>p</title>' : '{}');
    }
    dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-hosting-'));
    stack = await startStack({ port: 0, dataDir, distDir, quiet: true, demo: false });
  });

  afterAll(async () => {
    await stack?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  });

  it("holds the stack's list of the player's headers, rule for rule", () => {
    // toEqual compares the order of arrays too, so the rules, and the headers inside a rule, must
    // stand in the same sequence in both places.
    expect(firebaseJson.hosting.headers).toEqual(
      PLAYER_FILE_RULES.map((rule) => ({ source: rule.source, headers: Object.entries(rule.headers).map(([key, value]) => ({ key, value })) })),
    );
    expect(firebaseJson.hosting.public).toBe('dist');
    expect(firebaseJson.firestore.rules).toBe('firestore.rules');
    // The stack's precompressed copies are its own; the hosting compresses by itself.
    expect(firebaseJson.hosting.ignore).toEqual(expect.arrayContaining(['**/*.gz', '**/*.br']));
  });

  it.each(['/', '/index.html', '/service-worker.js', '/assets/index-Ab12.js', '/assets/sqlite3-Cd34.wasm'])(
    'gives %s the headers the stack sends for it',
    async (requestPath) => {
      const response = await fetch(new URL(requestPath, stack.playerUrl));
      expect(response.status).toBe(200);
      // A header the stack did not send is left out rather than kept as null, so a header only one
      // side has shows up as a difference.
      const sent = Object.fromEntries(SENT.flatMap((name) => (response.headers.get(name) === null ? [] : [[name, response.headers.get(name)]])));
      // hostingHeaders returns names as firebase.json spells them, while SENT is in lower case.
      // The hosted side is not cut down to SENT, so a rule that gives these paths a further header
      // fails here until SENT names it too.
      const hosted = Object.fromEntries(Object.entries(hostingHeaders(requestPath)).map(([key, value]) => [key.toLowerCase(), value]));
      expect(hosted).toEqual(sent);
      expect(hosted['content-security-policy']).toBe("frame-ancestors 'none'");
    },
  );

  it.each([
    ['**', 'index.html', true],
    ['**', 'assets/a/b.js', true],
    ['/*', 'service-worker.js', true],
    ['/*', 'assets/x.js', false],
    ['**/*.html', 'index.html', true],
    ['**/*.html', 'deep/page.html', true],
    ['**/*.html', 'index.html.js', false],
    ['/assets/**', 'assets/x.js', true],
    ['/assets/**', 'assetsx/y.js', false],
    ['/', '', true],
    ['/', 'index.html', false],
  ])('the glob %s takes %j: %s', (source, file, expected) => {
    expect(globMatches(source, file)).toBe(expected);
  });
});

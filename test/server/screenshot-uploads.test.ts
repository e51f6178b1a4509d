/*
 * Puts ScreenshotUploads behind a small HTTP server and posts to it as a media box would. Each
 * test starts with an empty folder, an empty device map and a fixed time, all of which the handler
 * reads through the callbacks it was given. The tests set a device document, move the time where
 * needed, post, and then read the kept files straight from the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/core/document-map';
import { keptUploads, latestUpload, ScreenshotUploads } from '../../server/records';

// The sync port's screenshot and log uploads from the media boxes' watchdogs,
// over real HTTP on loopback, with device documents the test sets.

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
let dataDir: string;
let server: http.Server;
let base: string;
/**
 * The handler's clock in milliseconds. Tests move it by hand, so the limits on time are met
 * exactly and without waiting.
 */
let now: number;
/**
 * Stands in for the document store: a uuid missing here is looked up as null, which makes it an
 * unknown screen.
 */
const devices = new Map<string, Record<string, unknown>>();

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-uploads-'));
  now = Date.parse('2026-12-20T12:00:00Z');
  devices.clear();
  const uploads = new ScreenshotUploads({ dataDir, device: (uuid) => Promise.resolve(devices.get(uuid) ?? null), log: () => {}, now: () => now });
  server = http.createServer((req, res) => {
    // Only requests that kindOf recognises reach the handler; others get a plain 404.
    const kind = uploads.kindOf(req);
    if (kind) uploads.handle(req, res, kind);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Takes milliseconds, as now does, while a Timestamp counts microseconds.
 */
const asked = (ms: number) => new Timestamp(ms * 1000);

async function post(kind: string, uuid: string, body: Buffer | string, headers: Record<string, string> = {}) {
  const answer = await fetch(`${base}/kiosk/${kind}?uuid=${encodeURIComponent(uuid)}`, { method: 'POST', body: typeof body === 'string' ? body : new Uint8Array(body), headers });
  return answer.status;
}

describe('the kiosk uploads', () => {
  it('take a screenshot and log lines from a screen whose document asks for them, and keep the latest three', async () => {
    devices.set('u-1', { status: 'A', screenshotRequestedAt: asked(now - 5000), logsRequestedAt: asked(now - 2000) });
    expect(await post('screenshot', 'u-1', JPEG)).toBe(200);
    // Sent at the same instant as the screenshot and still taken, so the ten-second limit does not
    // run across the two kinds.
    expect(await post('logs', 'u-1', 'line one\nline two')).toBe(200);
    expect(latestUpload(dataDir, 'u-1', 'screenshot')).toMatchObject({ at: now, requestedAt: now - 5000, body: JPEG });
    expect(latestUpload(dataDir, 'u-1', 'logs')?.body.toString()).toBe('line one\nline two');
    for (let i = 1; i <= 4; i++) {
      // Eleven seconds clear the ten-second limit. After four rounds the request is 49 s old, well
      // inside its ten minutes.
      now += 11_000;
      expect(await post('screenshot', 'u-1', JPEG)).toBe(200);
    }
    // Five pictures were taken in all; the newest three remain, newest first.
    expect(keptUploads(dataDir, 'u-1', 'screenshot').map((k) => k.at)).toEqual([now, now - 11_000, now - 22_000]);
  });

  // The fixed times belong to the noon set before each test: 11:59:59 is a request one second old,
  // 11:49 one of eleven minutes. The last three rows have a valid request, so the body or the
  // header alone causes the refusal. The oversize picture is 8 bytes over the limit, the length of
  // JPEG.
  const refused: Array<[string, Record<string, unknown> | null, string, Buffer | string, Record<string, string>, number]> = [
    ['an unknown screen', null, 'screenshot', JPEG, {}, 403],
    ['a screen asked for nothing', { status: 'A' }, 'screenshot', JPEG, {}, 403],
    ['a request of another kind', { logsRequestedAt: asked(Date.parse('2026-12-20T11:59:59Z')) }, 'screenshot', JPEG, {}, 403],
    ['a request older than ten minutes', { screenshotRequestedAt: asked(Date.parse('2026-12-20T11:49:00Z')) }, 'screenshot', JPEG, {}, 403],
    ['a body that is no picture', { screenshotRequestedAt: asked(Date.parse('2026-12-20T11:59:59Z')) }, 'screenshot', '<svg/>', {}, 400],
    ['a picture over 4 MiB', { screenshotRequestedAt: asked(Date.parse('2026-12-20T11:59:59Z')) }, 'screenshot', Buffer.concat([JPEG, Buffer.alloc(4 * 1024 * 1024)]), {}, 413],
    ['a post from a web page', { screenshotRequestedAt: asked(Date.parse('2026-12-20T11:59:59Z')) }, 'screenshot', JPEG, { origin: 'https://evil.test' }, 403],
  ];
  it.each(refused)('refuse %s and keep nothing', async (_name, device, kind, body, headers, status) => {
    if (device) devices.set('u-2', device);
    expect(await post(kind, 'u-2', body, headers)).toBe(status);
    expect(keptUploads(dataDir, 'u-2', 'screenshot')).toEqual([]);
  });

  it('refuse a second upload of a screen within ten seconds, and a name that is no uuid', async () => {
    devices.set('u-3', { screenshotRequestedAt: asked(now) });
    expect(await post('screenshot', 'u-3', JPEG)).toBe(200);
    expect(await post('screenshot', 'u-3', JPEG)).toBe(429);
    // Refused with 400 for its form, not with the 403 that an unknown screen gets.
    expect(await post('screenshot', '../u-3', JPEG)).toBe(400);
  });
});

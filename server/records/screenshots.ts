import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/**
 * Screenshots and log lines that a media box's watchdog sends when the
 * operator asked for them (`screenshotRequestedAt`, `logsRequestedAt` in the
 * device document). They come to the sync port, which screens already reach.
 *
 * Only a claimed device's own uuid is taken, and only while its document
 * holds a request of that kind from the last minutes: anyone else who knows
 * the address has nothing to post. A request from a web page (it carries an
 * Origin) is refused, since the watchdog is no page. Sizes and rates are
 * bounded, and the latest few of each kind are kept per screen, as files in
 * the data folder that any process of the stack can read.
 */

export type UploadKind = 'screenshot' | 'logs';
export const UPLOAD_KINDS: readonly UploadKind[] = ['screenshot', 'logs'];
export const REQUEST_FIELD: Record<UploadKind, string> = { screenshot: 'screenshotRequestedAt', logs: 'logsRequestedAt' };
export const UPLOAD_PATHS: Record<UploadKind, string> = { screenshot: '/kiosk/screenshot', logs: '/kiosk/logs' };
export const MAX_UPLOAD_BYTES: Record<UploadKind, number> = { screenshot: 4 * 1024 * 1024, logs: 512 * 1024 };
/** How long a request stays open for its upload. */
export const REQUEST_OPEN_MS = 10 * 60_000;
export const KEPT_PER_SCREEN = 3;
/** One upload of a kind per screen in this time; more are refused. */
const PER_SCREEN_MS = 10_000;
const PER_MINUTE = 120;
const UUID = /^[A-Za-z0-9_-]{1,128}$/;

export interface KeptUpload {
  kind: UploadKind;
  /** When the stack received it, epoch milliseconds. */
  at: number;
  /** The request it answers, epoch milliseconds. */
  requestedAt: number | null;
  type: string;
  file: string;
}

export interface ScreenshotsOptions {
  dataDir: string;
  /** The device document of a uuid, null when there is none. */
  device: (uuid: string) => Promise<Record<string, unknown> | null>;
  log: (line: string) => void;
  now?: () => number;
}

const folderOf = (dataDir: string, uuid: string) => path.join(dataDir, 'kiosk-uploads', uuid);
const EXT: Record<UploadKind, string> = { screenshot: 'jpg', logs: 'txt' };

/** The kept uploads of a screen, newest first. */
export function keptUploads(dataDir: string, uuid: string, kind: UploadKind): KeptUpload[] {
  if (!UUID.test(uuid)) return [];
  let names: string[];
  try {
    names = readdirSync(folderOf(dataDir, uuid));
  } catch {
    return [];
  }
  const pattern = new RegExp(`^(\\d+)-(\\d+|none)\\.${EXT[kind]}$`);
  return names
    .flatMap((name) => {
      const match = pattern.exec(name);
      if (!match) return [];
      const kept: KeptUpload = {
        kind,
        at: Number(match[1]),
        requestedAt: match[2] === 'none' ? null : Number(match[2]),
        type: kind === 'screenshot' ? 'image/jpeg' : 'text/plain; charset=utf-8',
        file: path.join(folderOf(dataDir, uuid), name),
      };
      return [kept];
    })
    .sort((a, b) => b.at - a.at);
}

/** The newest upload of a kind, with its bytes. */
export function latestUpload(dataDir: string, uuid: string, kind: UploadKind): (KeptUpload & { body: Buffer }) | null {
  const [latest] = keptUploads(dataDir, uuid, kind);
  if (!latest) return null;
  try {
    return { ...latest, body: readFileSync(latest.file) };
  } catch {
    return null;
  }
}

/** A document timestamp's time (the stores give their own timestamp values, with `toMillis`). */
function stampMillis(value: unknown): number | null {
  if (typeof value !== 'object' || value === null || typeof (value as { toMillis?: unknown }).toMillis !== 'function') return null;
  const millis = (value as { toMillis(): unknown }).toMillis();
  return typeof millis === 'number' && Number.isFinite(millis) ? millis : null;
}

function isImage(body: Buffer): boolean {
  const jpeg = body.length > 3 && body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff;
  const png = body.length > 8 && body.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return jpeg || png;
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...(status >= 400 ? { connection: 'close' } : {}) });
  res.end(text);
}

export class ScreenshotUploads {
  private readonly last = new Map<string, number>();
  private minuteStarted = 0;
  private inMinute = 0;
  private readonly now: () => number;

  constructor(private readonly options: ScreenshotsOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The kind of upload a request is for, or null when it is not one. */
  kindOf(req: IncomingMessage): UploadKind | null {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    return UPLOAD_KINDS.find((kind) => UPLOAD_PATHS[kind] === pathname) ?? null;
  }

  handle(req: IncomingMessage, res: ServerResponse, kind: UploadKind): void {
    void this.take(req, res, kind).catch((error: unknown) => {
      this.options.log(`Kiosk ${kind}: a request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) send(res, 500, 'Internal error');
      else res.destroy();
    });
  }

  private async take(req: IncomingMessage, res: ServerResponse, kind: UploadKind): Promise<void> {
    const refuse = (status: number, text: string) => {
      req.resume();
      send(res, status, text);
    };
    if (req.method !== 'POST') return refuse(405, 'Only POST');
    if (req.headers.origin !== undefined) return refuse(403, 'Not from a page');
    const url = new URL(req.url ?? '/', 'http://x');
    const uuid = url.searchParams.get('uuid') ?? '';
    if (!UUID.test(uuid)) return refuse(400, 'No screen named');
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES[kind]) return refuse(413, 'Too large');
    const now = this.now();
    if (now - this.minuteStarted >= 60_000) {
      this.minuteStarted = now;
      this.inMinute = 0;
    }
    const key = `${kind} ${uuid}`;
    const previous = this.last.get(key);
    if (this.inMinute >= PER_MINUTE || (previous !== undefined && now - previous < PER_SCREEN_MS)) return refuse(429, 'Too many uploads');
    this.inMinute++;
    // The request must be open: a claimed screen whose document asked for this kind lately.
    const device = await this.options.device(uuid);
    const requestedAt = stampMillis(device?.[REQUEST_FIELD[kind]]);
    if (requestedAt === null || Math.abs(now - requestedAt) > REQUEST_OPEN_MS) return refuse(403, 'Nothing was asked of this screen');
    const body = await readBody(req, MAX_UPLOAD_BYTES[kind]);
    if (body === null) return refuse(413, 'Too large');
    if (kind === 'screenshot' ? !isImage(body) : body.includes(0)) return refuse(400, kind === 'screenshot' ? 'Not a JPEG or PNG picture' : 'Not text');
    // Only a taken upload holds the next one back: a refused one costs the minute's bound alone.
    if (this.last.size > 10_000) this.last.clear();
    this.last.set(key, now);
    this.keep(uuid, kind, now, requestedAt, body);
    this.options.log(`Kiosk ${kind} from ${uuid} (${body.length} bytes)`);
    send(res, 200, 'OK');
  }

  private keep(uuid: string, kind: UploadKind, at: number, requestedAt: number, body: Buffer): void {
    const folder = folderOf(this.options.dataDir, uuid);
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `${at}-${requestedAt}.${EXT[kind]}`);
    writeFileSync(`${file}.tmp`, body);
    renameSync(`${file}.tmp`, file);
    for (const old of keptUploads(this.options.dataDir, uuid, kind).slice(KEPT_PER_SCREEN)) rmSync(old.file, { force: true });
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

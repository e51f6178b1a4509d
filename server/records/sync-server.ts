import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendText } from '../http';

/**
 * The stand-in for the operator's sync server: it takes the player's
 * proof-of-play form posts, keeps each one (fields and raw body) as a JSON
 * line under the data folder, and answers 200. It runs on its own port, as a
 * real deployment has it on another origin, so it answers with CORS headers
 * for the player's origin; without them the player could not read the status.
 * For fault tests each endpoint can be told to answer another status or hang.
 */

export type SyncEndpoint = 'inbound' | 'monitor';
export type SyncBehaviour = { status: number } | 'hang' | 'normal';

export const SYNC_PATHS: Record<SyncEndpoint, string> = {
  inbound: '/sync/player/inbound.php',
  monitor: '/sync/player/monitor.php',
};

export interface SyncEntry {
  receivedAt: string;
  fields: Record<string, string>;
  raw: string;
}

export interface SyncServerOptions {
  dataDir: string;
  /** The Access-Control-Allow-Origin value for a request from `origin`. */
  allowOrigin: (origin: string | undefined) => string;
  /** False for a page that is not the player's; its posts are refused. */
  acceptsOrigin?: (origin: string) => boolean;
  log: (line: string) => void;
  /** Counts the records taken instead of a log line each. */
  activity?: { count(what: 'sync posts'): void };
}

const MAX_BODY_BYTES = 64 * 1024;

export class SyncServer {
  private readonly entries: Record<SyncEndpoint, SyncEntry[]> = { inbound: [], monitor: [] };
  private readonly behaviour: Record<SyncEndpoint, SyncBehaviour> = { inbound: 'normal', monitor: 'normal' };
  private readonly held = new Set<ServerResponse>();

  constructor(private readonly options: SyncServerOptions) {
    for (const endpoint of ['inbound', 'monitor'] as const) this.entries[endpoint] = this.load(endpoint);
  }

  records(endpoint: SyncEndpoint): Array<Record<string, string>> {
    return this.entries[endpoint].map((entry) => ({ ...entry.fields }));
  }

  /** Records with the time they came and the body as sent. */
  history(endpoint: SyncEndpoint): SyncEntry[] {
    return this.entries[endpoint].map((entry) => ({ ...entry, fields: { ...entry.fields } }));
  }

  setBehaviour(endpoint: SyncEndpoint, behaviour: SyncBehaviour): void {
    this.behaviour[endpoint] = behaviour;
    this.options.log(`Sync ${endpoint}: now ${typeof behaviour === 'string' ? behaviour : `status ${behaviour.status}`}`);
  }

  /** Ends requests held by "hang" (the stack is stopping). */
  releaseHeld(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const endpoint = (Object.keys(SYNC_PATHS) as SyncEndpoint[]).find((key) => SYNC_PATHS[key] === pathname);
    const cors = {
      'Access-Control-Allow-Origin': this.options.allowOrigin(req.headers.origin),
      Vary: 'Origin',
    };
    if (!endpoint) {
      sendText(res, 404, 'Not found', cors);
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': 'content-type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      sendText(res, 405, 'Only POST', { ...cors, Allow: 'POST, OPTIONS' });
      return;
    }
    // A form post is a simple request, so any page could send one; a request
    // without an Origin (a script, curl) is no page's.
    const origin = req.headers.origin;
    if (origin !== undefined && this.options.acceptsOrigin && !this.options.acceptsOrigin(origin)) {
      this.options.log(`Sync ${endpoint}: refused a post from the page ${JSON.stringify(origin.slice(0, 100))}`);
      req.resume();
      sendText(res, 403, 'Not the player\'s origin', { ...cors, Connection: 'close' });
      return;
    }
    readBody(req, MAX_BODY_BYTES).then(
      (raw) => this.onRecord(endpoint, raw, res, cors),
      () => sendText(res, 413, 'Body too large', { ...cors, Connection: 'close' }),
    );
  }

  private onRecord(endpoint: SyncEndpoint, raw: string, res: ServerResponse, cors: Record<string, string>): void {
    const behaviour = this.behaviour[endpoint];
    if (behaviour === 'hang') {
      this.held.add(res);
      res.on('close', () => this.held.delete(res));
      this.options.log(`Sync ${endpoint}: holding a request without answer (hang)`);
      return;
    }
    if (behaviour !== 'normal') {
      this.options.log(`Sync ${endpoint}: answered ${behaviour.status} as told`);
      sendText(res, behaviour.status, 'Not taken', cors);
      return;
    }
    const fields = Object.fromEntries(new URLSearchParams(raw));
    const entry: SyncEntry = { receivedAt: new Date().toISOString(), fields, raw };
    this.entries[endpoint].push(entry);
    try {
      appendFileSync(this.file(endpoint), `${JSON.stringify(entry)}\n`, { mode: 0o600 });
    } catch (error) {
      this.options.log(`Sync ${endpoint}: could not keep the record on disk: ${String(error)}`);
    }
    if (this.options.activity) this.options.activity.count('sync posts');
    else this.options.log(`Sync ${endpoint}: record content=${fields.content ?? '?'} count=${fields.count ?? '?'}`);
    sendText(res, 200, 'OK', cors);
  }

  private file(endpoint: SyncEndpoint): string {
    return path.join(this.options.dataDir, `sync-${endpoint}.jsonl`);
  }

  private load(endpoint: SyncEndpoint): SyncEntry[] {
    const file = this.file(endpoint);
    if (!existsSync(file)) return [];
    const out: SyncEntry[] = [];
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (!line.trim()) continue;
      try {
        const entry = JSON.parse(line) as SyncEntry;
        if (entry && typeof entry.fields === 'object') out.push(entry);
      } catch {
        // A line cut short by a crash; the others are still good.
        this.options.log(`Sync ${endpoint}: skipped an unreadable line in ${file}`);
      }
    }
    return out;
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('too large'));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function isSyncEndpoint(value: unknown): value is SyncEndpoint {
  return value === 'inbound' || value === 'monitor';
}

/** Checks a behaviour given over the operator API. */
export function parseBehaviour(value: unknown): SyncBehaviour | null {
  if (value === 'hang' || value === 'normal') return value;
  if (typeof value === 'object' && value !== null) {
    const status = (value as { status?: unknown }).status;
    if (Number.isInteger(status) && (status as number) >= 200 && (status as number) <= 599) {
      return { status: status as number };
    }
  }
  return null;
}

import { randomBytes } from 'node:crypto';
import { createReadStream, realpathSync, statSync, type Stats } from 'node:fs';
import { readFile, readdir, rename, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { lookup as lookupMime } from 'mrmime';
import sirv from 'sirv';

/**
 * Static files for the built player and the demo content: MIME types the
 * browser insists on (module workers need text/javascript, WebAssembly
 * streaming needs application/wasm), byte ranges for <video>, validators,
 * precompressed assets, and no way out of the served folder.
 */

/** What mrmime does not know, or knows otherwise than the engines want it. */
const MIME_OVERRIDES: Record<string, string> = {
  ico: 'image/x-icon',
  m3u8: 'application/vnd.apple.mpegurl',
  xml: 'application/xml',
};

/** Texts are UTF-8 here: the build and the demo generator write nothing else. */
function withCharset(type: string): string {
  return type.startsWith('text/') || type === 'application/json' || /^application\/(.+\+)?xml$/.test(type)
    ? `${type}; charset=utf-8`
    : type;
}

export function mimeType(file: string): string {
  const extension = path.extname(file).slice(1).toLowerCase();
  const type = MIME_OVERRIDES[extension] ?? lookupMime(extension);
  return type ? withCharset(type) : 'application/octet-stream';
}

/**
 * The file under `root` that a URL path names, or null when it names none or
 * would leave `root` (by "..", an encoded slash, or a symbolic link).
 */
export function resolveInside(root: string, urlPath: string): string | null {
  return locate(root, urlPath)?.file ?? null;
}

/** The file a URL path names under `root`, with the folder's real path and the file's stats. */
function locate(root: string, urlPath: string): { file: string; realBase: string; stats: Stats } | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = path.resolve(root);
  const candidate = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  if (!isInside(base, candidate)) return null;
  try {
    const real = realpathSync(candidate);
    const realBase = realpathSync(base);
    if (!isInside(realBase, real)) return null;
    const stats = statSync(real);
    return stats.isFile() ? { file: real, realBase, stats } : null;
  } catch {
    return null;
  }
}

function isInside(base: string, candidate: string): boolean {
  return candidate === base || candidate.startsWith(base + path.sep);
}

export interface FolderOptions {
  /** Headers for one file, by its path inside the folder ("assets/x.js"). */
  headers?: (relativePath: string) => Record<string, string>;
  /** Serve a file's ".br" or ".gz" sibling to a client that accepts it. */
  precompressed?: boolean;
}

/** Serves one file of a folder; false when the URL path names no file inside it. */
export type FolderHandler = (req: IncomingMessage, res: ServerResponse, urlPath: string) => boolean;

/**
 * A folder served by sirv, behind our own path check: the check resolves
 * the file (no "..", encoded separators or links out of the folder) and
 * sirv gets exactly that file's path. Byte ranges are read here, since sirv
 * reads an end of 0 as the end of the file and knows no suffix, multiple or
 * conditional ranges: it only ever sees one plain "bytes=start-end".
 */
export function serveFolder(root: string, options: FolderOptions = {}): FolderHandler {
  const base = path.resolve(root);
  const serve = sirv(base, {
    // Files appear at run time (demo media, a rebuilt player), so each request looks on disk.
    dev: true,
    etag: true,
    extensions: [],
    gzip: options.precompressed === true,
    brotli: options.precompressed === true,
  });
  return (req, res, urlPath) => {
    const found = locate(base, urlPath);
    if (!found) return false;
    const { file, stats } = found;
    // The folder may be a link (or made after the start): sirv joins this to the folder's own path.
    const relative = path.relative(found.realBase, file).split(path.sep);
    const headers: Record<string, string> = {
      'Content-Type': mimeType(file),
      'X-Content-Type-Options': 'nosniff',
      'Accept-Ranges': 'bytes',
      ...options.headers?.(relative.join('/')),
    };
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);

    if (req.headers.range !== undefined) {
      // A range of a file that changed since the client's copy would splice two versions.
      const ifRange = req.headers['if-range'];
      const range = ifRange !== undefined && ifRange !== stats.mtime.toUTCString() ? null : parseRange(req.headers.range, stats.size);
      if (range === null) {
        delete req.headers.range;
      } else if (range === 'unsatisfiable') {
        res.writeHead(416, { 'Content-Range': `bytes */${stats.size}` });
        res.end();
        return true;
      } else if (range[1] === 0) {
        sendFirstByte(req, res, file, stats);
        return true;
      } else {
        req.headers.range = `bytes=${range[0]}-${range[1]}`;
        // The range is of the file itself, not of a compressed sibling.
        req.headers['accept-encoding'] = 'identity';
      }
    }
    req.url = `/${relative.map(encodeURIComponent).join('/')}`;
    // sirv pipes a file stream without an error handler: a file that goes
    // away between its lookup and its opening, or no file descriptor left,
    // would end the process. Catch it on the way into the response.
    res.once('pipe', (source: NodeJS.ReadableStream) => source.on('error', () => res.destroy()));
    serve(req, res, () => sendText(res, 404, 'Not found'));
    return true;
  };
}

function sendFirstByte(req: IncomingMessage, res: ServerResponse, file: string, stats: Stats): void {
  res.writeHead(206, {
    'Content-Range': `bytes 0-0/${stats.size}`,
    'Content-Length': '1',
    'Last-Modified': stats.mtime.toUTCString(),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file, { start: 0, end: 0 });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.wasm', '.json', '.map', '.svg', '.html', '.txt', '.xml']);
/** Below this, the headers outweigh what compression saves. */
const MIN_COMPRESS_BYTES = 1024;

/**
 * Writes a ".br" and a ".gz" beside every compressible file of `folder`
 * that lacks a fresh one (each through a temp file and a rename, so no
 * request sees half of one). Meant for the build's hashed assets, which
 * never change under their names; a new build replaces the folder.
 */
export async function precompressFolder(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let written = 0;
  await Promise.all(
    names.map(async (name) => {
      if (!COMPRESSIBLE.has(path.extname(name).toLowerCase())) return;
      const file = path.join(folder, name);
      const source = await stat(file);
      if (!source.isFile() || source.size < MIN_COMPRESS_BYTES) return;
      for (const [suffix, compress] of COMPRESSORS) {
        const target = `${file}${suffix}`;
        const existing = await stat(target).catch(() => null);
        if (existing && existing.mtimeMs >= source.mtimeMs) continue;
        const packed = await compress(await readFile(file));
        const temp = `${target}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
        await writeFile(temp, packed);
        await rename(temp, target);
        written++;
      }
    }),
  );
  return written;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const COMPRESSORS: Array<[string, (data: Buffer) => Promise<Buffer>]> = [
  // Quality 9 is within a few per cent of 11 at a tenth of its time.
  ['.br', (data) => brotli(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } })],
  ['.gz', (data) => gzipped(data, { level: 9 })],
];

/**
 * One range of a "bytes=" header as [start, end] (inclusive). Several ranges,
 * or a header we cannot read, give the whole file, which HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): [number, number] | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return [start, end];
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(`${text}\n`);
}

/**
 * The value is serialised before anything is written: a value that cannot be
 * (too large, a cycle) throws here with the answer still unsent, so the
 * caller can give a 500 instead of a cut answer after a 200.
 */
export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = `${JSON.stringify(value)}\n`;
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

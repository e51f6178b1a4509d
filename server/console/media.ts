import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync, statSync, createWriteStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { MEDIA_POLICY, resolveInside, sendText, serveFolder } from '../http';

/**
 * The operator's media library: files uploaded through the console into the
 * data folder's "media" folder and served by the stack at "/media/<name>",
 * with byte ranges for <video>. A file is taken only when its first bytes
 * say it is an image or a video that the player's engine plays; the name
 * and the type it is served with come from those bytes, never from what the
 * uploader claimed, and the name is made of plain characters only.
 */

export const MEDIA_FOLDER = 'media';
export const MEDIA_ROUTE = '/media/';
export const MAX_UPLOAD_BYTES = 256 * 1024 * 1024;

export class MediaError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface MediaType {
  extension: string;
  mime: string;
  kind: 'image' | 'video';
}

const TYPES: Record<string, MediaType> = {
  png: { extension: '.png', mime: 'image/png', kind: 'image' },
  jpeg: { extension: '.jpg', mime: 'image/jpeg', kind: 'image' },
  gif: { extension: '.gif', mime: 'image/gif', kind: 'image' },
  webp: { extension: '.webp', mime: 'image/webp', kind: 'image' },
  avif: { extension: '.avif', mime: 'image/avif', kind: 'image' },
  mp4: { extension: '.mp4', mime: 'video/mp4', kind: 'video' },
  webm: { extension: '.webm', mime: 'video/webm', kind: 'video' },
};

const BY_EXTENSION = new Map(Object.values(TYPES).map((type) => [type.extension, type]));

const MP4_BRANDS = new Set(['isom', 'iso2', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'dash', 'M4V ', 'mmp4', 'MSNV']);

/** The media type that a file's first bytes show, or null for anything the player should not be given. */
export function sniffMediaType(head: Buffer): MediaType | null {
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');
  if (head.length >= 8 && head.readUInt32BE(0) === 0x89504e47 && head.readUInt32BE(4) === 0x0d0a1a0a) return TYPES.png;
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return TYPES.jpeg;
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return TYPES.gif;
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return TYPES.webp;
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (brand === 'avif' || brand === 'avis') return TYPES.avif;
    return MP4_BRANDS.has(brand) ? TYPES.mp4 : null;
  }
  // EBML header whose document type is "webm" (Matroska files in general are not taken).
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3 && head.includes('webm', 4, 'latin1')) return TYPES.webm;
  return null;
}

/** A file name of plain characters from what the uploader called the file (extension dropped). */
export function safeBaseName(name: string): string {
  const stem = name.replace(/\.[^.]*$/, '');
  const plain = stem
    .replace(/ß/g, 'ss')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return plain || 'upload';
}

export interface MediaFile {
  name: string;
  kind: 'image' | 'video';
  mime: string;
  size: number;
  /** Path on the stack, "/media/<name>". */
  path: string;
  /** The address a story stores: the path under the stack's public address. */
  url?: string;
}

/** The file with the address stories keep, under `publicUrl` (an origin). */
export function withAddress(file: MediaFile, publicUrl: string | undefined): MediaFile {
  return publicUrl ? { ...file, url: new URL(file.path, publicUrl).href } : file;
}

export function mediaFolder(dataDir: string): string {
  return path.join(dataDir, MEDIA_FOLDER);
}

export function listMedia(dataDir: string): MediaFile[] {
  const folder = mediaFolder(dataDir);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const out: MediaFile[] = [];
  for (const name of names.sort()) {
    const type = BY_EXTENSION.get(path.extname(name));
    if (!type || name.startsWith('.')) continue;
    try {
      const stats = statSync(path.join(folder, name));
      if (stats.isFile()) out.push({ name, kind: type.kind, mime: type.mime, size: stats.size, path: `${MEDIA_ROUTE}${name}` });
    } catch {
      // removed meanwhile
    }
  }
  return out;
}

/**
 * Takes one upload (the request body is the file itself) and keeps it under
 * a safe, unused name. The body is written to a temporary file first and
 * checked there, so a refused or cut-off upload leaves nothing behind.
 */
export async function receiveUpload(
  req: IncomingMessage,
  dataDir: string,
  givenName: string,
  limit = MAX_UPLOAD_BYTES,
  /** The name of a file of the library that the upload's bytes replace, under the same name. */
  replace?: string,
): Promise<MediaFile> {
  const target = replace === undefined ? null : existingMedia(dataDir, replace);
  if (replace !== undefined && target === null) {
    req.resume();
    throw new MediaError(404, `No file ${replace} in the media library`);
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw new MediaError(413, `The file is ${declared} bytes; uploads are limited to ${limit} bytes`);
  }
  const folder = mediaFolder(dataDir);
  mkdirSync(folder, { recursive: true });
  const temp = path.join(folder, `.upload-${randomBytes(8).toString('hex')}`);
  try {
    const size = await writeBody(req, temp, limit);
    if (size === 0) throw new MediaError(400, 'The file is empty');
    const head = Buffer.alloc(64);
    const fd = openSync(temp, 'r');
    let read = 0;
    try {
      read = readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
    const type = sniffMediaType(head.subarray(0, read));
    if (!type) {
      throw new MediaError(415, 'Only PNG, JPEG, GIF, WebP and AVIF images and MP4 and WebM videos can be uploaded');
    }
    if (target !== null) {
      if (path.extname(target) !== type.extension) {
        throw new MediaError(415, `A replacement of ${replace} must be a ${path.extname(target)} file too, not ${type.extension}`);
      }
      // A rename replaces the file at once: a screen reads the old bytes or the new, never half.
      renameSync(temp, target);
      return { name: replace!, kind: type.kind, mime: type.mime, size, path: `${MEDIA_ROUTE}${replace!}` };
    }
    const base = safeBaseName(givenName);
    for (let n = 1; n < 1000; n++) {
      const name = `${base}${n === 1 ? '' : `-${n}`}${type.extension}`;
      try {
        // A hard link never replaces an existing file, so two uploads of one name cannot clash.
        linkSync(temp, path.join(folder, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      return { name, kind: type.kind, mime: type.mime, size, path: `${MEDIA_ROUTE}${name}` };
    }
    throw new MediaError(409, `Too many files named ${base}`);
  } finally {
    rmSync(temp, { force: true });
  }
}

function writeBody(req: IncomingMessage, file: string, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(file, { mode: 0o644 });
    let size = 0;
    let failed = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      req.unpipe(out);
      req.resume();
      out.destroy();
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) fail(new MediaError(413, `Uploads are limited to ${limit} bytes`));
    });
    req.on('aborted', () => fail(new MediaError(400, 'The upload was cut off')));
    req.on('error', (error) => fail(error));
    out.on('error', (error) => fail(error));
    out.on('finish', () => {
      if (!failed) resolve(size);
    });
    req.pipe(out);
  });
}

function existingMedia(dataDir: string, name: string): string | null {
  const file = resolveInside(mediaFolder(dataDir), name);
  if (!file || name.includes('/') || name.startsWith('.') || !BY_EXTENSION.has(path.extname(file))) return null;
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

export function deleteMedia(dataDir: string, name: string): boolean {
  const file = resolveInside(mediaFolder(dataDir), name);
  if (!file || !BY_EXTENSION.has(path.extname(file)) || name.includes('/')) return false;
  rmSync(file, { force: true });
  return true;
}

/**
 * Answers GET/HEAD "/media/<name>" from the data folder's media, with the
 * type that the file's extension (set at upload) gives.
 */
export interface MediaServerOptions {
  /**
   * The players' origin for a request from `origin`: the media answer with
   * CORS for it, so that a player on another origin (a hosted player) can
   * keep them in its offline cache, which takes no opaque answers.
   */
  allowOrigin?: (origin: string | undefined) => string;
}

export function mediaServer(
  dataDir: string,
  options: MediaServerOptions = {},
): (req: IncomingMessage, res: ServerResponse, urlPath: string) => void {
  const serve = serveFolder(mediaFolder(dataDir), {
    headers: (relative) => ({
      'Content-Type': BY_EXTENSION.get(path.extname(relative).toLowerCase())?.mime ?? 'application/octet-stream',
      'Content-Security-Policy': MEDIA_POLICY,
    }),
  });
  return (req, res, urlPath) => {
    if (options.allowOrigin) {
      res.setHeader('Access-Control-Allow-Origin', options.allowOrigin(req.headers.origin));
      // A cached video is played from byte ranges; the player's worker reads these.
      res.setHeader('Access-Control-Expose-Headers', 'Accept-Ranges, Content-Length, Content-Range');
      res.setHeader('Vary', 'Origin');
    }
    const name = urlPath.slice(MEDIA_ROUTE.length);
    const known = BY_EXTENSION.has(path.extname(name).toLowerCase()) && !name.startsWith('.');
    if (!known || !serve(req, res, name)) sendText(res, 404, 'Not found');
  };
}

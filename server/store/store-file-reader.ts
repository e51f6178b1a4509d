import { readFileSync } from 'node:fs';
import type { DocumentMap } from '../../src/core/document-map';
import { documentPath } from '../../src/backend/document-store';
import { NestingError, decodeMap, type Json } from '../../src/backend/wire-value';

/**
 * Reading the store's two files at start-up: the snapshot and the journal
 * behind it, every path and value checked. What a crash or a full disk can
 * leave behind is dropped with a line; anything else refuses the start, so
 * that a damaged file is never overwritten.
 */

export class CorruptDataError extends Error {
  override name = 'CorruptDataError';
}

/** The snapshot's `format`. */
export const SNAPSHOT_FORMAT = 1;

function corrupt(file: string, why: string): CorruptDataError {
  return new CorruptDataError(
    `The data file ${file} is corrupt (${why}). The server will not start, so that it does not overwrite it: repair or move the file away.`,
  );
}

/** A document read from disk: its wire form, kept for the snapshot, and its decoded data. */
export interface Checked {
  encoded: Record<string, Json>;
  data: DocumentMap;
}

export function readSnapshot(file: string, log: (line: string) => void): Array<[string, Checked | null]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw corrupt(file, error instanceof Error ? error.message : String(error));
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw corrupt(file, 'not a JSON object');
  const { format, documents } = parsed as { format?: unknown; documents?: unknown };
  if (format !== SNAPSHOT_FORMAT) throw corrupt(file, `unknown format ${JSON.stringify(format)}`);
  if (!isObject(documents)) throw corrupt(file, '"documents" is not an object');
  const out: Array<[string, Checked | null]> = [];
  for (const [key, value] of Object.entries(documents)) {
    out.push([checkedPath(file, key), checkedData(file, key, value, log)]);
  }
  return out;
}

export function readJournal(
  file: string,
  log: (line: string) => void,
): { changes: Array<[string, Checked | null]>; goodBytes: number } {
  const bytes = readFileSync(file);
  const changes: Array<[string, Checked | null]> = [];
  let offset = 0;
  let lineNumber = 0;
  while (offset < bytes.length) {
    const end = bytes.indexOf(0x0a, offset);
    lineNumber++;
    const last = end === -1 || end === bytes.length - 1;
    const text = bytes.subarray(offset, end === -1 ? bytes.length : end).toString('utf8');
    let parsed = end === -1 ? null : parseChanges(text);
    if (parsed === null && end !== -1) {
      const found = changeAfterTornStart(text);
      if (found) {
        log(`Skipped ${found.skipped} bytes of an unfinished change before line ${lineNumber} of ${file} (a full disk; it was never acknowledged)`);
        parsed = found.changes;
      }
    }
    if (parsed === null) {
      if (last) {
        log(`Dropped an unfinished last change from ${file} (a crash while it was written; it was never acknowledged)`);
        break;
      }
      throw corrupt(file, `line ${lineNumber} is not a change`);
    }
    for (const change of parsed) {
      changes.push([checkedPath(file, change.path), change.data === null ? null : checkedData(file, change.path, change.data, log)]);
    }
    offset = end + 1;
  }
  return { changes, goodBytes: offset };
}

const LINE_STARTS = ['{"path":', '{"batch":'];

/**
 * A change behind the unfinished start of another on the same line: an older
 * stack on a full disk left part of a line (and sometimes NUL bytes) and then
 * appended the next change after it. The stack writes every line with
 * JSON.stringify, so a line starts with `{"path":` or `{"batch":`, and that
 * text cannot occur unescaped inside a value. (The changes inside a batch
 * start with `{"path":` too, but a slice from one of them to the end of the
 * line is never a whole change.)
 */
function changeAfterTornStart(text: string): { changes: Change[]; skipped: number } | null {
  const starts = LINE_STARTS.flatMap((start) => {
    const at: number[] = [];
    for (let i = text.indexOf(start, 1); i !== -1; i = text.indexOf(start, i + 1)) at.push(i);
    return at;
  }).sort((a, b) => a - b);
  for (const at of starts) {
    const changes = parseChanges(text.slice(at));
    if (changes) return { changes, skipped: Buffer.byteLength(text.slice(0, at)) };
  }
  return null;
}

interface Change {
  path: string;
  data: unknown;
}

/** One line: a change, or the changes of one batch. */
function parseChanges(text: string): Change[] | null {
  const one = (value: unknown): Change | null =>
    isObject(value) && typeof value.path === 'string' && 'data' in value ? { path: value.path, data: value.data } : null;
  try {
    const value = JSON.parse(text) as unknown;
    if (isObject(value) && Array.isArray(value.batch)) {
      const changes = value.batch.map(one);
      return changes.length > 0 && changes.every((change) => change !== null) ? changes : null;
    }
    const change = one(value);
    return change ? [change] : null;
  } catch {
    return null;
  }
}

function checkedPath(file: string, key: string): string {
  try {
    return documentPath(key);
  } catch (error) {
    throw corrupt(file, error instanceof Error ? error.message : String(error));
  }
}

/**
 * Null for a document nested deeper than any store takes (earlier versions
 * stored such documents): it is left out with a line, not a refused start.
 */
function checkedData(file: string, key: string, value: unknown, log: (line: string) => void): Checked | null {
  try {
    // Decoding checks every value.
    return { encoded: value as Record<string, Json>, data: decodeMap(value, key) };
  } catch (error) {
    if (error instanceof NestingError) {
      log(`Left out ${key.slice(0, 200)} from ${file}: ${error.message.slice(0, 200)}`);
      return null;
    }
    throw corrupt(file, error instanceof Error ? error.message : String(error));
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

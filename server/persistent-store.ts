import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { DocumentMap } from '../src/core/document-map';
import { DocumentStore, documentPath } from '../src/backend/document-store';
import { decodeMap, encodeMap, type Json } from '../src/backend/wire-value';
import { STORE_FILE, writeFileAtomic } from './data-folder';

/**
 * The local stack's documents, kept in one JSON file under the data folder:
 * `{"format": 1, "documents": {"<path>": {<fields>}}}`, values encoded as on
 * the wire. Every change is written to disk (atomically) before it is applied,
 * so a write that has been acknowledged survives a kill of the process.
 * Document paths are keys inside the file, never file names.
 */

export class CorruptDataError extends Error {
  override name = 'CorruptDataError';
}

const FORMAT = 1;

export function openPersistentStore(dataDir: string): DocumentStore {
  const file = path.join(dataDir, STORE_FILE);
  const encoded = new Map<string, Record<string, Json>>();
  const loaded = existsSync(file) ? readDataFile(file) : [];
  for (const [key, data] of loaded) encoded.set(key, encodeMap(data));

  const store = new DocumentStore({
    beforeCommit(key, next) {
      const documents: Record<string, Record<string, Json>> = {};
      for (const other of [...encoded.keys(), key].sort()) {
        if (other === key) {
          if (next !== null) documents[key] = encodeMap(next);
        } else {
          documents[other] = encoded.get(other)!;
        }
      }
      // Throws on a full disk or a lost folder; the store then changes nothing.
      writeFileAtomic(file, `${JSON.stringify({ format: FORMAT, documents })}\n`);
      if (next === null) encoded.delete(key);
      else encoded.set(key, documents[key]);
    },
  });
  store.load(loaded);
  return store;
}

function readDataFile(file: string): Array<[string, DocumentMap]> {
  const refuse = (why: string) =>
    new CorruptDataError(
      `The data file ${file} is corrupt (${why}). The server will not start, so that it does not overwrite it: repair or move the file away.`,
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw refuse(error instanceof Error ? error.message : String(error));
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw refuse('not a JSON object');
  const { format, documents } = parsed as { format?: unknown; documents?: unknown };
  if (format !== FORMAT) throw refuse(`unknown format ${JSON.stringify(format)}`);
  if (typeof documents !== 'object' || documents === null || Array.isArray(documents)) {
    throw refuse('"documents" is not an object');
  }
  const out: Array<[string, DocumentMap]> = [];
  for (const [key, value] of Object.entries(documents)) {
    try {
      out.push([documentPath(key), decodeMap(value, key)]);
    } catch (error) {
      throw refuse(error instanceof Error ? error.message : String(error));
    }
  }
  return out;
}

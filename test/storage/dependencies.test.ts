import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The local database is a floor below proof of play, playback and the
// screens: it may lean on core/ and on itself, never on what is built on it.
const STORAGE = path.resolve(import.meta.dirname, '../../src/storage');
const IMPORT = /^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;

function relativeImports(file: string): string[] {
  const text = readFileSync(path.join(STORAGE, file), 'utf8');
  return [...text.matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3]).filter((target) => target.startsWith('.'));
}

describe('storage dependencies', () => {
  const files = readdirSync(STORAGE).filter((file) => file.endsWith('.ts'));

  it.each(files)('%s imports only from storage/ and core/', (file) => {
    const outside = relativeImports(file).filter((target) => {
      const resolved = path.relative(STORAGE, path.resolve(STORAGE, target));
      return !(resolved === '' || !resolved.startsWith('..') || resolved.startsWith(`..${path.sep}core${path.sep}`));
    });
    expect(outside).toEqual([]);
  });
});

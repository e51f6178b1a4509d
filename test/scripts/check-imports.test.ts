import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkImports } from '../../scripts/check-imports.mjs';

type Check = (root: string, options?: Record<string, unknown>) => string[];
const check = checkImports as Check;

let root: string;

/** Writes a small source tree: file path → text. */
function tree(files: Record<string, string>): void {
  for (const [file, text] of Object.entries(files)) {
    const full = path.join(root, file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, text);
  }
}

const options = { allowedImports: [], lazyPackages: ['heavy'] };

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kalvoro-imports-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('the import-graph check', () => {
  it('passes a tree whose folders import downwards only', () => {
    tree({
      'src/app/main.ts': "import { a } from '../feature/a';\nexport const m = a;\n",
      'src/feature/a.ts': "import { c } from '../core/c';\nexport const a = () => import('./lazy').then(() => c);\n",
      'src/feature/lazy.ts': "import { parse } from 'heavy';\nexport const l = parse;\n",
      'src/core/c.ts': "import type { T } from './t';\nexport const c: T = 1;\n",
      'src/core/t.ts': 'export type T = number;\n',
    });
    expect(check(root, options)).toEqual([]);
  });

  it.each([
    ['a value import', "import { b } from './b';"],
    ['a type-only import', "import type { B } from './b';"],
    ['a re-export', "export { b } from './b';"],
    ['a dynamic import', "export const later = () => import('./b');"],
  ])('finds a cycle closed by %s', (_case, line) => {
    tree({
      'src/x/a.ts': `${line}\nexport const a = 1;\nexport type A = number;\n`,
      'src/x/b.ts': "import { a } from './a';\nexport const b = a;\nexport type B = number;\n",
    });
    expect(check(root, options)).toEqual(['import cycle: src/x/a.ts <-> src/x/b.ts']);
  });

  it('finds a cycle across three folders, once', () => {
    tree({
      'src/p/a.ts': "import { b } from '../q/b';\nexport const a = b;\n",
      'src/q/b.ts': "import { c } from '../r/c';\nexport const b = c;\n",
      'src/r/c.ts': "import type { A } from '../p/a';\nexport const c = 1;\nexport type C = A;\n",
    });
    expect(check(root, options)).toEqual(['import cycle: src/p/a.ts <-> src/q/b.ts <-> src/r/c.ts']);
  });

  it('finds core/ importing from another folder, even for types', () => {
    tree({
      'src/core/platform.ts': "import type { Store } from '../backend/store';\nexport type P = Store;\n",
      'src/backend/store.ts': 'export type Store = string;\n',
    });
    expect(check(root, options)).toEqual([
      'src/core/platform.ts imports src/backend/store.ts: core/ imports nothing from the other folders',
    ]);
  });

  it('finds a lazy library reached from the entry by static imports, and says through which files', () => {
    tree({
      'src/app/main.ts': "import './screen';\n",
      'src/app/screen.ts': "import type { Only } from 'heavy/types';\nexport { parse } from './reader';\nexport type O = Only;\n",
      'src/app/reader.ts': "import { parse } from 'heavy';\nexport { parse };\n",
    });
    expect(check(root, options)).toEqual([
      'heavy is in the first load (src/app/main.ts -> src/app/screen.ts -> src/app/reader.ts -> package:heavy); load it with import()',
    ]);
  });

  it('leaves out an allowed import, and reports the allowance once its cycle is gone', () => {
    const cyclic = {
      'src/x/a.ts': "import { b } from './b';\nexport const a = 1;\nexport const ab = b;\n",
      'src/x/b.ts': "import { a } from './a';\nexport const b = a;\n",
    };
    const allowedImports = [{ from: 'src/x/b.ts', to: 'src/x/a.ts' }];
    tree(cyclic);
    expect(check(root, { ...options, allowedImports })).toEqual([]);
    tree({ 'src/x/a.ts': 'export const a = 1;\n' });
    expect(check(root, { ...options, allowedImports })).toEqual([
      'the temporary allowance for src/x/b.ts -> src/x/a.ts closes no cycle any more: remove it',
    ]);
  });

  it('passes this project', () => {
    expect(check(path.resolve(import.meta.dirname, '../..'))).toEqual([]);
  });
});

/*
 * Holds the import check to its exact messages: a case writes a small source tree into a temporary
 * folder, runs the check on it and compares the returned list of problems, where an empty list
 * means a pass. The cases go from cycles and fixed folder rules to the layer tables and then the
 * package table, and the later fixtures build on the earlier ones, so that a case states just the
 * file it changes. Two tests use this project instead: one checks it in place, the other adds
 * forbidden imports to a copy.
 */
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkImports, readLayerTables } from '../../scripts/check-imports.mjs';

/**
 * The shape these tests give to the function from the .mjs script: a root folder and optional
 * settings in, one string per problem out.
 */
type Check = (root: string, options?: Record<string, unknown>) => string[];
const check = checkImports as Check;

/**
 * Set anew before each test; tree() and the check both work on it, so no case sees another's
 * files.
 */
let root: string;

/** Writes a small source tree: file path → text. */
function tree(files: Record<string, string>): void {
  for (const [file, text] of Object.entries(files)) {
    const full = path.join(root, file);
    // The keys are paths with folders in them, so the parents are made first. A second call in the
    // same test overwrites the files it names and leaves the others, which the allowance test
    // relies on.
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, text);
  }
}

/**
 * Shared by the small trees: no import is excused, and 'heavy' stands as the package that must
 * stay out of the first load. requireLayers is left out, so a tree without docs/architecture.md is
 * not faulted for that.
 */
const options = { allowedImports: [], lazyPackages: ['heavy'] };

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kalvoro-imports-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('the import-graph check', () => {
  it('passes a tree whose folders import downwards only', () => {
    // 'heavy' is imported statically by lazy.ts, but lazy.ts itself is reached through import()
    // alone, so the package stays out of the first load. The import inside core/ is allowed as
    // well.
    tree({
      'src/app/main.ts': "import { a } from '../feature/a';\nexport const m = a;\n",
      'src/feature/a.ts': "import { c } from '../core/c';\nexport const a = () => import('./lazy').then(() => c);\n",
      'src/feature/lazy.ts': "import { parse } from 'heavy';\nexport const l = parse;\n",
      'src/core/c.ts': "import type { T } from './t';\nexport const c: T = 1;\n",
      'src/core/t.ts': 'export type T = number;\n',
    });
    expect(check(root, options)).toEqual([]);
  });

  // The varied line is the edge from a.ts to b.ts; b.ts imports a.ts by value in all four cases.
  // An import that disappears at compile time, or runs later, closes a cycle just as a plain one
  // does.
  it.each([
    ['a value import', "import { b } from './b';"],
    ['a type-only import', "import type { B } from './b';"],
    ['a re-export', "export { b } from './b';"],
    ['a dynamic import', "export const later = () => import('./b');"],
  ])('finds a cycle closed by %s', (_case, line) => {
    // Both files export a value and a type, so whichever form the varied line takes, the name it
    // asks for exists.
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
    // store.ts imports nothing back, so there is no cycle here and the single message comes from
    // the rule on core/ alone.
    tree({
      'src/core/platform.ts': "import type { Store } from '../backend/store';\nexport type P = Store;\n",
      'src/backend/store.ts': 'export type Store = string;\n',
    });
    expect(check(root, options)).toEqual([
      'src/core/platform.ts imports src/backend/store.ts: core/ imports nothing from the other folders',
    ]);
  });

  it('finds a port taken from its old home inside the player', () => {
    // backend/cloud-store.ts merely passes the port on from core/ports/. That re-export is not
    // reported; what is reported is feed.ts taking the port through it.
    tree({
      'src/core/ports/cloud-store.ts': 'export type CloudStore = string;\n',
      'src/backend/cloud-store.ts': "export type { CloudStore } from '../core/ports/cloud-store';\n",
      'src/playback/feed.ts': "import type { CloudStore } from '../backend/cloud-store';\nexport type F = CloudStore;\n",
    });
    expect(check(root, options)).toEqual([
      'src/playback/feed.ts imports src/backend/cloud-store.ts: inside the player, take the port from core/ports/',
    ]);
  });

  it('finds a lazy library reached from the entry by static imports, and says through which files', () => {
    // The type-only import of heavy/types in screen.ts does not pull the package in, so the
    // reported path goes on through reader.ts, where a value is imported. The bare import of
    // './screen' and the re-export from './reader' both count as static steps.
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
    // Names one direction of the loop. With the edge from b.ts to a.ts left out, a.ts to b.ts
    // remains and closes nothing, so the first check passes.
    const allowedImports = [{ from: 'src/x/b.ts', to: 'src/x/a.ts' }];
    tree(cyclic);
    expect(check(root, { ...options, allowedImports })).toEqual([]);
    // Rewrites a.ts without its import; b.ts stays on disk and still imports a.ts. The loop is
    // gone, so the allowance excuses nothing and is itself reported, which keeps the list from
    // outliving its reasons.
    tree({ 'src/x/a.ts': 'export const a = 1;\n' });
    expect(check(root, { ...options, allowedImports })).toEqual([
      'the temporary allowance for src/x/b.ts -> src/x/a.ts closes no cycle any more: remove it',
    ]);
  });

  it('passes this project', () => {
    // Runs with no options, so the script's own defaults apply. A forbidden import added anywhere
    // the check looks in this project fails here.
    expect(check(path.resolve(import.meta.dirname, '../..'))).toEqual([]);
  });
});

/** A code map with layer tables, as docs/architecture.md holds them. */
function layerDoc(src: string, server: string): string {
  // A table is found by its marker comment and read from the fenced block after it. The plain text
  // around the blocks must not be taken for rows.
  return `# Map\n\nSome text.\n\n<!-- layer table: src -->\n\`\`\`\n${src}\n\`\`\`\n\nMore text.\n\n<!-- layer table: server -->\n\`\`\`\n${server}\n\`\`\`\n`;
}

/**
 * The order of rows carries meaning: "every folder below" stands for the rows under app, so moving
 * a row changes what app may import. "(types only: ...)" grants storage to playback for types,
 * while the remark after core's row grants nothing.
 */
const SRC_TABLE = [
  'app       → every folder below',
  'playback  → core          (types only: storage\'s rows)',
  'storage   → core',
  'platform  → core',
  'core      → nothing outside core/   (the ground floor)',
].join('\n');
/**
 * A row here can be a folder or a single file such as shared.ts, and player folders are named with
 * their src/ path, as in src/core.
 */
const SERVER_TABLE = [
  'stack.ts  → every room below',
  'console   → records, shared.ts, src/core',
  'records   → shared.ts',
  'store     → shared.ts, src/core',
  'shared.ts → nothing outside it',
].join('\n');

/** A small tree that keeps both tables: each case adds one file or line to it. */
const LAYERED: Record<string, string> = {
  'docs/architecture.md': layerDoc(SRC_TABLE, SERVER_TABLE),
  'src/app/main.ts': "import { play } from '../playback/play';\nimport { open } from '../storage/db';\nexport const m = [play, open];\n",
  'src/playback/play.ts': "import type { Row } from '../storage/db';\nimport { tick } from '../core/time';\nexport const play = (row: Row) => tick(row);\n",
  'src/storage/db.ts': "import { tick } from '../core/time';\nexport type Row = number;\nexport const open = tick;\n",
  'src/platform/view.ts': "import { tick } from '../core/time';\nexport const view = tick;\n",
  'src/core/time.ts': 'export const tick = (n: number) => n;\n',
  'server/stack.ts': "import { claim } from './console';\nimport { keep } from './store';\nexport const s = [claim, keep];\n",
  'server/console/index.ts': "export { claim } from './claim';\n",
  'server/console/claim.ts': "import { SyncServer } from '../records';\nimport { tick } from '../../src/core/time';\nexport const claim = () => new SyncServer(tick(1));\n",
  'server/records/index.ts': "export { SyncServer } from './sync-server';\n",
  'server/records/sync-server.ts': "import { DATA } from '../shared';\nexport class SyncServer { constructor(readonly n: number) {} }\nexport const folder = DATA;\n",
  'server/store/index.ts': "import { DATA } from '../shared';\nexport const keep = DATA;\n",
  'server/shared.ts': "export const DATA = 'data';\n",
};

describe('the layer tables', () => {
  it('passes a tree that imports as its tables allow, type-only imports included', () => {
    // play.ts takes the type Row from storage, which playback's row admits for types alone; one of
    // the cases below turns that into a value import and fails.
    tree(LAYERED);
    expect(check(root, options)).toEqual([]);
  });

  // A case is a title, the files laid over LAYERED, and the whole list of messages expected. An
  // import() counts as a value import, and a .js suffix leads to the .ts file. A template is
  // followed by its fixed head: `../playback/${name}` stands for the files under playback, here
  // just play.ts. With no fixed head it cannot be followed and is reported rather than passed
  // over. Entering console/ by claim.js from store breaks two rules and gives two messages.
  it.each([
    [
      'src/: a folder importing one its row does not name',
      { 'src/platform/view.ts': "import { play } from '../playback/play';\nexport const view = play;\n" },
      ['src/platform/view.ts imports src/playback/play.ts: the layer table lets platform import core'],
    ],
    [
      'src/: a value from a folder that the row allows for types only',
      { 'src/playback/play.ts': "import { open } from '../storage/db';\nexport const play = open;\n" },
      ['src/playback/play.ts imports values from src/storage/db.ts: the layer table lets playback import only types from storage'],
    ],
    [
      'src/: a dynamic import counts as a value',
      { 'src/playback/later.ts': "export const later = () => import('../storage/db');\n" },
      ['src/playback/later.ts imports values from src/storage/db.ts: the layer table lets playback import only types from storage'],
    ],
    [
      'src/: the page importing the server',
      { 'src/storage/peek.ts': "import { DATA } from '../../server/shared';\nexport const peek = DATA;\n" },
      ['src/storage/peek.ts imports server/shared.ts: the layer table lets storage import core'],
    ],
    [
      'server/: a room importing one its row does not name',
      { 'server/store/policy.ts': "import { claim } from '../console';\nexport const policy = claim;\n" },
      ['server/store/policy.ts imports server/console/index.ts: the layer table lets store import shared.ts, src/core'],
    ],
    [
      'server/: a room reaching past another room\'s index',
      { 'server/console/report.ts': "import type { SyncServer } from '../records/sync-server';\nexport type R = SyncServer;\n" },
      ['server/console/report.ts imports server/records/sync-server.ts: server/records/ is entered through its index.ts'],
    ],
    [
      'server/: a player folder that its row does not name',
      { 'server/records/feed.ts': "import { tick } from '../../src/core/time';\nexport const feed = tick;\n" },
      ['server/records/feed.ts imports src/core/time.ts: the layer table lets records import shared.ts'],
    ],
    [
      'an import written with the .js suffix of the file it compiles to',
      { 'src/platform/view.ts': "import { play } from '../playback/play.js';\nexport const view = play;\n" },
      ['src/platform/view.ts imports src/playback/play.ts: the layer table lets platform import core'],
    ],
    [
      'a room entered past its index with a .js suffix',
      { 'server/store/peek.ts': "import { claim } from '../console/claim.js';\nexport const peek = claim;\n" },
      [
        'server/store/peek.ts imports server/console/claim.ts: server/console/ is entered through its index.ts',
        'server/store/peek.ts imports server/console/claim.ts: the layer table lets store import shared.ts, src/core',
      ],
    ],
    [
      'an import() of a template, as every file its head can name',
      { 'src/platform/later.ts': 'export const later = (name: string) => import(`../playback/${name}`);\n' },
      ['src/platform/later.ts imports src/playback/play.ts: the layer table lets platform import core'],
    ],
    [
      'an import() of a template with a fixed name',
      { 'src/platform/later.ts': 'export const later = () => import(`../playback/play`);\n' },
      ['src/platform/later.ts imports src/playback/play.ts: the layer table lets platform import core'],
    ],
    [
      'an import() whose module is computed',
      { 'src/platform/later.ts': 'export const later = (name: string) => import(name);\n' },
      ['src/platform/later.ts: import(name) names no module the check can follow; write the module\'s path as a string'],
    ],
    [
      'an import() of a template that starts with a computed part',
      { 'src/platform/later.ts': 'export const later = (base: string) => import(`${base}/play`);\n' },
      ['src/platform/later.ts: import(`${base}/play`) names no module the check can follow; write the module\'s path as a string'],
    ],
    [
      'an import of a file that is not there',
      { 'src/platform/view.ts': "import { play } from '../playback/gone';\nexport const view = play;\n" },
      ['src/platform/view.ts imports "../playback/gone", which is no file of the tree'],
    ],
    [
      'a folder that has no row',
      { 'src/extra/x.ts': "import { tick } from '../core/time';\nexport const x = tick;\n" },
      ['src/extra has no row in the layer table of src/ (docs/architecture.md)'],
    ],
  ])('fails on %s', (_case, change, expected) => {
    // The change is spread last, so a file with the same path replaces the one in LAYERED and a
    // new path is added beside it.
    tree({ ...LAYERED, ...change });
    // Compares the full list, so a second, unexpected message fails the case too.
    expect(check(root, options)).toEqual(expected);
  });

  // These cases leave the sources alone and spoil the map. The one without a table for server/
  // removes the marker but keeps the block, which is then no longer found.
  it.each([
    [
      'a row for a folder that is not there',
      layerDoc(`${SRC_TABLE}\nsw → nothing outside sw/`, SERVER_TABLE),
      ['the layer table of src/ has a row for sw, which is not in src/'],
    ],
    [
      'a row that names a folder that is not there',
      layerDoc(SRC_TABLE.replace('platform  → core', 'platform  → core, src/gone'), SERVER_TABLE),
      ['the layer table of src/ lets platform import src/gone, which does not exist'],
    ],
    [
      'a line that is no row',
      layerDoc(`${SRC_TABLE}\nplatform imports core`, SERVER_TABLE),
      ['the layer table of src/ has a line that is no row: "platform imports core"'],
    ],
    [
      'no table for server/',
      layerDoc(SRC_TABLE, SERVER_TABLE).replace('<!-- layer table: server -->', ''),
      ['docs/architecture.md has no layer table for server/'],
    ],
  ])('fails on a map with %s', (_case, doc, expected) => {
    tree({ ...LAYERED, 'docs/architecture.md': doc });
    expect(check(root, options)).toEqual(expected);
  });

  it('fails without the map when the tables are required', () => {
    tree(LAYERED);
    // LAYERED brings its own map, so the folder is deleted after writing. Only requireLayers makes
    // the absence a problem: the trees of the first group have no map either and are judged
    // without one.
    rmSync(path.join(root, 'docs'), { recursive: true });
    expect(check(root, { ...options, requireLayers: true })).toEqual(['docs/architecture.md is missing: it holds the layer tables']);
  });

  it('reads "every folder below" as the rows under it, and remarks as no folders', () => {
    // Calls the parser directly on the text, with no files involved. The cast spells out the part
    // of its result used here: for each tree, rows in order with separate sets for value and
    // type-only permissions.
    const { tables, problems } = (readLayerTables as (text: string) => {
      tables: Map<string, Array<{ name: string; values: Set<string>; types: Set<string> }>>;
      problems: string[];
    })(layerDoc(SRC_TABLE, SERVER_TABLE));
    expect(problems).toEqual([]);
    const rows = tables.get('src')!;
    // app receives the four rows beneath it, in their order. For playback, storage appears among
    // the types and not among the values. core ends with two empty sets, since "nothing outside
    // core/" and its remark name no folder.
    expect(rows.map((row) => [row.name, [...row.values], [...row.types]])).toEqual([
      ['app', ['playback', 'storage', 'platform', 'core'], []],
      ['playback', ['core'], ['storage']],
      ['storage', ['core'], []],
      ['platform', ['core'], []],
      ['core', [], []],
    ]);
  });

  // The expected messages quote rows of this project's real tables, such as the list that records
  // may import. Changing such a row in docs/architecture.md means changing the message here as
  // well.
  it.each([
    ['src/core/log.ts', "import { Pool } from 'pg';\nexport const poolAgain = Pool;\n",
      'src/core/log.ts imports pg: the package table lets only server use it'],
    ['server/records/sync-server.ts', "import { consolePage as again } from '../console/index.js';\nexport const pageAgainJs = again;\n",
      'server/records/sync-server.ts imports server/console/index.ts: the layer table lets records import http, client-address.ts, signals.ts'],
    ['src/platform/youtube-player.ts', 'export const later = (name: string) => import(`../playback/${name}`);\n',
      'src/platform/youtube-player.ts imports src/playback/youtube-port.ts: the layer table lets platform import core'],
    ['src/platform/youtube-player.ts', "import { youtubePlayerOptions } from '../playback/youtube-port';\nexport const again = youtubePlayerOptions;\n",
      'src/platform/youtube-player.ts imports src/playback/youtube-port.ts: the layer table lets platform import core'],
    ['server/store/store-access.ts', "import { RECORD_FIELDS as again } from '../console/fields';\nexport const fieldsAgain = again;\n",
      'server/store/store-access.ts imports server/console/fields.ts: server/console/ is entered through its index.ts'],
    ['server/records/sync-server.ts', "import { consolePage } from '../console';\nexport const pageAgain = consolePage;\n",
      'server/records/sync-server.ts imports server/console/index.ts: the layer table lets records import http, client-address.ts, signals.ts'],
  ])('this project\'s own tables refuse a forbidden import added to %s', (file, line, expected) => {
    const project = path.resolve(import.meta.dirname, '../..');
    // Works on a copy, so the project's own files are not altered. The paths stay the same
    // relative to the root, which the messages depend on.
    for (const dir of ['src', 'server', 'docs']) cpSync(path.join(project, dir), path.join(root, dir), { recursive: true });
    // The leading line break keeps the added import off the last line of the file, whether or not
    // that line is ended.
    appendFileSync(path.join(root, file), `\n${line}`);
    // Looks for the one message instead of the full list: the copy has no package.json, and the
    // added import may break further rules, such as closing a cycle.
    expect(check(root, { requireLayers: true })).toContain(expected);
  });
});

/** A package table as docs/architecture.md holds one, after the layer tables. */
const PACKAGE_TABLE = [
  '<!-- package table -->',
  '```',
  'driver   → server      (the database)',
  'sdk      → src',
  'tooling  → src         (types only: a development package)',
  'node:*   → server',
  '```',
].join('\n');

/**
 * Adds to LAYERED one allowed use of each row: a node: module and driver under server/, sdk and
 * tooling under src/. 'sdk/lite' is judged by the row for sdk, and 'node:fs' by the row for
 * node:*. tooling is a development package, which is allowed here because remote.ts takes just a
 * type from it.
 */
const PACKAGED: Record<string, string> = {
  ...LAYERED,
  'docs/architecture.md': `${layerDoc(SRC_TABLE, SERVER_TABLE)}\n${PACKAGE_TABLE}\n`,
  'package.json': JSON.stringify({ dependencies: { driver: '1.0.0', sdk: '1.0.0' }, devDependencies: { tooling: '1.0.0' } }),
  'server/records/pool.ts': "import { readFileSync } from 'node:fs';\nimport { Pool } from 'driver';\nexport const pool = () => new Pool(readFileSync('x'));\n",
  'src/storage/remote.ts': "import { open as sdkOpen } from 'sdk/lite';\nimport type { Tool } from 'tooling';\nexport const remote = (tool: Tool) => sdkOpen(tool);\n",
};

describe('the package table', () => {
  it('passes packages used by the trees their rows name, types of a development package included', () => {
    tree(PACKAGED);
    expect(check(root, options)).toEqual([]);
  });

  // A row limits types as well as values: sdk in server/ fails even for a type. The node:* row
  // does not cover the bare name 'fs', which needs a row of its own. tooling imported by value
  // from src/ is in the right tree, yet fails because package.json does not list it under
  // dependencies. The last case changes the table itself, naming a tree that does not exist.
  it.each([
    [
      'a server package in the page',
      { 'src/core/log.ts': "import { Pool } from 'driver';\nexport const log = Pool;\n" },
      ['src/core/log.ts imports driver: the package table lets only server use it'],
    ],
    [
      'the page\'s SDK in the server, even for types',
      { 'server/store/cloud.ts': "import type { App } from 'sdk';\nexport type C = App;\n" },
      ['server/store/cloud.ts imports sdk: the package table lets only src use it'],
    ],
    [
      'Node\'s modules in the page',
      { 'src/core/file.ts': "import { readFileSync } from 'node:fs';\nexport const file = readFileSync;\n" },
      ['src/core/file.ts imports node:fs: the package table lets only server use it'],
    ],
    [
      'a package that has no row',
      { 'server/store/extra.ts': "import { extra } from 'extra';\nexport const e = extra;\n" },
      ['server/store/extra.ts imports extra, which has no row in the package table (docs/architecture.md)'],
    ],
    [
      'a bare name of Node\'s module, which has no row',
      { 'server/store/bare.ts': "import { readFileSync } from 'fs';\nexport const bare = readFileSync;\n" },
      ['server/store/bare.ts imports fs, which has no row in the package table (docs/architecture.md)'],
    ],
    [
      'a value of a development package',
      { 'src/storage/tool.ts': "import { tool } from 'tooling';\nexport const t = tool;\n" },
      ['src/storage/tool.ts imports tooling, which is not in package.json\'s dependencies: a production install (npm ci --omit=dev) has no tooling'],
    ],
    [
      'a row that names a tree that is not there',
      { 'docs/architecture.md': `${layerDoc(SRC_TABLE, SERVER_TABLE)}\n${PACKAGE_TABLE.replace('sdk      → src', 'sdk      → src, web')}\n` },
      ['the package table lets web use sdk, but there is no web'],
    ],
  ])('fails on %s', (_case, change, expected) => {
    // The last case replaces the whole map, so its text has to repeat the layer tables beside the
    // altered package table; otherwise their absence would add messages.
    tree({ ...PACKAGED, ...change });
    expect(check(root, options)).toEqual(expected);
  });

  it('is required of this project', () => {
    // LAYERED has both layer tables but no package table. The same tree passes without
    // requireLayers, so the message comes from that setting and not from an import.
    tree(LAYERED);
    expect(check(root, { ...options, requireLayers: true })).toEqual(['docs/architecture.md has no package table']);
  });
});

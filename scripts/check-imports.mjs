#!/usr/bin/env node
/**
 * The import graphs of src/ and server/, checked as part of `npm run lint`:
 * - every import between two folders (or top-level files) is one that the
 *   folder's row of the layer table allows; the tables are read from
 *   docs/architecture.md, so the map of the code and the check are one text;
 * - a folder with an index.ts is entered through it alone: its other files
 *   are its own business;
 * - no cycle among the files (type-only and dynamic imports count too: a
 *   cycle of types is still two modules that cannot be read apart);
 * - nothing in core/ imports from another folder of src/: core/ is the
 *   ground floor that every other folder stands on;
 * - the libraries that only some deployments or stories need are reached
 *   from the page's entry through dynamic `import()` alone, so that they stay
 *   out of the first load;
 * - every package is used only by the trees its row of the package table
 *   (in the same page) names, and a package that the code imports for its
 *   values is one that a production install (`npm ci --omit=dev`) brings;
 * - nothing escapes the check: an import written with a `.js` suffix is the
 *   `.ts` file beside it, an `import()` of a template is every file its
 *   fixed head can name, and an import the check cannot resolve at all (a
 *   missing file, a computed name) is itself a finding.
 * Prints one line per finding and exits with 1 when there is any.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** Libraries that the first load must not carry. */
export const LAZY_PACKAGES = ['feedsmith', 'firebase', 'hls.js'];

/**
 * Imports tolerated for now although they close a cycle: each is left out
 * when cycles are looked for. An entry whose import no longer closes a cycle
 * is itself reported, so that it goes as soon as its cycle does.
 */
export const TEMPORARY_ALLOWED_IMPORTS = [
];

/**
 * Old homes of the ports, kept as re-exports for code outside the player.
 * Inside the player each interface has one name, the one in core/ports/.
 */
export const PORT_REEXPORTS = ['backend/cloud-store.ts', 'storage/sql-database.ts'];

function listSources(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listSources(full));
    else if (/\.(ts|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function resolveRelative(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  // TypeScript lets `./x.js` name `./x.ts` (the file it compiles to), and so does Vite.
  const compiled = /\.(m?)jsx?$/.exec(base);
  const sources = compiled ? [`${base.slice(0, -compiled[0].length)}.${compiled[1]}ts`, `${base.slice(0, -compiled[0].length)}.tsx`] : [];
  for (const candidate of [...sources, base, `${base}.ts`, `${base}.mts`, path.join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/** Whether an import or export declaration brings in types only. */
function typeOnly(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false;
    if (clause.isTypeOnly) return true;
    const bindings = clause.namedBindings;
    return !clause.name && !!bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0
      && bindings.elements.every((element) => element.isTypeOnly);
  }
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return !!clause && ts.isNamedExports(clause) && clause.elements.length > 0
    && clause.elements.every((element) => element.isTypeOnly);
}

/**
 * The specifiers a file imports: `{ specifier, dynamic, types }`, with
 * `prefix: true` for the fixed head of a template, and `computed` (the
 * source text) for an `import()` whose module cannot be read off the code.
 */
function importsOf(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier
      && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, dynamic: false, types: typeOnly(node) });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)
      && ts.isStringLiteral(node.moduleReference.expression)) {
      found.push({ specifier: node.moduleReference.expression.text, dynamic: false, types: node.isTypeOnly });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const argument = node.arguments[0];
      if (argument && ts.isStringLiteralLike(argument)) {
        found.push({ specifier: argument.text, dynamic: true, types: false });
      } else if (argument && ts.isTemplateExpression(argument) && argument.head.text !== '') {
        found.push({ specifier: argument.head.text, dynamic: true, types: false, prefix: true });
      } else {
        found.push({ specifier: null, dynamic: true, types: false, computed: node.getText(source) });
      }
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)
      && ts.isStringLiteral(node.argument.literal)) {
      found.push({ specifier: node.argument.literal.text, dynamic: false, types: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The package a bare specifier names: `pg` for `pg/lib/x`, `@scope/name` for `@scope/name/x`. */
function packageOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * The imports of every file under `srcDir` as `{ file, target, dynamic, types }`
 * edges with root-relative paths; packages appear as `package:<name>`.
 * `unresolved` lists the imports the check cannot follow, as findings.
 */
export function importGraph(root, srcDir = 'src') {
  const files = listSources(path.join(root, srcDir));
  const rel = (file) => path.relative(root, file).split(path.sep).join('/');
  const edges = [];
  const unresolved = [];
  for (const file of files) {
    for (const { specifier, dynamic, types, prefix, computed } of importsOf(file)) {
      if (computed !== undefined || (prefix && !specifier.startsWith('.'))) {
        unresolved.push(`${rel(file)}: ${computed ?? `import() of a template that starts with "${specifier}"`} names no module the check can follow; write the module's path as a string`);
      } else if (prefix) {
        // Any file the fixed head can start to name may be the one loaded.
        const head = path.resolve(path.dirname(file), specifier);
        const dir = specifier.endsWith('/') ? head : path.dirname(head);
        const reachable = files.filter((f) => f !== file && f.startsWith(specifier.endsWith('/') ? `${head}${path.sep}` : head) && f.startsWith(`${dir}${path.sep}`));
        if (reachable.length === 0) unresolved.push(`${rel(file)}: the import() of a template that starts with "${specifier}" names no file of the tree`);
        for (const target of reachable) edges.push({ file: rel(file), target: rel(target), dynamic, types });
      } else if (specifier.startsWith('.')) {
        const target = resolveRelative(file, specifier);
        if (target) edges.push({ file: rel(file), target: rel(target), dynamic, types });
        else unresolved.push(`${rel(file)} imports "${specifier}", which is no file of the tree`);
      } else {
        edges.push({ file: rel(file), target: `package:${packageOf(specifier)}`, dynamic, types });
      }
    }
  }
  return { files: files.map(rel), edges, unresolved };
}

/** Strongly connected groups of more than one file, or a file that imports itself (Tarjan). */
export function findCycles(files, edges) {
  const next = new Map(files.map((f) => [f, []]));
  for (const e of edges) if (next.has(e.target)) next.get(e.file).push(e.target);
  let index = 0;
  const indexOf = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (v) => {
    indexOf.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v)) {
      if (!indexOf.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), indexOf.get(w)));
      }
    }
    if (low.get(v) === indexOf.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || next.get(v).includes(v)) groups.push(group.sort());
    }
  };
  for (const f of files) if (!indexOf.has(f)) visit(f);
  return groups;
}

/** The map of the code, which holds the layer tables. */
export const LAYER_DOC = 'docs/architecture.md';

/** The folders whose imports the layer tables govern, each with its own table. */
export const CHECKED_ROOTS = ['src', 'server'];

/**
 * The layer tables of a Markdown text: each is the fenced block after a
 * `<!-- layer table: ROOT -->` line, one row per folder (or top-level file):
 *
 *     name  → a, b, src/core   (types only: c)   (any other remark)
 *
 * "every folder below" (or "every room below") stands for every row under
 * this one, "nothing …" for no folder at all. A name with a slash is a
 * folder of another root. Answers `{ tables: Map<root, rows>, problems }`,
 * rows being `{ name, values: Set, types: Set }` in the table's order.
 */
export function readLayerTables(markdown) {
  const tables = new Map();
  const problems = [];
  const marker = /<!--\s*layer table:\s*(\S+)\s*-->\s*\n```[^\n]*\n([\s\S]*?)\n```/g;
  for (const [, root, body] of markdown.matchAll(marker)) {
    const rows = [];
    const pending = [];
    for (const line of body.split('\n')) {
      if (line.trim() === '') continue;
      const match = /^\s*(\S+)\s+(?:→|->)\s*(.*)$/.exec(line);
      if (!match) {
        problems.push(`the layer table of ${root}/ has a line that is no row: "${line.trim()}"`);
        continue;
      }
      const [, name, rest] = match;
      const row = { name, values: new Set(), types: new Set() };
      const remarks = [...rest.matchAll(/\(([^)]*)\)/g)].map((m) => m[1].trim());
      for (const remark of remarks) {
        const typesOnly = /^types only:\s*(.*)$/.exec(remark);
        if (typesOnly) for (const item of typesOnly[1].split(',')) row.types.add(item.trim().replace(/'s .*$/, ''));
      }
      for (const item of rest.replace(/\([^)]*\)/g, '').split(',').map((t) => t.trim()).filter(Boolean)) {
        if (/^every (folder|room) below$/.test(item)) pending.push(row);
        else if (/^nothing\b/.test(item)) continue;
        else if (/^[\w.@/-]+$/.test(item)) row.values.add(item);
        else problems.push(`the layer table of ${root}/ names "${item}" in the row of ${name}: neither a folder nor "every folder below" nor "nothing"`);
      }
      rows.push(row);
    }
    for (const row of pending) {
      for (const below of rows.slice(rows.indexOf(row) + 1)) row.values.add(below.name);
    }
    tables.set(root, rows);
  }
  return { tables, problems };
}

/**
 * The package table of a Markdown text: the fenced block after a
 * `<!-- package table -->` line, one row per package (`node:*` for Node's
 * own modules), naming the trees or folders that may import it:
 *
 *     pg        → server/records     (any remark)
 *     firebase  → src
 *
 * Answers `{ rows: Map<package, string[]> | null, problems }`.
 */
export function readPackageTable(markdown) {
  const block = /<!--\s*package table\s*-->\s*\n```[^\n]*\n([\s\S]*?)\n```/.exec(markdown);
  if (!block) return { rows: null, problems: [] };
  const rows = new Map();
  const problems = [];
  for (const line of block[1].split('\n')) {
    if (line.trim() === '') continue;
    const match = /^\s*(\S+)\s+(?:→|->)\s*(.*)$/.exec(line);
    if (!match) {
      problems.push(`the package table has a line that is no row: "${line.trim()}"`);
      continue;
    }
    const trees = match[2].replace(/\([^)]*\)/g, '').split(',').map((t) => t.trim()).filter(Boolean);
    if (trees.length === 0) problems.push(`the package table's row of ${match[1]} names no tree`);
    rows.set(match[1], trees);
  }
  return { rows, problems };
}

function packageProblems(root, rows, edges, manifest) {
  const problems = [];
  const rowOf = (name) => rows.get(name) ?? (name.startsWith('node:') ? rows.get('node:*') : undefined);
  const installed = manifest ? new Set(Object.keys(manifest.dependencies ?? {})) : null;
  for (const [name, trees] of rows) {
    for (const tree of trees) if (!existsSync(path.join(root, tree))) problems.push(`the package table lets ${tree} use ${name}, but there is no ${tree}`);
  }
  for (const e of edges) {
    if (!e.target.startsWith('package:')) continue;
    const name = e.target.slice('package:'.length);
    const trees = rowOf(name);
    if (!trees) {
      problems.push(`${e.file} imports ${name}, which has no row in the package table (${LAYER_DOC})`);
      continue;
    }
    if (!trees.some((tree) => e.file.startsWith(`${tree}/`) || e.file === tree)) {
      problems.push(`${e.file} imports ${name}: the package table lets only ${trees.join(', ')} use it`);
    }
    // The production install runs the server and builds the page: what either imports for its values must be in it.
    if (installed && !e.types && !name.startsWith('node:') && !installed.has(name)) {
      problems.push(`${e.file} imports ${name}, which is not in package.json's dependencies: a production install (npm ci --omit=dev) has no ${name}`);
    }
  }
  return [...new Set(problems)];
}

/** The folder (or top-level file) of a root-relative path: "src/core" for src/core/x.ts as seen from another root. */
function unitOf(target, ownRoot, roots) {
  const [root, unit] = target.split('/');
  if (!roots.includes(root) || unit === undefined) return target;
  return root === ownRoot ? unit : `${root}/${unit}`;
}

function layerProblems(root, roots, tables, edges) {
  const problems = [];
  const listedText = (row) => {
    const names = [...row.values, ...[...row.types].map((t) => `types of ${t}`)];
    return names.length > 0 ? names.join(', ') : 'nothing outside it';
  };
  for (const checked of roots) {
    const rows = tables.get(checked);
    if (!rows) {
      problems.push(`${LAYER_DOC} has no layer table for ${checked}/`);
      continue;
    }
    const byName = new Map(rows.map((row) => [row.name, row]));
    const units = new Set(readdirSync(path.join(root, checked)).filter((name) => {
      const full = path.join(root, checked, name);
      return statSync(full).isDirectory() || (/\.(ts|mts)$/.test(name) && !name.endsWith('.d.ts'));
    }));
    for (const unit of units) {
      if (!byName.has(unit)) problems.push(`${checked}/${unit} has no row in the layer table of ${checked}/ (${LAYER_DOC})`);
    }
    for (const row of rows) {
      if (!units.has(row.name)) problems.push(`the layer table of ${checked}/ has a row for ${row.name}, which is not in ${checked}/`);
      for (const name of [...row.values, ...row.types]) {
        // A name that has a row of its own is looked for once, as that row.
        if (byName.has(name)) continue;
        const exists = name.includes('/') ? existsSync(path.join(root, name)) : units.has(name);
        if (!exists) problems.push(`the layer table of ${checked}/ lets ${row.name} import ${name}, which does not exist`);
      }
    }
    for (const e of edges) {
      if (!e.file.startsWith(`${checked}/`) || e.target.startsWith('package:')) continue;
      const from = unitOf(e.file, checked, roots);
      const to = unitOf(e.target, checked, roots);
      if (from === to) continue;
      const room = to.includes('/') ? to : `${checked}/${to}`;
      if (existsSync(path.join(root, room, 'index.ts')) && e.target !== `${room}/index.ts`) {
        problems.push(`${e.file} imports ${e.target}: ${room}/ is entered through its index.ts`);
      }
      const row = byName.get(from);
      if (!row || row.values.has(to)) continue;
      if (row.types.has(to)) {
        if (!e.types) problems.push(`${e.file} imports values from ${e.target}: the layer table lets ${from} import only types from ${to}`);
        continue;
      }
      problems.push(`${e.file} imports ${e.target}: the layer table lets ${from} import ${listedText(row)}`);
    }
  }
  return problems;
}

/**
 * Everything the check finds, one text per finding. `entry` is the page's
 * entry module, from which the first load is followed through static imports.
 * The layer tables come from `layerDoc` under `root`; a tree without that
 * file is checked without them unless `requireLayers` is set.
 */
export function checkImports(root, options = {}) {
  const srcDir = options.srcDir ?? 'src';
  const entry = options.entry ?? `${srcDir}/app/main.ts`;
  const allowed = options.allowedImports ?? TEMPORARY_ALLOWED_IMPORTS;
  const lazyPackages = options.lazyPackages ?? LAZY_PACKAGES;
  const layerDoc = options.layerDoc ?? LAYER_DOC;
  const roots = (options.roots ?? CHECKED_ROOTS).filter((dir) => existsSync(path.join(root, dir)));
  const graphs = roots.map((dir) => importGraph(root, dir));
  const files = graphs.flatMap((g) => g.files);
  const edges = graphs.flatMap((g) => g.edges);
  const problems = graphs.flatMap((g) => g.unresolved);

  if (existsSync(path.join(root, layerDoc))) {
    const text = readFileSync(path.join(root, layerDoc), 'utf8');
    const { tables, problems: unreadable } = readLayerTables(text);
    problems.push(...unreadable, ...layerProblems(root, roots, tables, edges));
    const { rows, problems: unreadableRows } = readPackageTable(text);
    const manifestFile = path.join(root, 'package.json');
    const manifest = existsSync(manifestFile) ? JSON.parse(readFileSync(manifestFile, 'utf8')) : null;
    if (rows) problems.push(...unreadableRows, ...packageProblems(root, rows, edges, manifest));
    else if (options.requireLayers) problems.push(`${layerDoc} has no package table`);
  } else if (options.requireLayers) {
    problems.push(`${layerDoc} is missing: it holds the layer tables`);
  }

  const isAllowed = (e) => allowed.some((a) => a.from === e.file && a.to === e.target);
  for (const cycle of findCycles(files, edges.filter((e) => !isAllowed(e)))) {
    problems.push(`import cycle: ${cycle.join(' <-> ')}`);
  }
  const everyCycle = findCycles(files, edges);
  for (const a of allowed) {
    if (!everyCycle.some((cycle) => cycle.includes(a.from) && cycle.includes(a.to))) {
      problems.push(`the temporary allowance for ${a.from} -> ${a.to} closes no cycle any more: remove it`);
    }
  }

  const core = `${srcDir}/core/`;
  for (const e of edges) {
    if (e.file.startsWith(core) && !e.target.startsWith('package:') && !e.target.startsWith(core)) {
      problems.push(`${e.file} imports ${e.target}: core/ imports nothing from the other folders`);
    }
  }

  const reexports = (options.portReexports ?? PORT_REEXPORTS).map((file) => `${srcDir}/${file}`);
  for (const e of edges) {
    if (e.file.startsWith(`${srcDir}/`) && reexports.includes(e.target)) {
      problems.push(`${e.file} imports ${e.target}: inside the player, take the port from core/ports/`);
    }
  }

  if (files.includes(entry)) {
    const reached = new Map([[entry, [entry]]]);
    const queue = [entry];
    while (queue.length > 0) {
      const file = queue.shift();
      for (const e of edges) {
        if (e.file !== file || e.dynamic || e.types || reached.has(e.target)) continue;
        reached.set(e.target, [...reached.get(file), e.target]);
        if (!e.target.startsWith('package:')) queue.push(e.target);
      }
    }
    for (const name of lazyPackages) {
      const via = reached.get(`package:${name}`);
      if (via) problems.push(`${name} is in the first load (${via.join(' -> ')}); load it with import()`);
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkImports(root, { requireLayers: true });
  for (const line of problems) console.log(line);
  if (problems.length > 0) process.exit(1);
  console.log(`import graph: every import resolved and as the layer and package tables of ${LAYER_DOC} allow, no cycles, core/ stands alone, lazy libraries stay out of the first load`);
}

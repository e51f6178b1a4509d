import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// `npm ci --omit=dev && npm start` must run: the programs the operator's
// scripts start, and what the player's build loads, are in the production
// tree. (CI also starts a real production install: scripts/try-production-start.mjs.)

const root = path.resolve(import.meta.dirname, '../..');
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
};

/** The operator's commands: what an installation runs, as opposed to tests, lint and benchmarks. */
const OPERATOR_SCRIPTS = ['start', 'console', 'sync-server', 'build'];

function needed(): string[] {
  const programs = OPERATOR_SCRIPTS.map((name) => manifest.scripts[name].split(' ')[0]);
  const config = readFileSync(path.join(root, 'vite.config.ts'), 'utf8');
  const loaded = [...config.matchAll(/from '([^'.][^']*)'/g)].map((m) => m[1]).filter((name) => !name.startsWith('node:'));
  // npm start builds the player with Vite, whose PWA plugin builds the service worker with workbox.
  return [...new Set([...programs, ...loaded, 'vite', 'workbox-build'])].sort();
}

describe('the production install', () => {
  it('has what the operator\'s commands and the player\'s build need', () => {
    expect(needed()).toEqual(expect.arrayContaining(['tsx', 'vite', 'vite-plugin-pwa']));
    for (const name of needed()) expect([name, name in manifest.dependencies]).toEqual([name, true]);
    // The installed tree agrees with the manifest: each is there without the development packages.
    const tree = JSON.parse(execFileSync('npm', ['ls', '--omit=dev', '--json', ...needed()], { cwd: root, encoding: 'utf8' })) as {
      dependencies?: Record<string, { version: string }>;
    };
    expect(Object.keys(tree.dependencies ?? {}).sort()).toEqual(needed());
  });
});

import { buildSync } from 'esbuild';
import path from 'node:path';

/**
 * The console page's script: the modules under ui/ (with the field table and
 * the player's own schedule evaluation) bundled into one script when the
 * page is first asked for. The player's bundle never sees any of it.
 */

let bundled: string | null = null;

export function consoleScript(): string {
  if (bundled === null) {
    const result = buildSync({
      entryPoints: [path.join(import.meta.dirname, 'ui', 'main.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2022',
      platform: 'browser',
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'silent',
    });
    // The script goes inline into the page, where "</script" would end it early.
    bundled = result.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
  }
  return bundled;
}

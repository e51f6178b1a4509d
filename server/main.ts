import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { TOKEN_FILE, startStack, type Stack } from './stack';

/**
 * `npm start`: builds the player when its build is missing or older than its
 * sources, starts the local stack and says what to do next.
 */

const USAGE = `Usage: npm start -- [--port 8080] [--host 127.0.0.1] [--data .kalvoro] [--sync-port N]
                 [--sync-server URL] [--kiosk] [--tls-cert FILE --tls-key FILE]
                 [--store local|firestore-emulator] [--frame-ancestors ORIGINS]
                 [--max-connections-per-address N]

  --sync-server URL   the origin of a sync server that runs elsewhere; the
                      stack then names it in config.json and runs none itself
  --frame-ancestors ORIGINS
                      the origins (space- or comma-separated, or the option
                      repeated) of pages that frame the player's page; by
                      default no page may frame anything of the stack
  --max-connections-per-address N
                      store connections one client address may hold (default
                      1000: a site's screens may share one router's address;
                      every loopback address counts as one)`;

function newestSource(root: string): number {
  let newest = 0;
  const visit = (entry: string) => {
    const stats = statSync(entry);
    if (stats.isDirectory()) {
      for (const name of readdirSync(entry)) visit(path.join(entry, name));
    } else {
      newest = Math.max(newest, stats.mtimeMs);
    }
  };
  for (const source of ['src', 'index.html', 'vite.config.ts']) {
    const entry = path.join(root, source);
    if (existsSync(entry)) visit(entry);
  }
  return newest;
}

function ensureBuilt(root: string): void {
  const built = path.join(root, 'dist', 'index.html');
  if (existsSync(built) && statSync(built).mtimeMs >= newestSource(root)) return;
  console.log('Building the player (npx vite build) ...');
  const result = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The player build failed; see the output above');
}

function findChromium(): string | null {
  const fromEnv = process.env.KALVORO_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

function openKiosk(url: string, dataDir: string): ChildProcess | null {
  const chromium = findChromium();
  if (!chromium) {
    console.error('--kiosk: no Chromium found on the PATH; set KALVORO_CHROMIUM to its path');
    return null;
  }
  // A profile of its own, so a Chromium that is already open does not swallow the kiosk window.
  const child = spawn(
    chromium,
    [
      '--kiosk',
      '--autoplay-policy=no-user-gesture-required',
      '--no-first-run',
      `--user-data-dir=${path.join(dataDir, 'chromium-profile')}`,
      url,
    ],
    { stdio: 'ignore' },
  );
  child.on('error', (error) => console.error(`--kiosk: cannot start ${chromium}: ${error.message}`));
  return child;
}

function port(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, not "${value}"`);
  return n;
}

function count(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not "${value}"`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      'sync-port': { type: 'string' },
      'sync-server': { type: 'string' },
      kiosk: { type: 'boolean' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      store: { type: 'string' },
      'frame-ancestors': { type: 'string', multiple: true },
      'max-connections-per-address': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (values.store !== undefined && values.store !== 'local' && values.store !== 'firestore-emulator') {
    throw new Error(`--store must be "local" or "firestore-emulator", not "${values.store}"`);
  }
  const root = path.resolve(import.meta.dirname, '..');
  ensureBuilt(root);
  const stack: Stack = await startStack({
    port: port(values.port, '--port'),
    syncPort: port(values['sync-port'], '--sync-port'),
    syncServer: values['sync-server'],
    host: values.host,
    dataDir: values.data,
    distDir: path.join(root, 'dist'),
    tlsCert: values['tls-cert'],
    tlsKey: values['tls-key'],
    cloudStore: values.store,
    frameAncestors: values['frame-ancestors']?.flatMap((value) => value.split(/[\s,]+/)).filter(Boolean),
    maxConnectionsPerAddress: count(values['max-connections-per-address'], '--max-connections-per-address'),
  });
  console.log('');
  console.log(`  Player:  ${stack.playerUrl}`);
  // The console asks for the token in its sign-in form; it is in no address and no log line.
  console.log(`  Console: ${stack.consoleUrl}`);
  console.log(`           sign in with the operator token in ${path.join(stack.dataDir, TOKEN_FILE)}`);
  console.log('');
  console.log('  Next: open the player, then claim the code it shows');
  console.log(`        (in the console, or: npm run console -- claim <code>${values.data ? ` --data ${values.data}` : ''})`);
  console.log('');

  const kiosk = values.kiosk ? openKiosk(stack.playerUrl, stack.dataDir) : null;
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    if (kiosk && kiosk.exitCode === null) kiosk.kill('SIGTERM');
    stack.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

/*
 * Turns the command line into the options of one startStack call and wraps that call with what an
 * operator needs around it. Control runs through main in a fixed order: parse the flags, check the
 * player's build, start the stack, print the addresses, open the kiosk browser if asked, then hook
 * the shutdown. The small helpers above main each check one kind of flag value and throw an Error
 * that names the flag. Nothing here recovers from such an error: it rejects main, and the last
 * statement prints its message and ends the process with status 1.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { portTakenMessage, type PortFlag } from './http';
import { stopOnSignal } from './signals';
import { TOKEN_FILE, startStack, type Stack } from './stack';

/**
 * `npm start`: builds the player when its build is missing or older than its
 * sources, starts the local stack and says what to do next.
 */

const USAGE = `Usage: npm start -- [--port 8080] [--host 127.0.0.1] [--data .kalvoro] [--sync-port N]
                 [--sync-server URL] [--sync-db embedded|postgres://…] [--kiosk]
                 [--tls-cert FILE --tls-key FILE]
                 [--store local|firestore|firestore-emulator] [--project ID]
                 [--firebase-web-config FILE] [--frame-ancestors ORIGINS]
                 [--player-origin URL] [--public-url URL]
                 [--max-connections-per-address N] [--records-days 400]
                 [--claimed-request-days N] [--audit-days 400] [--posts-per-address 1200]
                 [--alert-webhook URL]...

  --sync-server URL   the origin of a sync server that runs elsewhere; the
                      stack then names it in config.json and runs none itself
  --sync-db DB        where the proof-of-play records are kept: "embedded"
                      (default, a database in the data folder) or the URL of
                      a PostgreSQL database
  --records-days N    days of proof-of-play rows kept (default 400); older
                      rows are removed hourly
  --store firestore   the fleet's documents in the Cloud Firestore project
                      --project, through the Admin SDK (credentials from
                      GOOGLE_APPLICATION_CREDENTIALS or the machine's default;
                      FIRESTORE_EMULATOR_HOST for an emulator); the players
                      get the web app's options of --firebase-web-config (JSON)
  --store firestore-emulator
                      the same on an emulator the stack runs itself
  --player-origin URL the origin the players are served from, when it is not
                      the stack's (a hosted player): media and sync answer it
  --public-url URL    the stack's address as players reach it (behind TLS,
                      say): stories keep uploaded media under it
  --frame-ancestors ORIGINS
                      the origins (space- or comma-separated, or the option
                      repeated) of pages that frame the player's page; by
                      default no page may frame anything of the stack
  --max-connections-per-address N
                      store connections one client address may hold (default
                      1000: a site's screens may share one router's address;
                      every loopback address counts as one)
  --posts-per-address N
                      proof-of-play posts one client address may make in a
                      minute (default 1200; 0: no limit), as the stand-alone
                      sync server's flag of the same name; each sync server
                      counts its own, so k of them behind one balancer allow
                      k times as many
  --claimed-request-days N
                      on Firestore: days a claimed pairing request is kept
                      after its screen stamped its version (default 30; the
                      local store keeps one while a screen watches it)
  --audit-days N      days the console's audit log of changes is kept in the
                      records database (default 400)
  --alert-webhook URL an http(s) address that gets a JSON post when a screen
                      goes offline or comes back (name, uuid, groups,
                      customer, since, and a "text" line a chat can show);
                      repeat it for more; a failed post is tried again with
                      a growing pause`;

/** The webhooks of the alerts: absolute http(s) addresses. */
function webhooks(values: string[] | undefined): string[] | undefined {
  // An omitted flag stays undefined, so it can be told apart from a given one.
  if (values === undefined) return undefined;
  for (const value of values) {
    let url: URL | null;
    // The URL constructor throws on text it cannot parse, a relative address included. Turning
    // that into null lets the check below refuse unparsable text and a wrong scheme with the same
    // message.
    try {
      url = new URL(value);
    } catch {
      url = null;
    }
    if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error(`--alert-webhook must be an http:// or https:// address, not "${value}"`);
  }
  // The strings go on as typed; the parsed URL objects serve the check alone.
  return values;
}

/**
 * Gives the latest modification time, in milliseconds, among the player's source files. A folder's
 * own time is not counted, just the times of the files found below it. With none of the sources
 * present the result is 0, which makes an existing build count as current.
 */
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
    // statSync throws on a missing path, so an install without the sources needs this test to get
    // past here.
    if (existsSync(entry)) visit(entry);
  }
  return newest;
}

function ensureBuilt(root: string): void {
  const built = path.join(root, 'dist', 'index.html');
  // Equal times count as up to date: a build stamped 2000 with its newest source at 2000 is kept,
  // while a source at 2001 leads to a rebuild. index.html stands for the whole build, so the other
  // files in dist are not looked at.
  if (existsSync(built) && statSync(built).mtimeMs >= newestSource(root)) return;
  console.log('Building the player (vite build) ...');
  // The installed Vite (a dependency, so the production install has it), never one npx would fetch.
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: root, stdio: 'inherit' });
  // The status is null when the build was ended by a signal or could not be started, so comparing
  // with 0 catches those cases as well as a failing exit code.
  if (result.status !== 0) throw new Error('The player build failed; see the output above');
}

/**
 * The environment variable wins and is returned without a check; a wrong path shows up later as
 * the child's error event in openKiosk. Otherwise the folder order of PATH decides before the
 * order of names: google-chrome in the first folder is taken ahead of chromium in the second.
 */
function findChromium(): string | null {
  const fromEnv = process.env.KALVORO_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = path.join(dir, name);
      try {
        // Throws when the file is missing or not executable, and the empty catch then moves on to
        // the next name.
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
  // A missing browser is reported but not thrown, so the stack that is already running stays up
  // without its kiosk window.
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
  // A failed spawn arrives as an event, not as an exception. Without a listener Node would throw
  // it as uncaught and take the running stack down with it.
  child.on('error', (error) => console.error(`--kiosk: cannot start ${chromium}: ${error.message}`));
  return child;
}

function port(value: string | undefined, name: string): number | undefined {
  // Undefined is passed on, which leaves the default to the receiver.
  if (value === undefined) return undefined;
  const n = Number(value);
  // Text that is no number becomes NaN and fails isInteger, as 80.5 does; 70000 fails the upper
  // bound. 0 passes, which by convention asks the system for a free port.
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, not "${value}"`);
  return n;
}

/** The web app's options from the Firebase console, saved as a JSON file. */
function webOptions(file: string | undefined): Record<string, string> | undefined {
  if (file === undefined) return undefined;
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
  // Arrays and null need their own tests because typeof reports both as object. The cast below
  // relies on the values having been found to be strings here. An empty object passes, since there
  // is no value to fail.
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !Object.values(value).every((v) => typeof v === 'string')) {
    throw new Error(`--firebase-web-config: ${file} must hold one JSON object of texts (apiKey, authDomain, projectId, appId, …)`);
  }
  return value as Record<string, string>;
}

function count(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  // The lower bound is 1, so 0 is refused here; postsPerAddress exists apart from this because its
  // flag gives 0 a meaning.
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not "${value}"`);
  return n;
}

/**
 * Takes a plain string, unlike its neighbours, so the caller has to test for an omitted flag
 * first.
 */
function postsPerAddress(value: string): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`--posts-per-address must be a whole number of 0 or more, not "${value}"`);
  return n;
}

/** The ports `npm start` listens on, with the flags that move them. */
function listeningPorts(values: { port?: string; 'sync-port'?: string; 'sync-server'?: string }): PortFlag[] {
  // Used to explain a failed start, not to choose the ports. startStack receives undefined for an
  // omitted flag, so the fallbacks here must stay equal to the ones it applies or the message
  // would name the wrong port. With --port 9000 alone the list holds 9000 and 9001; with
  // --sync-server it holds just the main port.
  const main = port(values.port, '--port') ?? 8080;
  const out: PortFlag[] = [{ port: main, flag: '--port', what: "the player's and the console's port" }];
  if (values['sync-server'] === undefined) {
    const sync = port(values['sync-port'], '--sync-port') ?? main + 1;
    out.push({ port: sync, flag: '--sync-port', what: values['sync-port'] === undefined ? 'the sync server\'s port, the one after --port' : 'the sync server\'s port' });
  }
  return out;
}

async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown flag, a stray positional argument or a missing
  // value throws here, before anything is built or started.
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      'sync-port': { type: 'string' },
      'sync-server': { type: 'string' },
      'sync-db': { type: 'string' },
      kiosk: { type: 'boolean' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      store: { type: 'string' },
      project: { type: 'string' },
      'firebase-web-config': { type: 'string' },
      'player-origin': { type: 'string' },
      'public-url': { type: 'string' },
      'frame-ancestors': { type: 'string', multiple: true },
      'max-connections-per-address': { type: 'string' },
      'records-days': { type: 'string' },
      'posts-per-address': { type: 'string' },
      'audit-days': { type: 'string' },
      'claimed-request-days': { type: 'string' },
      'alert-webhook': { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Answered before the build check, so asking for help neither builds nor starts anything.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const stores = ['local', 'firestore', 'firestore-emulator'] as const;
  // Searching the constant list, instead of testing membership, gives the result the narrow union
  // type that cloudStore is passed.
  const store = stores.find((name) => name === (values.store ?? 'local'));
  if (!store) throw new Error(`--store must be one of ${stores.join(', ')}, not "${values.store}"`);
  const root = path.resolve(import.meta.dirname, '..');
  // Has to come before startStack, which is pointed at the dist folder this fills; a failed build
  // throws, and no stack is started.
  ensureBuilt(root);
  // The flag checks run while this object is put together, so a bad value throws before startStack
  // is called and bypasses the catch below. Keys of syncLimits are left out, not set to undefined,
  // when their flag is absent. Repeated --frame-ancestors values are split and flattened into one
  // list: "a, b" and "c" give a, b and c, and the filter drops the empty pieces a trailing comma
  // leaves.
  const stack: Stack = await startStack({
    port: port(values.port, '--port'),
    syncPort: port(values['sync-port'], '--sync-port'),
    syncServer: values['sync-server'],
    syncDb: values['sync-db'],
    syncLimits: {
      ...(values['records-days'] !== undefined ? { rowDays: count(values['records-days'], '--records-days') } : {}),
      ...(values['posts-per-address'] !== undefined ? { postsPerAddressPerMinute: postsPerAddress(values['posts-per-address']) } : {}),
      ...(values['audit-days'] !== undefined ? { changeLogDays: count(values['audit-days'], '--audit-days') } : {}),
    },
    host: values.host,
    dataDir: values.data,
    distDir: path.join(root, 'dist'),
    tlsCert: values['tls-cert'],
    tlsKey: values['tls-key'],
    cloudStore: store,
    projectId: values.project,
    firebaseWebOptions: webOptions(values['firebase-web-config']),
    playerOrigin: values['player-origin'],
    publicUrl: values['public-url'],
    frameAncestors: values['frame-ancestors']?.flatMap((value) => value.split(/[\s,]+/)).filter(Boolean),
    maxConnectionsPerAddress: count(values['max-connections-per-address'], '--max-connections-per-address'),
    claimedRequestDays: count(values['claimed-request-days'], '--claimed-request-days'),
    alertWebhooks: webhooks(values['alert-webhook']),
  }).catch((error: unknown) => {
    // A null message means the failure was something other than a taken port, and the original
    // error is thrown on unchanged. Reading the ports again cannot throw here, as the same values
    // passed port() above.
    const taken = portTakenMessage(error, listeningPorts(values));
    throw taken === null ? error : new Error(taken);
  });
  console.log('');
  console.log(`  Player:  ${stack.playerUrl}`);
  // The console asks for the token in its sign-in form; it is in no address and no log line.
  console.log(`  Console: ${stack.consoleUrl}`);
  console.log(`           sign in with an account, or as the owner with the operator token in ${path.join(stack.dataDir, TOKEN_FILE)}`);
  console.log('');
  console.log('  Next: open the player, then claim the code it shows');
  // Repeats --data when it was given, so that the printed command works on the same data folder as
  // this stack.
  console.log(`        (in the console, or: npm run console -- claim <code>${values.data ? ` --data ${values.data}` : ''})`);
  console.log('');

  // Opened after the start has succeeded, because the address to show comes from the running
  // stack.
  const kiosk = values.kiosk ? openKiosk(stack.playerUrl, stack.dataDir) : null;
  stopOnSignal(() => {
    // exitCode is null while the browser runs, so one the operator has already closed is not
    // signalled again.
    if (kiosk && kiosk.exitCode === null) kiosk.kill('SIGTERM');
    // Returning the result of stop() hands its completion to stopOnSignal.
    return stack.stop();
  });
}

// Prints the message without a stack trace, since most errors thrown above are worded for the
// operator. The explicit exit ends the process even if something opened during a partial start
// would keep it alive.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

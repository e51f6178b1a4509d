/*
 * Drives the installed PostgreSQL tools through blocking child processes. `startPostgres` first
 * asks `postgresMissing` for an obstacle, then creates the cluster and returns an object whose
 * functions share its folder, port and stopped flag. The caller has to call `stop`, which also
 * deletes the data.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A throwaway PostgreSQL cluster from Debian's package, for the tests and
 * the benchmark: initdb into a temporary folder, pg_ctl start on a free
 * loopback port, as the `postgres` user (PostgreSQL refuses to run as root).
 */

export interface PostgresCluster {
  url: string;
  /** A fresh, empty database of this cluster. */
  createDatabase(name: string): string;
  stop(): void;
}

/** The newest installed server's bin folder, or null without the package. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  // Sorted as numbers, because as text "9" would come before "15".
  const versions = readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : null;
}

/** Why a cluster cannot be started here, or null when it can. */
export function postgresMissing(): string | null {
  if (!postgresBin()) return 'Debian\'s postgresql package is not installed (apt-get install postgresql)';
  if (process.getuid?.() !== 0 && spawnSync('id', ['-u']).stdout.toString().trim() !== String(userId('postgres'))) {
    return 'the cluster is started as the postgres user, which needs root';
  }
  if (userId('postgres') === null) return 'there is no postgres user';
  return null;
}

/**
 * Null when `id` fails, as it does for an unknown user.
 */
function userId(name: string): number | null {
  const result = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  return result.status === 0 ? Number(result.stdout.trim()) : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // The port is handed out after the probe has closed, so the server can bind it. Nothing
      // reserves it from then on.
      server.close(() => resolve(port));
    });
  });
}

function asPostgres(bin: string, command: string, args: string[]): void {
  // The `--` ends runuser's own options, so flags such as `-D` reach the command.
  const result = spawnSync('runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
}

export async function startPostgres(): Promise<PostgresCluster> {
  const missing = postgresMissing();
  if (missing) throw new Error(missing);
  const bin = postgresBin()!;
  const folder = mkdtempSync(path.join(tmpdir(), 'kalvoro-pg-'));
  const uid = userId('postgres')!;
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  // mkdtemp makes the folder accessible to its creator alone; without the change of owner, initdb
  // could not write into it.
  chownSync(folder, uid, gid);
  const data = path.join(folder, 'data');
  // With `trust` no password is asked, which is why the URLs carry none.
  asPostgres(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  // `-k` puts the Unix socket into the temporary folder as well, away from that of an installed
  // server.
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=on -c max_connections=100`;
  // `-w` waits up to 60 seconds until the server is ready, so the returned URL can be used at
  // once.
  asPostgres(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', path.join(folder, 'log'), '-w', '-t', '60', 'start']);
  const base = `postgres://postgres@127.0.0.1:${port}`;
  let stopped = false;
  return {
    url: `${base}/postgres`,
    createDatabase: (name) => {
      // The name goes into the SQL text unquoted, as an identifier cannot be a bound parameter:
      // `shop_1` passes, `1shop` does not.
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
      const result = spawnSync(path.join(bin, 'psql'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-c', `CREATE DATABASE ${name}`], {
        encoding: 'utf8',
      });
      if (result.status !== 0) throw new Error(`CREATE DATABASE failed: ${result.stderr}`);
      return `${base}/${name}`;
    },
    stop: () => {
      if (stopped) return;
      stopped = true;
      try {
        // The fast mode disconnects open clients instead of waiting for them, and the folder goes
        // even if stopping fails.
        asPostgres(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

import pg from 'pg';
import type { SqlClient, SqlRunner } from './sql-records-store';

/**
 * The fleet engine: a PostgreSQL server that the operator runs (managed,
 * replicated, backed up), reached by its connection URL.
 */
export async function openPostgresClient(url: string, log: (line: string) => void): Promise<SqlClient> {
  const pool = new pg.Pool({ connectionString: url, max: 8, connectionTimeoutMillis: 10_000 });
  // An idle connection that the server drops must not end this process; the next query reconnects.
  pool.on('error', (error) => log(`Records: a PostgreSQL connection failed: ${error.message}`));
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end().catch(() => {});
    throw new Error(`Records: cannot reach the PostgreSQL database (${redact(url)}): ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  const on = (client: pg.PoolClient): SqlRunner => ({
    query: async <T,>(text: string, params?: unknown[]) => (await client.query(text, params)).rows as T[],
  });
  return {
    query: async <T,>(text: string, params?: unknown[]) => (await pool.query(text, params)).rows as T[],
    transaction: async (work) => {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(on(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      } finally {
        client.release(broken);
      }
    },
    exec: async (text) => {
      await pool.query(text);
    },
    size: async () => {
      const [row] = (await pool.query<{ bytes: string }>('SELECT pg_database_size(current_database()) AS bytes')).rows;
      return Number(row?.bytes ?? 0);
    },
    close: () => pool.end(),
  };
}

/** The URL without its password, for log lines and errors. */
export function redact(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'an unreadable URL';
  }
}

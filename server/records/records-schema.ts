/**
 * The SQL under the records store: what an engine (PGlite or PostgreSQL)
 * gives it, and the tables both engines hold.
 */

/** What an engine gives the store. */
export interface SqlClient {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Runs `work` in one transaction; its statements go through the runner it is given. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Several statements without parameters (the schema). */
  exec(text: string): Promise<void>;
  size(): Promise<number>;
  close(): Promise<void>;
}

export interface SqlRunner {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
}

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS play_rows (
  uuid text COLLATE "C" NOT NULL,
  row_id text COLLATE "C" NOT NULL,
  day text COLLATE "C" NOT NULL,
  content text COLLATE "C" NOT NULL,
  content_order text COLLATE "C" NOT NULL,
  customer text COLLATE "C" NOT NULL,
  playlist text COLLATE "C" NOT NULL,
  plays bigint NOT NULL,
  seconds bigint NOT NULL,
  created_at text NOT NULL,
  updated_at text NOT NULL,
  received_at timestamptz NOT NULL,
  PRIMARY KEY (uuid, row_id, day)
);
-- A screen's newest play by its own time, found without reading its other rows.
CREATE INDEX IF NOT EXISTS play_rows_newest ON play_rows (uuid, updated_at DESC);
CREATE INDEX IF NOT EXISTS play_rows_report ON play_rows (day, uuid, playlist, content_order, customer, content);
CREATE TABLE IF NOT EXISTS device_days (
  uuid text COLLATE "C" NOT NULL,
  day text COLLATE "C" NOT NULL,
  keys integer NOT NULL,
  PRIMARY KEY (uuid, day)
);
CREATE TABLE IF NOT EXISTS posts (
  seq bigserial PRIMARY KEY,
  endpoint text NOT NULL,
  received_at timestamptz NOT NULL,
  address text,
  fields json NOT NULL
);
CREATE INDEX IF NOT EXISTS posts_received ON posts (received_at);
CREATE TABLE IF NOT EXISTS latest_posts (
  endpoint text NOT NULL,
  uuid text COLLATE "C" NOT NULL,
  received_at timestamptz NOT NULL,
  fields json NOT NULL,
  PRIMARY KEY (endpoint, uuid)
);
CREATE TABLE IF NOT EXISTS records_meta (
  key text PRIMARY KEY,
  value text NOT NULL
);
`;

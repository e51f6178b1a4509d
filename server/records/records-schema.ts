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

/**
 * The schema, one step per version; a database holds its version in
 * records_meta ("schema"). A database made before versions were kept has
 * the first step's tables and no version row. Each step runs once, in
 * order, inside the transaction that takes the schema lock, so any number
 * of sync servers may start at once on one database: the first makes or
 * raises the schema, the others wait for it and find it done.
 */
export const SCHEMA_STEPS: readonly string[] = [
  // 1: rows keyed by device, row id and day; the raw posts; the devices' latest posts.
  `CREATE TABLE IF NOT EXISTS play_rows (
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
  )`,
  // 2: a row is also keyed by its content (a screen whose table was made anew
  // reuses row ids); each device's bytes a day; the fleet's devices; the
  // migration's place in a file, so a killed one resumes where it was.
  `ALTER TABLE play_rows DROP CONSTRAINT IF EXISTS play_rows_pkey;
  ALTER TABLE play_rows ADD PRIMARY KEY (uuid, row_id, day, content);
  ALTER TABLE device_days ADD COLUMN IF NOT EXISTS bytes bigint NOT NULL DEFAULT 0;
  CREATE TABLE IF NOT EXISTS fleet_devices (
    uuid text COLLATE "C" PRIMARY KEY,
    updated_at timestamptz NOT NULL
  )`,
  // 3: a screen's newest play by its own time, found without reading its other rows.
  `CREATE INDEX IF NOT EXISTS play_rows_newest ON play_rows (uuid, updated_at DESC)`,
  // 4: the console's audit log of changes (server/records/audit-trail.ts).
  `CREATE TABLE IF NOT EXISTS console_audit (
  id bigserial PRIMARY KEY,
  at timestamptz NOT NULL,
  who_kind text NOT NULL,
  who_name text NOT NULL,
  address text NOT NULL,
  action text NOT NULL,
  op text NOT NULL,
  path text NOT NULL,
  customer text,
  before json,
  after json,
  refused text,
  change text NOT NULL,
  undo_of bigint
);
CREATE INDEX IF NOT EXISTS console_audit_at ON console_audit (at);
CREATE INDEX IF NOT EXISTS console_audit_change ON console_audit (change)`,
];

export const SCHEMA_VERSION = SCHEMA_STEPS.length;

/** Any number that no other program of this database takes as its advisory lock. */
const SCHEMA_LOCK = 0x6b616c76;

/**
 * Makes the schema or raises it to this version, under a transaction-wide
 * advisory lock. A database of a later version (a newer program shares it)
 * is left alone and refused: this program would write what that one does
 * not expect.
 */
export async function ensureSchema(client: SqlClient, log?: (line: string) => void): Promise<void> {
  await client.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await tx.query('CREATE TABLE IF NOT EXISTS records_meta (key text PRIMARY KEY, value text NOT NULL)');
    const [row] = await tx.query<{ value: string }>("SELECT value FROM records_meta WHERE key = 'schema'");
    const version = row ? Number(row.value) : 0;
    if (!Number.isInteger(version) || version > SCHEMA_VERSION) {
      throw new Error(`the records database has schema version ${row?.value}; this program knows up to ${SCHEMA_VERSION}`);
    }
    for (let step = version; step < SCHEMA_VERSION; step += 1) {
      for (const statement of SCHEMA_STEPS[step].split(/;\s*\n/)) if (statement.trim()) await tx.query(statement);
    }
    if (version < SCHEMA_VERSION) {
      await tx.query(
        "INSERT INTO records_meta (key, value) VALUES ('schema', $1) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value",
        [String(SCHEMA_VERSION)],
      );
      if (version > 0) log?.(`Records: the schema was raised from version ${version} to ${SCHEMA_VERSION}`);
    }
  });
}

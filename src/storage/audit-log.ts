/**
 * One proof-of-play record and its mapping to a row of `auditlogTable`.
 * Every field may be absent (null); an absent field is written as SQL NULL.
 */

/**
 * The columns in the order in which rows are written and read, each with the
 * kind of value it holds. The row type, the column list and the record all
 * come from this one table.
 */
const COLUMN_KINDS = {
  /** Row id; absent until the record has been read from the table. */
  id: 'integer',
  /** 0 = not yet confirmed by the sync server, 1 = confirmed. */
  sync: 'integer',
  content: 'integer',
  customer: 'text',
  uuid: 'text',
  playlist: 'text',
  /** Seconds played. */
  time: 'integer',
  count: 'integer',
  /** The play's day: local midnight in the date-time rendering. */
  created_at: 'text',
  /** The latest play's local date-time in the date-time rendering. */
  updated_at: 'text',
} as const;

interface KindValues {
  integer: number;
  text: string;
}

/** The row map of a record, keys in column order. */
export type AuditLogRow = { -readonly [K in keyof typeof COLUMN_KINDS]: KindValues[(typeof COLUMN_KINDS)[K]] | null };

export type AuditLogColumn = keyof AuditLogRow;

/** The ten columns in the order in which rows are written and read. */
export const AUDIT_LOG_COLUMNS = Object.keys(COLUMN_KINDS) as readonly AuditLogColumn[];

// The record's fields are the row's, declared once above; the class adds the
// mapping to and from a row map.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface AuditLog extends AuditLogRow {
  toJson(): AuditLogRow;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AuditLog {
  constructor(fields: Partial<AuditLogRow> = {}) {
    Object.assign(this, completeRow(fields));
  }

  toJson(): AuditLogRow {
    return completeRow(this);
  }

  /**
   * Builds a record from a row map. A missing key or NULL gives an absent
   * field; a value of another type throws, naming the column.
   */
  static fromJson(map: Record<string, unknown>): AuditLog {
    const fields: Record<string, number | string | null> = {};
    for (const column of AUDIT_LOG_COLUMNS) {
      fields[column] = COLUMN_KINDS[column] === 'integer' ? readInteger(map, column) : readString(map, column);
    }
    return new AuditLog(fields);
  }
}

/** Every column in order, an absent field as null. */
function completeRow(fields: Partial<AuditLogRow>): AuditLogRow {
  const row: Record<string, number | string | null> = {};
  for (const column of AUDIT_LOG_COLUMNS) row[column] = fields[column] ?? null;
  return row as AuditLogRow;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'number' || typeof value === 'boolean' || value === undefined) return String(value);
  if (typeof value === 'object') return Object.prototype.toString.call(value);
  return typeof value;
}

function valueAt(map: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function readInteger(map: Record<string, unknown>, key: string): number | null {
  const value = valueAt(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  // SQLite hands back a bigint for some integer results.
  if (
    typeof value === 'bigint' &&
    value >= BigInt(Number.MIN_SAFE_INTEGER) &&
    value <= BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return Number(value);
  }
  throw new TypeError(`AuditLog column "${key}" is not an integer: ${describe(value)}`);
}

function readString(map: Record<string, unknown>, key: string): string | null {
  const value = valueAt(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`AuditLog column "${key}" is not a text: ${describe(value)}`);
}

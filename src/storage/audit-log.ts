/**
 * One proof-of-play record and its mapping to a row of `auditlogTable`.
 * Every field may be absent (null); an absent field is written as SQL NULL.
 */

/** The row map of a record, keys in column order. */
export type AuditLogRow = {
  id: number | null;
  sync: number | null;
  content: number | null;
  customer: string | null;
  uuid: string | null;
  playlist: string | null;
  time: number | null;
  count: number | null;
  created_at: string | null;
  updated_at: string | null;
};

/** The ten columns in the order in which rows are written and read. */
export const AUDIT_LOG_COLUMNS = [
  'id',
  'sync',
  'content',
  'customer',
  'uuid',
  'playlist',
  'time',
  'count',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof AuditLogRow)[];

export class AuditLog {
  /** Row id; absent until the record has been read from the table. */
  id: number | null;
  /** 0 = not yet confirmed by the sync server, 1 = confirmed. */
  sync: number | null;
  content: number | null;
  customer: string | null;
  uuid: string | null;
  playlist: string | null;
  /** Seconds played. */
  time: number | null;
  count: number | null;
  /** The play's day: local midnight in the date-time rendering. */
  created_at: string | null;
  /** The latest play's local date-time in the date-time rendering. */
  updated_at: string | null;

  constructor(fields: Partial<AuditLogRow> = {}) {
    this.id = fields.id ?? null;
    this.sync = fields.sync ?? null;
    this.content = fields.content ?? null;
    this.customer = fields.customer ?? null;
    this.uuid = fields.uuid ?? null;
    this.playlist = fields.playlist ?? null;
    this.time = fields.time ?? null;
    this.count = fields.count ?? null;
    this.created_at = fields.created_at ?? null;
    this.updated_at = fields.updated_at ?? null;
  }

  toJson(): AuditLogRow {
    return {
      id: this.id,
      sync: this.sync,
      content: this.content,
      customer: this.customer,
      uuid: this.uuid,
      playlist: this.playlist,
      time: this.time,
      count: this.count,
      created_at: this.created_at,
      updated_at: this.updated_at,
    };
  }

  /**
   * Builds a record from a row map. A missing key or NULL gives an absent
   * field; a value of another type throws, naming the column.
   */
  static fromJson(map: Record<string, unknown>): AuditLog {
    return new AuditLog({
      id: readInteger(map, 'id'),
      sync: readInteger(map, 'sync'),
      content: readInteger(map, 'content'),
      customer: readString(map, 'customer'),
      uuid: readString(map, 'uuid'),
      playlist: readString(map, 'playlist'),
      time: readInteger(map, 'time'),
      count: readInteger(map, 'count'),
      created_at: readString(map, 'created_at'),
      updated_at: readString(map, 'updated_at'),
    });
  }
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

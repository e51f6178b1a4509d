/*
 * Checks the mapping between an AuditLog and its database row in both directions. Writing must
 * give the ten columns in a fixed order with null for absent fields, and reading must accept such
 * a row again but reject a value of the wrong type. The complete row in `full` serves both the
 * round trip and, with one column spoiled at a time, the rejections.
 */
import { describe, expect, it } from 'vitest';
import { AUDIT_LOG_COLUMNS, AuditLog } from '../../src/storage/audit-log';

const full = {
  id: 7,
  sync: 0,
  content: 42,
  customer: 'C',
  uuid: 'U',
  playlist: 'P',
  time: 12,
  count: 1,
  created_at: '2024-03-05 00:00:00.000',
  updated_at: '2024-03-05 14:07:33.120457',
};

describe('AuditLog', () => {
  it('writes the ten columns in order, an absent field as null', () => {
    // Zero and the empty string are falsy yet present, so they must come out as themselves; a
    // mapping that tested truthiness would turn both into null.
    const row = new AuditLog({ content: 42, time: 0, customer: '' }).toJson();
    expect(Object.keys(row)).toEqual([...AUDIT_LOG_COLUMNS]);
    expect(Object.keys(row)).toEqual(['id', 'sync', 'content', 'customer', 'uuid', 'playlist', 'time', 'count', 'created_at', 'updated_at']);
    expect(row).toEqual({ ...Object.fromEntries(AUDIT_LOG_COLUMNS.map((k) => [k, null])), content: 42, time: 0, customer: '' });
  });

  it('reads back what it writes', () => {
    expect(AuditLog.fromJson(new AuditLog(full).toJson()).toJson()).toEqual(full);
  });

  it('reads a missing key or NULL as absent, and a safe bigint as an integer', () => {
    const record = AuditLog.fromJson({ id: 9n, sync: null, content: -3n, customer: 'C' });
    expect(record.toJson()).toEqual({ ...new AuditLog().toJson(), id: 9, content: -3, customer: 'C' });
  });

  // Each value is wrong in its own way: 2n ** 60n, for one, is an integer but lies above 2 ** 53 -
  // 1, the largest a number holds safely.
  it.each([
    ['id', '7'],
    ['sync', 0.5],
    ['content', Number.NaN],
    ['time', 2n ** 60n],
    ['count', true],
    ['customer', 5],
    ['created_at', {}],
    ['updated_at', 1709644053],
  ])('throws, naming the column, when %s holds %s', (key, value) => {
    // The bad value overwrites one column of a valid row, so the quoted name in the message can
    // only stem from that column.
    expect(() => AuditLog.fromJson({ ...full, [key]: value })).toThrow(new RegExp(`"${key}"`));
  });
});

import { Timestamp, type DocValue, type DocumentMap } from '../../src/core/document-map';

/** The plain values the fleet views read from a document, where a missing or mistyped field reads as nothing. */

export function textOf(value: DocValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

export function isoOf(value: DocValue | undefined): string | null {
  return value instanceof Timestamp ? value.toDate().toISOString() : null;
}

export function groupsOf(data: DocumentMap): string[] {
  return Array.isArray(data.groups) ? data.groups.filter((g): g is string => typeof g === 'string') : [];
}

import { Timestamp, type DocumentMap } from '../../src/core/document-map';

/**
 * When Firestore took a screen's last sign in a document (ms): the update
 * time of the write that changed its `updatedOn`, a version stamp or a live
 * answer. A write of the console that leaves `updatedOn` as it was is no
 * sign, so the time of the sign before it stands. A document seen for the
 * first time (at the start, or copied in by the console) counts at the
 * earlier of its update time and the `updatedOn` it claims: neither a
 * forged stamp nor an operator's write makes a screen seen. Undefined
 * without a stamp.
 */
export function signTimeOf(
  data: DocumentMap,
  updateTime: number,
  previous?: { data: DocumentMap; signedAt?: number },
): number | undefined {
  const stamp = data.updatedOn;
  if (!(stamp instanceof Timestamp)) return undefined;
  if (previous) {
    const before = previous.data.updatedOn;
    if (before instanceof Timestamp && before.micros === stamp.micros) return previous.signedAt;
    return updateTime;
  }
  return Math.min(stamp.toMillis(), updateTime);
}

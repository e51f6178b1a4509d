/**
 * A cloud write that the player starts without waiting for it, as the
 * version stamp and the live answer are. The stores' writes are `async`, so
 * a write that cannot even be built (a path the store refuses, a value it
 * cannot take) does not throw: it comes back as a promise that is already
 * rejected. Such a write "failed at once" and is reported instead of the
 * success line; a failure that the store reports later, once the write is
 * under way, is not waited for.
 */

/** What the race below settles with for a write still under way. */
const UNDER_WAY = Symbol('under way');

/** Starts `write`; resolves to the error of a write that failed at once, or null for one that is under way. */
export async function startWrite(write: () => Promise<unknown>): Promise<{ error: unknown } | null> {
  try {
    // An already settled write answers the race before the marker does, so
    // the race tells an already rejected write from one under way; its
    // handlers also keep a later rejection from going unhandled.
    await Promise.race([write(), Promise.resolve(UNDER_WAY)]);
    return null;
  } catch (error) {
    return { error };
  }
}

/**
 * A cloud write that the player starts without waiting for it, as the
 * version stamp and the live answer are. The stores' writes are `async`, so
 * a write that cannot even be built (a path the store refuses, a value it
 * cannot take) does not throw: it comes back as a promise that is already
 * rejected. Such a write "failed at once" and is reported instead of the
 * success line; a failure that the store reports later, once the write is
 * under way, is not waited for.
 */

/** Microtask turns in which an already rejected write, passed through a layer or two of `async`, shows its rejection. */
const AT_ONCE_TURNS = 8;

/** Starts `write`; resolves to the error of a write that failed at once, or null for one that is under way. */
export async function startWrite(write: () => Promise<unknown>): Promise<{ error: unknown } | null> {
  let pending: Promise<unknown>;
  try {
    pending = write();
  } catch (error) {
    return { error };
  }
  let settled = false;
  let failure: { error: unknown } | null = null;
  pending.then(
    () => {
      settled = true;
    },
    (error: unknown) => {
      settled = true;
      failure = { error };
    },
  );
  for (let turn = 0; turn < AT_ONCE_TURNS && !settled; turn++) await Promise.resolve();
  return failure;
}

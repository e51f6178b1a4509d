/**
 * Does `work` at once and hands its outcome over as a promise: a value as a
 * resolved one, a throw as a rejected one, never as a throw out of the call.
 * A port method that has nothing to wait for uses it, so that its callers
 * see a failure the same way whether it came at once or later.
 */
export function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    // Whatever was thrown is passed on as it is, Error or not.
    return Promise.reject(error as Error);
  }
}

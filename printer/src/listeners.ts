/**
 * Calls a subscriber. A subscriber that throws is a bug in the view, not a printer failure: it
 * must not fail the write or the connection that triggered it, so its error is rethrown on its
 * own task, where the platform reports uncaught errors.
 */
export function callListener<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (err) {
    setTimeout(() => {
      throw err;
    });
  }
}

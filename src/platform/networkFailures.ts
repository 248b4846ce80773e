// A request that never reaches the server rejects with the platform's own error ("Failed to fetch" in
// a browser, "Network request failed" on a phone). The backend client hands such a failure to its
// caller as an error result, which the screens report in their own words; its sign-in part also logs
// it as an error, and in development every logged error becomes a red notice over the app.

const failures = new WeakSet<object>();

/** The platform's fetch, noting each failure to reach the server before passing it on unchanged. */
export const fetchNotingFailures: typeof fetch = async (input, init) => {
  try {
    return await fetch(input, init);
  } catch (error) {
    if (typeof error === 'object' && error !== null) failures.add(error);
    throw error;
  }
};

/** Whether `value` is a failure to reach the server that `fetchNotingFailures` passed on. */
export const isNotedFailure = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && failures.has(value);

/**
 * Keeps out of the error log each call that logs one value and nothing else, when `isHandled` says
 * that value is a failure already handed to a caller; every other call is logged as before.
 */
export function leaveHandledFailuresUnlogged(isHandled: (value: unknown) => boolean): void {
  const logError = console.error;
  console.error = (...args: unknown[]) => {
    if (args.length === 1 && isHandled(args[0])) return;
    logError.apply(console, args);
  };
}

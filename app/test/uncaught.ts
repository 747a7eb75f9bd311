/**
 * Collects, per test (call it inside `describe`), the errors that reach the platform's report of uncaught errors. Without it
 * the default handler rethrows them, so an error nothing expected fails the test.
 */
export function useUncaughtErrors(): () => unknown[] {
  let reported: unknown[] = [];
  let previous: ReturnType<typeof ErrorUtils.getGlobalHandler> | undefined;
  beforeEach(() => {
    reported = [];
    previous = ErrorUtils.getGlobalHandler();
    ErrorUtils.setGlobalHandler((error) => {
      reported.push(error);
    });
  });
  afterEach(() => {
    if (previous) ErrorUtils.setGlobalHandler(previous);
  });
  return () => reported;
}

import { debugLog } from "../debugLog";

/**
 * Starts a send without waiting for it. A failure without a usable reply is written to the debug
 * log and then left to the platform's report of uncaught errors: nothing on the screen answers
 * it, so the busy spinner keeps turning and no dialog opens.
 */
export function sendUnawaited(send: () => Promise<unknown>, what: string): void {
  send().catch((error: unknown) => {
    debugLog(`${what} failed:`, String(error));
    // The global handler is what uncaught errors reach: LogBox in development, the native
    // exception report in release builds (where an unhandled rejection would vanish), the
    // browser's own report on the web. It reports without closing the screen.
    ErrorUtils.getGlobalHandler()(error, false);
  });
}

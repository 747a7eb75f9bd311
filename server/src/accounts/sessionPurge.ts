import type { FastifyBaseLogger } from "fastify";
import type { ServerDatabase } from "../writeOperations.ts";

/** How often expired sessions are removed: they are refused anyway, this only frees the room. */
export const sessionPurgeEveryMs = 60 * 60 * 1000;

/**
 * Removes expired sessions now and then every `everyMs`, until `stop`. A database that cannot
 * serve for now (away, a full disk) is left alone until the next round. The first round is not
 * waited for: on SQLite it waits for the writer process to start, which the server need not
 * (expired sessions are refused anyway, and writes asked meanwhile wait for the writer).
 * `stop` resolves once a round under way has finished, so the database can be closed after it.
 */
export function startSessionPurge(
  database: ServerDatabase,
  log: FastifyBaseLogger,
  everyMs = sessionPurgeEveryMs,
): { stop: () => Promise<void> } {
  const purge = async () => {
    try {
      const removed = await database.writes.purgeExpiredSessions();
      if (removed > 0) log.info({ removed }, "expired sessions removed");
    } catch (error) {
      if (!database.outage(error)) log.error({ err: error }, "removing expired sessions failed");
    }
  };
  let round = purge();
  const timer = setInterval(() => {
    round = purge();
  }, everyMs).unref();
  return {
    stop: () => {
      clearInterval(timer);
      return round;
    },
  };
}

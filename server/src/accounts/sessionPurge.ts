import type { FastifyBaseLogger } from "fastify";
import { noCachedArea } from "../db/changes.ts";
import type { DatabaseHandle } from "../db/database.ts";
import { purgeExpiredSessions } from "./sessions.ts";

/** How often expired sessions are removed: they are refused anyway, this only frees the room. */
export const sessionPurgeEveryMs = 60 * 60 * 1000;

/**
 * Removes expired sessions now and then every `everyMs`, until `stop`. A database that cannot
 * serve for now (away, a full disk) is left alone until the next round.
 */
export async function startSessionPurge(
  database: DatabaseHandle,
  log: FastifyBaseLogger,
  everyMs = sessionPurgeEveryMs,
): Promise<{ stop: () => void }> {
  const purge = async () => {
    try {
      const removed = await database.write(noCachedArea, purgeExpiredSessions);
      if (removed > 0) log.info({ removed }, "expired sessions removed");
    } catch (error) {
      if (!database.outage(error)) log.error({ err: error }, "removing expired sessions failed");
    }
  };
  await purge();
  const timer = setInterval(() => void purge(), everyMs).unref();
  return { stop: () => clearInterval(timer) };
}

/*
 * Gathers the figures for the health page without letting a stuck database or writer hold the page
 * up. Reads and a trial write run side by side, each under the same time limit, and an error or a
 * timeout in either becomes undefined, from which readHealth derives its flags and empty parts.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import {
  countDeliveriesByState,
  oldestPendingQueuedAt,
  type DeliveryState,
} from "../help/outbox.ts";
import type { ServerDatabase } from "../writeOperations.ts";

/** How long the health page waits for the database and the writer before saying they do not answer. */
const probeMs = 3_000;

/**
 * The timer resolves to undefined, so lateness is a value, while a rejection before the limit
 * still reaches the caller. Losing the race does not cancel the work.
 */
async function within<T>(work: Promise<T>): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), probeMs);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface GivenUp {
  helpRequestId: number;
  channel: string;
  attempts: number;
  lastError: string | null;
  updatedAt: string;
}

async function lastGivenUp(db: Kysely<Database>, limit: number): Promise<GivenUp[]> {
  return db
    .selectFrom("help_deliveries")
    .select([
      "help_request_id as helpRequestId",
      "channel",
      "attempts",
      "last_error as lastError",
      "updated_at as updatedAt",
    ])
    .where("state", "=", "given_up")
    .where("superseded_at", "is", null)
    .orderBy("updated_at", "desc")
    .limit(limit)
    .execute();
}

export interface Health {
  databaseAnswers: boolean;
  writerAnswers: boolean;
  deliveries: Record<DeliveryState, number> | undefined;
  oldestPendingAt: string | undefined;
  givenUp: GivenUp[];
}

/** What the health page shows; a part that fails or is slow shows as not answering. */
export async function readHealth(database: ServerDatabase): Promise<Health> {
  const { db } = database;
  // The three reads stand or fall together: one slow or failed query leaves all of them undefined.
  const reads = within(
    Promise.all([countDeliveriesByState(db), oldestPendingQueuedAt(db), lastGivenUp(db, 10)]),
  ).catch(() => undefined);
  const write = within(database.writes.probeWrite()).catch(() => undefined);
  // Both probes have already started, so the longest wait is about 3 seconds, not 6.
  const [read, written] = await Promise.all([reads, write]);
  return {
    databaseAnswers: database.reachable() && read !== undefined,
    writerAnswers: written === 1,
    deliveries: read?.[0],
    oldestPendingAt: read?.[1],
    givenUp: read?.[2] ?? [],
  };
}

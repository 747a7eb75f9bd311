import type { ServerDatabase } from "./writeOperations.ts";

/**
 * Marks the database's first start and, when asked and the library is still empty, fills it
 * with the samples. The marker row is inserted in the same transaction, so of several
 * instances starting at once exactly one does this, and a later start never does. A later
 * start only reads the marker, so it writes nothing: on a full disk it still serves reads.
 */
export async function prepareFirstStart(
  database: ServerDatabase,
  withSamples: boolean,
): Promise<boolean> {
  const marker = await database.db
    .selectFrom("database_markers")
    .select("name")
    .where("name", "=", "first_start")
    .executeTakeFirst();
  if (marker !== undefined) return false;
  try {
    return await database.writes.markFirstStart(withSamples);
  } catch (error) {
    // A full disk (logged by the handle): serve reads now; the next start tries again.
    if (database.outage(error)) return false;
    throw error;
  }
}

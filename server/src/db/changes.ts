import { sql, type Kysely, type Transaction } from "kysely";
import type { Database } from "./schema.ts";
import { timestamp } from "./time.ts";

/** Areas whose replies are cached; every write to an area raises its version. */
export type ChangeArea = "forum" | "legal" | "aiders";

/** Call inside the writing transaction, so readers never see new rows under an old version. */
export async function recordChange(trx: Transaction<Database>, area: ChangeArea): Promise<void> {
  await trx
    .updateTable("change_versions")
    .set({ version: sql<number>`version + 1`, updated_at: timestamp() })
    .where("area", "=", area)
    .execute();
}

export async function readVersion(db: Kysely<Database>, area: ChangeArea): Promise<number> {
  const row = await db
    .selectFrom("change_versions")
    .select("version")
    .where("area", "=", area)
    .executeTakeFirstOrThrow();
  return Number(row.version);
}
